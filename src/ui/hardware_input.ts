// The app-wide lists of the hardware keyboard's handlers and of the pointer route:
// whoever needs to notice any key press or touch anywhere in the app (the running
// puppy resting, the last channel's start giving way) adds a handler here. Handlers
// only watch: they never consume the event, which goes on to the focused element.

type KeyHandler = (e: KeyboardEvent) => void;
type PointerHandler = (e: PointerEvent) => void;

const keyHandlers = new Set<KeyHandler>();
const pointerHandlers = new Set<PointerHandler>();
let installed = false;

function install(): void {
  if (installed || typeof window === 'undefined') return;
  installed = true;
  window.addEventListener(
    'keydown',
    (e) => {
      for (const h of [...keyHandlers]) h(e);
    },
    true,
  );
  window.addEventListener(
    'pointerdown',
    (e) => {
      for (const h of [...pointerHandlers]) h(e);
    },
    true,
  );
}

export const HardwareInput = {
  /** Calls `fn` with every key-down (repeats included: `e.repeat` tells them); gives the remover. */
  onKey(fn: KeyHandler): () => void {
    install();
    keyHandlers.add(fn);
    return () => keyHandlers.delete(fn);
  },

  /** Calls `fn` with every pointer press anywhere in the app; gives the remover. */
  onPointer(fn: PointerHandler): () => void {
    install();
    pointerHandlers.add(fn);
    return () => pointerHandlers.delete(fn);
  },
};
