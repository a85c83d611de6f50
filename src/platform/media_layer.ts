// The media layer: a fixed container under the app's root that holds the in-page
// players' video elements. It never moves in the document, so handing a player from
// one screen to another never reloads its element; the views of the screens only
// tell each element where to sit. The screens leave the areas of their video views
// transparent, so the picture shows through from below.

const LAYER_ID = 'qel-media';

export function mediaLayer(): HTMLElement {
  let el = document.getElementById(LAYER_ID);
  if (el) return el;
  el = document.createElement('div');
  el.id = LAYER_ID;
  Object.assign(el.style, {
    position: 'fixed',
    inset: '0',
    zIndex: '0',
    overflow: 'hidden',
    pointerEvents: 'none',
  });
  // First in the body: the app's root, later in the document, paints above it.
  document.body.insertBefore(el, document.body.firstChild);
  return el;
}
