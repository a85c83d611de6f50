// A text field for the remote: a focusable row ("Press OK to type") that arrows pass
// over like any tile, and that becomes a real text editor on OK. Up, down and Back
// leave the editor (Back does not leave the screen while the editor is open).
import { signal, type Signal } from '@preact/signals';
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { Clock } from '../core/clock.ts';
import { Palette, css, lp } from './theme.ts';
import { FocusNode, consume } from './focus.ts';
import { Icon, type IconName } from './icons.tsx';
import { logicalKey } from './keys.ts';
import { TvFocus } from './tv_focus.tsx';
import { log, typeName } from '../core/logbook.ts';

/** The value of a text field, owned by the caller. */
export class TextController {
  /**
   * A signal, so a field that reads it while rendering draws again when the caller or the editor
   * writes it.
   */
  readonly text: Signal<string>;

  constructor(initial = '') {
    this.text = signal(initial);
  }

  get value(): string {
    return this.text.value;
  }

  set value(v: string) {
    this.text.value = v;
  }
}

export type KeyboardAction = 'done' | 'go' | 'next' | 'search' | 'send' | 'enter' | 'previous';
export type KeyboardType = 'text' | 'number' | 'url' | 'email' | 'phone';

export interface TvFieldProps {
  controller: TextController;
  /** Caption above the value, and the editor's label. */
  label: string;
  icon?: IconName;
  /** The caller's node for the row; without one the field makes its own. */
  focusNode?: FocusNode;
  /** Show the value as bullets (PINs, passwords). */
  obscure?: boolean;
  /** Open the editor as soon as the field is shown. */
  editAtStart?: boolean;
  textInputAction?: KeyboardAction;
  keyboardType?: KeyboardType;
  onSubmitted?: (text: string) => void;
}

/** What a caller can do with an open field (given through `fieldRef`). */
export interface TvFieldState {
  edit(): void;
  readonly editing: boolean;
}

/**
 * A number stays a plain text input, which keeps the typed string as it is; the digit keyboard is
 * asked for by INPUT_MODE instead.
 */
const INPUT_TYPE: Record<KeyboardType, string> = {
  text: 'text',
  number: 'text',
  url: 'url',
  email: 'email',
  phone: 'tel',
};
const INPUT_MODE: Record<KeyboardType, string> = {
  text: 'text',
  number: 'numeric',
  url: 'url',
  email: 'email',
  phone: 'tel',
};

export function TvField(p: TvFieldProps & { fieldRef?: { current: TvFieldState | null } }) {
  const editor = useMemo(() => new FocusNode('field-edit'), []);
  // Made only when the caller gives no node, and made again only if the caller starts or stops
  // giving one. A node made here is also disposed here.
  const ownRow = useMemo(
    () => (p.focusNode ? null : new FocusNode('field-row')),
    [p.focusNode === undefined],
  );
  const row = p.focusNode ?? ownRow!;
  const [editing, setEditing] = useState(p.editAtStart === true);
  // The same facts as the state, readable at once by callbacks and delayed frames, whose closures
  // would otherwise see the values of an old render. `hadFocus` tells whether the editor has held
  // the focus since it was opened.
  const live = useRef({ editing: p.editAtStart === true, shown: true, hadFocus: false });
  // Lets the memoized key handler reach the newest controller and submit handler without being
  // created again at every render.
  const props = useRef(p);
  props.current = p;
  const input = useRef<HTMLInputElement | null>(null);

  const setEdit = (v: boolean) => {
    // The ref goes first and takes effect immediately, so a loss of focus reported before the next
    // render already finds the editor closed.
    live.current.editing = v;
    setEditing(v);
  };

  const showKeyboard = useCallback(() => {
    const el = input.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    try {
      // Not every browser has the virtual keyboard API. Where it is absent this line does nothing,
      // and focusing the input is all that is asked for.
      (navigator as unknown as { virtualKeyboard?: { show(): void } }).virtualKeyboard?.show();
    } catch (e) {
      log('keyboard show failed: ' + typeName(e));
    }
  }, []);

  const edit = useCallback(() => {
    const s = live.current;
    // OK on an editor that is already open brings the keyboard back, for instance after the user
    // closed it, and leaves the state alone.
    if (s.editing) {
      showKeyboard();
      return;
    }
    // Forgets the focus of the previous opening. Otherwise a "not focused" report arriving before
    // the new input gets the focus would close the editor at once.
    s.hadFocus = false;
    setEdit(true);
    // The input exists only after the next render, so the focus waits a frame. By then the field
    // may be gone or closed again, hence the second check.
    Clock.frame(() => {
      if (s.shown && s.editing) editor.requestFocus();
    });
  }, []);

  const leave = useCallback(
    (refocus: boolean) => {
      const s = live.current;
      // Makes a second call harmless: leaving by key and the loss of focus that follows from it
      // can both end up here.
      if (!s.editing || !s.shown) return;
      setEdit(false);
      if (refocus) {
        // The row is rendered again only after the editor closes, so it takes the focus a frame
        // later, unless the editor was reopened meanwhile.
        Clock.frame(() => {
          if (s.shown && !s.editing) row.requestFocus();
        });
      }
    },
    [row],
  );

  // Renewed at every render; `editing` is a plain copy of that render's state, so callers should
  // read it through the ref and not keep the object.
  if (p.fieldRef) p.fieldRef.current = { edit, editing };

  useLayoutEffect(() => {
    const s = live.current;
    s.shown = true;
    // A field that starts in edit mode never went through `edit`, so its first focus is requested
    // here.
    if (s.editing) {
      Clock.frame(() => {
        if (s.shown && s.editing) editor.requestFocus();
      });
    }
    // When the focus goes elsewhere while the editor is open, the editor closes without pulling it
    // back. This effect runs once and keeps the first `leave`, which is enough because
    // `leave(false)` never touches the row.
    const off = editor.listen((focused) => {
      if (focused) s.hadFocus = true;
      else if (s.editing && s.hadFocus) leave(false);
    });
    return () => {
      // Stops the frames still pending from focusing nodes of a field that is gone.
      s.shown = false;
      off();
      editor.dispose();
    };
  }, []);
  // A node passed in by the caller is left alone, because the caller owns it.
  useEffect(() => () => ownRow?.dispose(), [ownRow]);

  const onEditorKey = useCallback(
    (e: KeyboardEvent) => {
      const k = logicalKey(e);
      // Left and right are not handled here, so they still move the caret inside the text.
      if (k === 'up' || k === 'down' || k === 'back') {
        consume(e);
        leave(true);
      } else if (k === 'select') {
        consume(e);
        showKeyboard();
      } else if (k === 'enter' || k === 'numpadEnter') {
        // The keyboard's action key (and a hardware Enter) submits.
        consume(e);
        // The order matters. The text is read first, then the editor closes, and only then does
        // the handler run, so a handler that moves the focus is not taken for a loss of focus in
        // an open editor. The row gets the focus back only when there is no handler to decide
        // where it goes.
        const q = props.current;
        const text = q.controller.value;
        leave(!q.onSubmitted);
        q.onSubmitted?.(text);
      }
    },
    [leave],
  );

  // Preact calls this with the element when the input appears and with null when it goes, so the
  // focus node and the keyboard call never hold a removed input. The stable callback avoids a
  // detach and attach at every render.
  const editorRef = useCallback((el: HTMLInputElement | null) => {
    input.current = el;
    editor.attach(el);
  }, []);

  // Read during render on purpose: this is what subscribes the field to the controller's signal.
  const value = p.controller.text.value;
  const type = p.keyboardType ?? 'text';

  if (editing) {
    const floating = true;
    return (
      <div
        class="tv-field-editor"
        style={{
          boxSizing: 'border-box',
          display: 'flex',
          alignItems: 'center',
          gap: lp(10),
          padding: lp(14 - 2.5),
          background: css(Palette.tile),
          border: `${lp(2.5)} solid ${css(Palette.accent)}`,
          borderRadius: lp(10),
        }}
      >
        {p.icon ? <Icon name={p.icon} size={20} color={Palette.accent} /> : null}
        <label style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          <span style={{ color: css(floating ? Palette.accent : Palette.muted), fontSize: lp(11.5) }}>
            {p.label}
          </span>
          <input
            ref={editorRef}
            value={value}
            onInput={(e) => (p.controller.value = (e.currentTarget as HTMLInputElement).value)}
            onKeyDown={onEditorKey}
            type={p.obscure ? 'password' : INPUT_TYPE[type]}
            inputMode={INPUT_MODE[type] as 'text'}
            enterKeyHint={p.textInputAction}
            autocomplete="off"
            autoCorrect="off"
            autoCapitalize="off"
            spellcheck={false}
            aria-label={p.label}
            style={{
              background: 'transparent',
              border: 'none',
              padding: 0,
              margin: 0,
              color: css(Palette.text),
              fontSize: lp(16),
              caretColor: css(Palette.accent),
              scrollMargin: lp(20),
              width: '100%',
            }}
          />
        </label>
      </div>
    );
  }

  // An empty value shows the prompt even when obscured. Spreading the string counts code points,
  // so an emoji stored as two UTF-16 units gives one bullet, not two.
  const line = value === '' ? 'Press OK to type' : p.obscure ? '•'.repeat([...value].length) : value;
  return (
    <TvFocus
      focusNode={row}
      onSelect={edit}
      radius={10}
      color={Palette.tile}
      focusColor={Palette.accent}
      data-field={p.label}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: `${lp(8)} ${lp(14)}` }}>
        {p.icon ? (
          <Icon name={p.icon} size={20} color={Palette.muted} style={{ marginRight: lp(12) }} />
        ) : null}
        <div style={{ display: 'flex', flexDirection: 'column', flex: 1, minWidth: 0 }}>
          <span style={{ color: css(Palette.muted), fontSize: lp(11.5) }}>{p.label}</span>
          <span
            class="tv-field-value"
            style={{
              marginTop: lp(1),
              fontSize: lp(16),
              color: css(value === '' ? Palette.dim : Palette.text),
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {line}
          </span>
        </div>
        <Icon name="keyboard" size={18} color={Palette.dim} />
      </div>
    </TvFocus>
  );
}
