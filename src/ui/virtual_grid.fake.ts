// Tests run without layout: this gives every virtual grid's view a fixed size (the one
// element that carries `data-virtual`), and every other element none.

export function sizeVirtualViews(width: number, height: number): void {
  for (const [prop, value] of [
    ['clientWidth', width],
    ['clientHeight', height],
  ] as const) {
    Object.defineProperty(HTMLElement.prototype, prop, {
      configurable: true,
      get(this: HTMLElement) {
        return this.hasAttribute('data-virtual') ? value : 0;
      },
    });
  }
}
