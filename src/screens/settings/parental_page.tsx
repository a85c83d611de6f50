// The "Parental Control" page: whether a PIN is set, setting, changing or removing
// it, and the account's categories that ask for it before they open.
import type { XCategory } from '../../catalogue/source.ts';
import { log } from '../../core/logbook.ts';
import { Store } from '../../state/store.ts';
import { Palette, lp } from '../../ui/theme.ts';
import { PIN_NOT_SAVED, PIN_SAVED, askNewPin, askParentalPin } from '../parental.tsx';
import { SIcon } from './icons.tsx';
import { CatList, Chip, Help, KindTabs } from './parts.tsx';
import type { SettingsState } from './settings_state.ts';

/** "Set PIN" or "Change PIN": the current PIN first when one is set, then the new one, kept before it is told. */
export async function setPin(s: SettingsState): Promise<void> {
  if (Store.parentalPin !== '' && !(await askParentalPin({ title: 'Current PIN' }))) return;
  if (!s.shown()) return;
  const pin = await askNewPin();
  if (pin === null || !s.shown()) return;
  const saved = await Store.saveParentalPin(pin);
  if (saved) log('parental pin set');
  s.rebuild();
  s.toast(saved ? PIN_SAVED : PIN_NOT_SAVED);
}

export async function removePin(s: SettingsState): Promise<void> {
  if (!(await askParentalPin({ title: 'Current PIN' }))) return;
  const removed = await Store.saveParentalPin('');
  if (removed) log('parental pin removed');
  s.rebuild();
  s.toast(removed ? 'Parental control is off.' : PIN_NOT_SAVED);
}

/** OK on a category: with a PIN, the PIN; without one, a new PIN first. Then the mark flips. */
export async function toggleLock(s: SettingsState, c: XCategory): Promise<void> {
  const kind = s.tab;
  if (Store.parentalPin !== '') {
    if (!(await askParentalPin())) return;
  } else {
    s.toast('Set a PIN first.');
    await setPin(s);
    if (Store.parentalPin === '') return;
  }
  Store.setLocked(kind, c.id, !Store.isLockMarked(kind, c.id));
  s.rebuild();
}

export function ParentalPage({ s }: { s: SettingsState }) {
  const on = Store.parentalPin !== '';
  return (
    <div data-page="parental" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <SIcon name={on ? 'lockClosed' : 'lockOpen'} size={20} color={on ? Palette.success : Palette.muted} />
        <div
          data-pin-status=""
          style={{ marginInlineStart: lp(8), fontSize: lp(15), fontWeight: 700, whiteSpace: 'pre' }}
        >
          {on ? 'Parental control is ON' : 'Parental control is OFF  (no PIN set)'}
        </div>
        <div style={{ flex: 1 }} />
        <Chip label={on ? 'Change PIN' : 'Set PIN'} selected={false} onSelect={() => void setPin(s)} />
        {on ? (
          <div style={{ marginInlineStart: lp(10) }}>
            <Chip label="Remove PIN" selected={false} onSelect={() => void removePin(s)} />
          </div>
        ) : null}
      </div>
      <Help style={{ marginTop: lp(8) }}>
        Locked categories ask for the PIN before they open, and their channels and titles are left out of
        "All" and Search.
      </Help>
      <div style={{ height: lp(14) }} />
      <KindTabs s={s} />
      <div style={{ height: lp(12) }} />
      <CatList
        s={s}
        marked={(c) => Store.isLockMarked(s.tab, c.id)}
        icons={{ marked: 'lockClosed', unmarked: 'lockOpen', markColor: Palette.success }}
        onSelect={(c) => void toggleLock(s, c)}
        version={s.version.peek()}
      />
    </div>
  );
}
