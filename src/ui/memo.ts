// A component drawn again only when one of its props changed (compared one by one).
// Written here rather than taken from Preact's React layer: that layer, once in the
// bundle, looks over the props of every element the app builds, on every render.
import { Component, h, type FunctionComponent } from 'preact';

function sameProps(a: Record<string, unknown>, b: Record<string, unknown>): boolean {
  for (const k in a) if (!(k in b)) return false;
  for (const k in b) if (a[k] !== b[k]) return false;
  return true;
}

export function memo<P extends object>(draw: FunctionComponent<P>): FunctionComponent<P> {
  class Memo extends Component<P> {
    static override displayName = `Memo(${draw.displayName ?? draw.name})`;

    override shouldComponentUpdate(next: P): boolean {
      return !sameProps(this.props as Record<string, unknown>, next as Record<string, unknown>);
    }

    override render() {
      return h(draw, this.props);
    }
  }
  return Memo as unknown as FunctionComponent<P>;
}
