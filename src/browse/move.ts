// Moving a category to a new place in the panel: held OK (or a long press) starts it,
// Up and Down or a drag move it among the visible categories, OK, Back or the end of
// the drag stores the account's new order.
import { InputMode } from '../core/input_mode.ts';
import { log } from '../core/logbook.ts';
import type { XCategory } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import type { LogicalKey } from '../ui/keys.ts';
import type { BrowseController } from './controller.ts';
import { dragPlace, moveAmong } from './move_math.ts';

export class CategoryMove {
  /** The category being moved, null while none is. */
  movingId: string | null = null;
  /** Its place among the visible categories when the move began. */
  moveFrom = 0;

  constructor(private readonly c: BrowseController) {}

  get moving(): boolean {
    return this.movingId !== null;
  }

  /** The categories in panel order without the hidden ones (locked ones stay). */
  visibleCats(): XCategory[] {
    const cats = this.c.lists.cats;
    return cats ? cats.filter((x) => !Store.isHidden(this.c.kind, x.id)) : [];
  }

  start(category: XCategory): void {
    if (this.movingId !== null) return;
    this.c.lists.cancelFocusTimer();
    this.movingId = category.id;
    this.moveFrom = Math.max(
      0,
      this.visibleCats().findIndex((x) => x.id === category.id),
    );
    this.c.redraw();
    log('category move start');
    this.c.ports.snack(
      InputMode.usingKeys
        ? 'Move it with Up / Down, then press OK to place it.'
        : 'Drag it up or down, then let go.',
      380,
      3000,
    );
  }

  /** A key the panel's rows let pass; true when it was used (and is to be consumed). */
  key(k: LogicalKey | null, up: boolean): boolean {
    if (this.movingId === null || up || k === null) return false;
    switch (k) {
      case 'up':
        this.moveBy(-1);
        return true;
      case 'down':
        this.moveBy(1);
        return true;
      case 'left':
      case 'right':
        return true;
      case 'back':
        this.finish();
        return true;
      default:
        return false;
    }
  }

  moveBy(delta: number): void {
    const at = this.visibleCats().findIndex((x) => x.id === this.movingId);
    if (at >= 0) this.moveTo(at + delta);
  }

  /** A drag of dy logical pixels from where the long press began. */
  drag(dy: number): void {
    this.moveTo(dragPlace(this.moveFrom, dy));
  }

  moveTo(position: number): void {
    const lists = this.c.lists;
    if (this.movingId === null || lists.cats === null) return;
    const next = moveAmong(lists.cats, this.visibleCats(), this.movingId, position);
    if (!next) return;
    lists.cats = next;
    this.c.redraw();
    this.c.ports.scrollFocusedRow(0.5, 120);
  }

  finish(): void {
    const lists = this.c.lists;
    if (this.movingId === null || lists.cats === null) return;
    void Store.setCategoryOrder(
      this.c.kind,
      lists.cats.map((x) => x.id),
    );
    this.movingId = null;
    this.c.redraw();
    log('category moved');
    this.c.ports.snack('Category order saved', 320, 1400);
  }
}
