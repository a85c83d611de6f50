// The arithmetic of moving a category in the panel: how far a drag goes, and the new
// order of all categories when one visible category goes to a new visible place.

/** Height of a panel row in logical pixels: a drag moves one place per row. */
export const PANEL_ROW = 42;

/** The nearest whole number, halves away from zero. */
export function roundHalfAway(x: number): number {
  return x < 0 ? -Math.round(-x) : Math.round(x);
}

/** The visible place a drag of `dy` logical pixels asks for, from the place where the move began. */
export function dragPlace(moveFrom: number, dy: number): number {
  return moveFrom + roundHalfAway(dy / PANEL_ROW);
}

/**
 * All categories (hidden ones included) with the moving one at a new place among
 * the visible ones: `position` clamped to the visible places; before the visible
 * category now there when moving up, after it when moving down. Hidden categories
 * are passed over and keep their order. Null when nothing moves (the category is
 * not visible, or it is at that place already).
 */
export function moveAmong<T extends { id: string }>(
  all: readonly T[],
  visible: readonly T[],
  movingId: string,
  position: number,
): T[] | null {
  const from = visible.findIndex((c) => c.id === movingId);
  if (from < 0 || visible.length === 0) return null;
  const to = Math.min(Math.max(position, 0), visible.length - 1);
  if (to === from) return null;
  const moved = visible[from];
  const target = visible[to];
  const list = all.filter((c) => c.id !== movingId);
  const at = list.findIndex((c) => c.id === target.id);
  list.splice(to < from ? at : at + 1, 0, moved);
  return list;
}
