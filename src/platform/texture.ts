// Textures: pictures that a native part of the device draws (a media player) and
// that screen elements show by id. A view that shows a texture tells where it sits
// on screen and how the picture fits; the side that owns the texture puts the
// picture there. Several views may show one texture in turn (a preview handing its
// player to the full-screen player): the one placed last wins, and when it goes
// away the one before it takes over again.

export type TextureFit = 'contain' | 'cover' | 'fill';

export interface TexturePlacement {
  /** Viewport coordinates in CSS pixels. */
  x: number;
  y: number;
  w: number;
  h: number;
  fit: TextureFit;
}

/** Called with the placement to show, or null when no view shows the texture. */
export type TextureSink = (placement: TexturePlacement | null) => void;

interface Entry {
  sink: TextureSink | null;
  views: { owner: object; placement: TexturePlacement }[];
}

const entries = new Map<number, Entry>();

function entry(id: number): Entry {
  let e = entries.get(id);
  if (!e) {
    e = { sink: null, views: [] };
    entries.set(id, e);
  }
  return e;
}

function push(id: number): void {
  const e = entries.get(id);
  if (!e?.sink) return;
  const top = e.views[e.views.length - 1];
  e.sink(top ? top.placement : null);
}

export const Textures = {
  /** The owner of a texture registers where its placements go; gives the unregister. */
  register(id: number, sink: TextureSink): () => void {
    const e = entry(id);
    e.sink = sink;
    push(id);
    return () => {
      const cur = entries.get(id);
      if (cur && cur.sink === sink) entries.delete(id);
    };
  },

  /** A view places a texture (or takes its placement back with null). */
  place(id: number, owner: object, placement: TexturePlacement | null): void {
    if (id < 0) return;
    const e = entry(id);
    const i = e.views.findIndex((v) => v.owner === owner);
    if (placement === null) {
      if (i < 0) return;
      e.views.splice(i, 1);
      if (!e.sink && e.views.length === 0) entries.delete(id);
    } else if (i >= 0) {
      e.views[i].placement = placement;
      if (i !== e.views.length - 1) return;
    } else {
      e.views.push({ owner, placement });
    }
    push(id);
  },
};
