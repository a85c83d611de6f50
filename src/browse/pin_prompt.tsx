// The question for the parental PIN before a locked category opens: a PIN field and
// its two buttons. A correct PIN unlocks locked categories until the app starts again.
import { useMemo, useState } from 'preact/hooks';
import { Store } from '../store.ts';
import { Palette, css, lp } from '../theme.ts';
import { showDialog, useRoute } from '../ui/navigator.tsx';
import { TextController, TvField } from '../ui/tv_field.tsx';
import { TvFocus } from '../ui/tv_focus.tsx';

function PinPrompt() {
  const route = useRoute<boolean>();
  const field = useMemo(() => new TextController(''), []);
  const [wrong, setWrong] = useState(false);
  const check = () => {
    if (Store.checkParentalPin(field.value.trim())) {
      Store.unlocked = true;
      route?.close(true);
      return;
    }
    field.value = '';
    setWrong(true);
  };
  return (
    <div
      data-dialog="pin"
      style={{
        width: lp(360),
        background: css(Palette.panel),
        borderRadius: lp(16),
        padding: lp(18),
        boxSizing: 'border-box',
      }}
    >
      <div style={{ fontSize: lp(17), fontWeight: 800, marginBottom: lp(12) }}>Enter the parental PIN</div>
      <TvField
        controller={field}
        label="PIN"
        icon="text"
        obscure
        editAtStart
        keyboardType="number"
        textInputAction="done"
        onSubmitted={check}
      />
      {wrong ? (
        <div style={{ marginTop: lp(8), color: css(Palette.error), fontSize: lp(13) }}>Wrong PIN.</div>
      ) : null}
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: lp(10), marginTop: lp(16) }}>
        <TvFocus radius={18} onSelect={() => route?.close(false)} data-button="Cancel">
          <div style={{ padding: `${lp(7)} ${lp(18)}`, fontSize: lp(14), fontWeight: 700 }}>Cancel</div>
        </TvFocus>
        <TvFocus radius={18} onSelect={check} data-button="OK">
          <div style={{ padding: `${lp(7)} ${lp(18)}`, fontSize: lp(14), fontWeight: 700 }}>OK</div>
        </TvFocus>
      </div>
    </div>
  );
}

/** True once the PIN was entered right; false when the viewer gave up. */
export async function askPinToOpen(): Promise<boolean> {
  return (await showDialog<boolean>(<PinPrompt />)) === true;
}
