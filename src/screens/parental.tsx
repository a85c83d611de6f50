// The two parental PIN dialogs every guarded place uses: the check of the PIN, which
// unlocks the app until the next profile or PIN change, and the entry of a new PIN,
// which the caller stores. Neither dialog stores anything itself.
import { useEffect, useMemo, useState } from 'preact/hooks';
import { DialogAction, DialogFrame, FieldError } from '../ui/dialog_kit.tsx';
import { FocusNode } from '../ui/focus.ts';
import { showDialog, useRoute } from '../ui/navigator.tsx';
import { TextController, TvField } from '../ui/tv_field.tsx';
import { Store } from '../state/store.ts';
import { lp } from '../ui/theme.ts';

export const WRONG_PIN = 'Wrong PIN, please try again.';
export const BAD_NEW_PIN = 'Use 4 to 8 digits.';
export const PINS_DIFFER = 'The two PINs are not the same.';
/** What the places that set a new PIN tell once it is kept, or when it could not be kept. */
export const PIN_SAVED = 'Parental PIN saved.';
export const PIN_NOT_SAVED = 'The PIN could not be saved. Please try again.';

/** A PIN as it may be set: 4 to 8 ASCII digits, nothing else. */
export function validPin(text: string): boolean {
  return /^[0-9]{4,8}$/.test(text);
}

/** Opens the dialog that checks the PIN; true when the viewer may pass. */
export async function askParentalPin({
  title = 'Enter parental PIN',
}: { title?: string } = {}): Promise<boolean> {
  if (Store.parentalPin === '' || Store.unlocked) return true;
  const ok = (await showDialog<boolean>(<PinDialog title={title} />)) === true;
  if (ok) Store.unlocked = true;
  return ok;
}

function PinDialog({ title }: { title: string }) {
  const route = useRoute<boolean>();
  const pin = useMemo(() => new TextController(''), []);
  const [error, setError] = useState('');
  // A new key rebuilds the field after a wrong entry, with its editor open again.
  const [attempt, setAttempt] = useState(0);
  const check = (entry: string) => {
    if (Store.checkParentalPin(entry.trim())) {
      route?.close(true);
      return;
    }
    setError(WRONG_PIN);
    pin.value = '';
    setAttempt((n) => n + 1);
  };
  return (
    <DialogFrame
      name="parental-pin"
      icon="lock"
      title={title}
      width={360}
      actions={
        <>
          <DialogAction label="Cancel" onSelect={() => route?.close(false)} />
          <DialogAction label="OK" tone="accent" onSelect={() => check(pin.value)} />
        </>
      }
    >
      <TvField
        key={attempt}
        controller={pin}
        label="PIN"
        icon="pin"
        obscure={true}
        editAtStart={true}
        keyboardType="number"
        textInputAction="done"
        onSubmitted={check}
      />
      <FieldError text={error} />
    </DialogFrame>
  );
}

/** Opens the dialog that asks for a new PIN twice; the trimmed digits, or null when cancelled. */
export async function askNewPin(): Promise<string | null> {
  const pin = await showDialog<string>(<NewPinDialog />);
  return typeof pin === 'string' ? pin : null;
}

/** What a save of the new PIN gives: the PIN, or the error text to show. */
export function checkNewPin(first: string, second: string): { pin: string } | { error: string } {
  const a = first.trim();
  if (!validPin(a)) return { error: BAD_NEW_PIN };
  if (second.trim() !== a) return { error: PINS_DIFFER };
  return { pin: a };
}

function NewPinDialog() {
  const route = useRoute<string>();
  const first = useMemo(() => new TextController(''), []);
  const second = useMemo(() => new TextController(''), []);
  const secondNode = useMemo(() => new FocusNode('new-pin-again'), []);
  useEffect(() => () => secondNode.dispose(), []);
  const [error, setError] = useState('');
  const save = () => {
    const r = checkNewPin(first.value, second.value);
    if ('pin' in r) route?.close(r.pin);
    else setError(r.error);
  };
  return (
    <DialogFrame
      name="new-pin"
      icon="lock"
      title="New parental PIN"
      width={380}
      actions={
        <>
          <DialogAction label="Cancel" onSelect={() => route?.close()} />
          <DialogAction label="Save" tone="accent" onSelect={save} />
        </>
      }
    >
      <TvField
        controller={first}
        label="PIN (4–8 digits)"
        icon="pin"
        obscure={true}
        editAtStart={true}
        keyboardType="number"
        textInputAction="next"
        onSubmitted={() => secondNode.requestFocusAfterFrame()}
      />
      <div style={{ height: lp(10) }} />
      <TvField
        controller={second}
        focusNode={secondNode}
        label="Same PIN again"
        icon="pin"
        obscure={true}
        keyboardType="number"
        textInputAction="done"
        onSubmitted={save}
      />
      <FieldError text={error} />
    </DialogFrame>
  );
}
