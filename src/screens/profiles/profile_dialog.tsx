// The dialog that adds or changes a profile (name, colour, kids flag, and Delete for
// every profile but "main"), and the confirmation of a deletion.
import { useMemo, useState } from 'preact/hooks';
import { DialogAction, DialogFrame, FieldError } from '../../ui/dialog_kit.tsx';
import { t } from '../../i18n/i18n.ts';
import { PROFILE_COLORS, Profile } from '../../state/profiles.ts';
import { Palette, css, lp } from '../../ui/theme.ts';
import { Icon } from '../../ui/icons.tsx';
import { showDialog, useRoute } from '../../ui/navigator.tsx';
import { TextController, TvField } from '../../ui/tv_field.tsx';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { ProfileAvatar } from './profiles.tsx';

/**
 * Counted in code points, not in UTF-16 units.
 */
export const NAME_MAX = 20;
export const NO_NAME = 'Type a name.';

/** What the dialog closes with: the new values, or the wish to delete the profile. */
export type EditResult = { delete: false; name: string; color: number; kids: boolean } | { delete: true };

/** A typed name as it is stored: trimmed and cut to 20 characters, or the error to show. */
export function checkName(typed: string): { name: string } | { error: string } {
  // Trimmed first, so a name of spaces alone gets the error, and leading spaces use up none of the
  // 20 places.
  const name = typed.trim();
  if (name === '') return { error: NO_NAME };
  // Spreading a string splits it by code points, so a character of two UTF-16 units counts once
  // and is not cut in half. A name of 25 letters keeps its first 20, without an error.
  return { name: [...name].slice(0, NAME_MAX).join('') };
}

/**
 * Works on local copies and leaves the given profile as it is. The values reach the caller through
 * `route.close` alone: Save passes the new ones, Delete passes the wish to delete, and Cancel
 * passes nothing.
 */
function ProfileDialog({ profile, canDelete }: { profile: Profile; canDelete: boolean }) {
  const route = useRoute<EditResult>();
  // An empty id stands for a profile not yet created. It changes the title and the start: a new
  // profile opens with its name being edited, an existing one with Save focused.
  const fresh = profile.id === '';
  // Kept for the life of the dialog; a new controller on each render would put the old name back
  // over what was typed.
  const name = useMemo(() => new TextController(profile.name), []);
  const [color, setColor] = useState(profile.color);
  const [kids, setKids] = useState(profile.kids);
  const [error, setError] = useState('');
  // A rejected name shows its error and keeps the dialog open. The name that leaves is the checked
  // one, not the raw text.
  const save = () => {
    const r = checkName(name.value);
    if ('error' in r) setError(r.error);
    else route?.close({ delete: false, name: r.name, color, kids });
  };
  // A throwaway profile made of the unsaved values, so the avatar in the title follows the colour
  // and the kids switch before anything is saved.
  const preview = new Profile(profile.id, name.value, color, kids);
  // The swatch test brings any whole number into 0 to 7; the second step is needed because % keeps
  // the sign in JavaScript. Colour 10 marks swatch 2, and -3 becomes -3 + 8 = 5. `color` itself
  // keeps its original number until a swatch is pressed, so saving without touching it returns it
  // unchanged. Submitting the name field clears the error but does not save.
  return (
    <DialogFrame
      name="profile"
      title={
        <span style={{ display: 'flex', alignItems: 'center', gap: lp(14) }}>
          <ProfileAvatar profile={preview} size={40} />
          {fresh ? t('Add profile') : t('Change profile')}
        </span>
      }
      width={460}
      actions={
        <>
          {canDelete ? (
            <DialogAction label="Delete" tone="danger" onSelect={() => route?.close({ delete: true })} />
          ) : null}
          <DialogAction label="Cancel" onSelect={() => route?.close()} />
          <DialogAction label="Save" tone="accent" autofocus={!fresh} onSelect={save} />
        </>
      }
    >
      <TvField
        controller={name}
        label="Name"
        icon="person"
        editAtStart={fresh}
        textInputAction="done"
        onSubmitted={() => setError('')}
      />
      <FieldError text={error} />
      <div
        style={{
          marginTop: lp(16),
          color: css(Palette.muted),
          fontSize: lp(12),
          fontWeight: 800,
          letterSpacing: lp(1.5),
        }}
      >
        COLOUR
      </div>
      <div style={{ marginTop: lp(8), display: 'flex', gap: lp(10) }}>
        {PROFILE_COLORS.map((c, i) => (
          <TvFocus
            key={i}
            onSelect={() => setColor(i)}
            selected={i === ((color % 8) + 8) % 8}
            radius={22}
            focusColor={0xffffffff}
            data-swatch={i}
          >
            <div
              style={{
                width: lp(30),
                height: lp(30),
                borderRadius: '50%',
                background: css(c),
                boxSizing: 'border-box',
                border: `${lp(2)} solid ${i === ((color % 8) + 8) % 8 ? '#fff' : 'transparent'}`,
              }}
            />
          </TvFocus>
        ))}
      </div>
      <TvFocus
        onSelect={() => setKids((k) => !k)}
        selected={kids}
        radius={10}
        color={Palette.tile}
        style={{ marginTop: lp(16) }}
        data-button="Kids profile"
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: lp(12), padding: `${lp(10)} ${lp(14)}` }}>
          <Icon name={kids ? 'toggleOn' : 'toggleOff'} size={34} color={kids ? 0xff22c55e : Palette.muted} />
          <div>
            <div style={{ fontSize: lp(15.5), fontWeight: 800 }}>{t('Kids profile')}</div>
            <div style={{ color: css(Palette.muted), fontSize: lp(12.5) }}>
              Only categories for children (Kids, Cartoons, Family…). Leaving it needs the parental PIN.
            </div>
          </div>
        </div>
      </TvFocus>
    </DialogFrame>
  );
}

/** Opens the dialog for a profile (an empty id for a new one); nothing when cancelled. */
export async function editProfile(profile: Profile, canDelete: boolean): Promise<EditResult | null> {
  // A dialog closed without a value gives undefined, which becomes null here, so callers have one
  // value to test for. The delete answer can come only when `canDelete` showed its button.
  return (await showDialog<EditResult>(<ProfileDialog profile={profile} canDelete={canDelete} />)) ?? null;
}

/**
 * Focus starts on Cancel, so pressing OK once too often does not delete.
 */
function ConfirmDelete({ name }: { name: string }) {
  const route = useRoute<boolean>();
  return (
    <DialogFrame
      name="delete-profile"
      title={`Delete "${name}"?`}
      width={420}
      actions={
        <>
          <DialogAction label="Cancel" autofocus={true} onSelect={() => route?.close(false)} />
          <DialogAction label="Delete" tone="danger" onSelect={() => route?.close(true)} />
        </>
      }
    >
      <div style={{ fontSize: lp(14.5), color: css(Palette.muted) }}>
        Its favourites, recently watched and Continue Watching are deleted too.
      </div>
    </DialogFrame>
  );
}

export async function confirmDelete(name: string): Promise<boolean> {
  // Comparing with true makes a dialog closed without an answer count as a no.
  return (await showDialog<boolean>(<ConfirmDelete name={name} />)) === true;
}

/**
 * Here focus starts on the accepting button, unlike in the deletion dialog, as nothing is lost by
 * it.
 */
function OfferPin() {
  const route = useRoute<boolean>();
  return (
    <DialogFrame
      name="offer-pin"
      icon="lock"
      title="Set a parental PIN"
      width={440}
      actions={
        <>
          <DialogAction label="Later" onSelect={() => route?.close(false)} />
          <DialogAction label="Set PIN" tone="accent" autofocus={true} onSelect={() => route?.close(true)} />
        </>
      }
    >
      <div style={{ fontSize: lp(14.5), lineHeight: 1.45 }}>
        With a PIN, children cannot leave the Kids profile or open Settings without you. The same PIN also
        opens locked categories.
      </div>
    </DialogFrame>
  );
}

export async function offerPinDialog(): Promise<boolean> {
  // True is just the wish to set a PIN; no PIN is typed or stored here, so the caller has to go on
  // from there. Later and closing without an answer both give false.
  return (await showDialog<boolean>(<OfferPin />)) === true;
}
