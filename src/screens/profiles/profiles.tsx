// "Who's watching?": the viewer picks the active profile, adds one (up to six), holds
// OK on one to rename, recolour or delete it, and switches the question at start.
// While a kids profile is active every change asks for the parental PIN first, and so
// does leaving it for a profile that is not a kids profile.
import type { ComponentChildren, JSX } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import { t } from '../../i18n/i18n.ts';
import { log } from '../../core/logbook.ts';
import { askNewPin, askParentalPin } from '../parental.tsx';
import { Profile, Profiles } from '../../state/profiles.ts';
import type { Source } from '../../catalogue/source.ts';
import { Store } from '../../state/store.ts';
import { Palette, alphaBlend, css, lp, shadowBlur, withOpacity } from '../../ui/theme.ts';
import { consume } from '../../ui/focus.ts';
import { Icon, type IconName } from '../../ui/icons.tsx';
import { logicalKey } from '../../ui/keys.ts';
import { useRoute } from '../../ui/navigator.tsx';
import { Screen } from '../../ui/screen.tsx';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { Button } from '../../ui/button.tsx';
import { Logo } from '../../ui/widgets.tsx';
import { HomeScreen } from '../home/home.tsx';
import { KidsCategoriesScreen } from './kids_categories.tsx';
import { logicalUnit } from '../../core/units.ts';
import { PIN_NOT_SAVED, PIN_SAVED } from '../parental.tsx';
import { confirmDelete, editProfile, offerPinDialog } from './profile_dialog.tsx';

/** The round avatar of a profile: its initial, or a child for a kids profile. */
export function ProfileAvatar({ profile, size }: { profile: Profile; size: number }) {
  // Both ends of the gradient come from the profile's own colour: white laid over it at 0x33 of
  // 0xff, a fifth, and black at 0x55 of 0xff, a third.
  const c = Profiles.colorOf(profile);
  const light = alphaBlend(0x33ffffff, c);
  const dark = alphaBlend(0x55000000, c);
  return (
    <div
      data-avatar={profile.id}
      style={{
        width: lp(size),
        height: lp(size),
        flex: 'none',
        borderRadius: '50%',
        background: `linear-gradient(135deg, ${css(light)}, ${css(dark)})`,
        boxShadow: `0 0 ${lp(shadowBlur(0.3 * size))} ${css(withOpacity(c, 0.35))}`,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        color: '#fff',
        fontSize: lp(0.46 * size),
        fontWeight: 800,
        lineHeight: 1.1,
      }}
    >
      {profile.kids ? <Icon name="child" size={0.6 * size} color={0xffffffff} /> : profile.initial}
    </div>
  );
}

/** With a kids profile active, the PIN; otherwise true at once. */
async function parentOk(): Promise<boolean> {
  // Callers must stop on false. They also test shown() afterwards, since the screen may have gone
  // while the PIN was being asked for.
  return Profiles.active.kids ? askParentalPin({ title: 'Parental PIN' }) : true;
}

/**
 * Used twice: the Add tile is left out at this count, and add() checks it again. The toast in
 * add() spells the number out, so it has to change together with this value.
 */
export const MAX_PROFILES = 6;

/** The chip of this screen and of the kids categories screen. */
export function ProfileChip({
  icon,
  label,
  selected,
  onSelect,
}: {
  icon: IconName;
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <Button
      label={label}
      icon={icon}
      iconSize={22}
      iconColor={selected ? Palette.accent : Palette.muted}
      onSelect={onSelect}
      selected={selected}
      variant="panel"
      font={14.5}
      pad={[9, 16]}
      radius={22}
    />
  );
}

/**
 * The common column of the profile tiles and the Add tile, which keeps their avatars and names in
 * line. With border-box the padding counts within the width, so a tile of 130 with 13 above and
 * below stays 130 wide.
 */
function TileFrame({ width, children }: { width: number; children: ComponentChildren }) {
  return (
    <div
      style={{
        width: lp(width),
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        padding: `${lp(0.1 * width)} ${lp(8)}`,
        boxSizing: 'border-box',
      }}
    >
      {children}
    </div>
  );
}

/**
 * With "pre" a single space still takes up a line. Tiles without a tag pass such a space and so
 * stay as high as those marked "Kids" or "In use".
 */
const TAG: JSX.CSSProperties = { marginTop: lp(3), fontSize: lp(12), whiteSpace: 'pre' };

/**
 * Keeps no copy of the profiles in its own state: the handlers change Profiles or Store and then
 * call rebuild(). Opened from within the app, the route closes with true if another profile was
 * picked and false otherwise. At start it is replaced by the home screen and gives no such answer.
 */
export function ProfilesScreen({ source, atStart }: { source: Source; atStart: boolean }) {
  const route = useRoute<boolean>();
  // The number itself is not read. Changing it makes the component render again and so read the
  // stores afresh.
  const [, setVersion] = useState(0);
  const rebuild = () => {
    // A screen that is covered or closed is not redrawn. Without a route it counts as active.
    if (route?.isActive ?? true) setVersion((v) => v + 1);
  };
  // Both are read at each render. The handlers that wait for a dialog ask Profiles again, because
  // these values may be out of date by then.
  const all = Profiles.all;
  const active = Profiles.active;
  // The empty dependency list logs this once, with the count at opening, and not again at each
  // rebuild.
  useEffect(() => log(`screen=profiles count=${all.length} start=${atStart}`), []);
  // Asked after the waits below: the screen may have been closed or covered meanwhile, and a late
  // step must not close, replace or cover something else.
  const shown = () => route?.isActive ?? true;

  // Takes the place of this screen instead of lying above it, so the question is not left
  // underneath.
  const toHome = () => void route?.replaceWith(<HomeScreen source={source} account={null} demo={false} />);
  // Leaves the active profile as it is. At start that means going on to the home screen with it;
  // otherwise false tells the opener that nothing changed.
  const back = () => {
    if (atStart) toHome();
    else route?.close(false);
  };
  const toast = (text: string) => route?.navigator.showSnack(text, 3000, 460);

  const pick = async (picked: Profile) => {
    // Kept from before Profiles.use, which changes the active profile; the result at the end
    // compares against this one.
    const before = Profiles.active;
    // The PIN is asked for in one case: leaving a kids profile for one that is not. From kids to
    // kids, from grown-up to any, or on the same profile, this line lets the pick through.
    if (picked.id !== before.id && before.kids && !picked.kids && !(await parentOk())) return;
    if (!shown()) return;
    // Runs for the profile already in use too, since choosing it again also has to end an unlock.
    await Profiles.use(picked);
    log(`profile=${picked.id} kids=${picked.kids}`);
    if (!shown()) return;
    if (atStart) toHome();
    else route?.close(picked.id !== before.id);
  };

  /** After a profile became a kids profile: offers a PIN while none is set. */
  const offerPin = async () => {
    // One PIN serves the whole app, so there is nothing to offer once it is set.
    if (Store.parentalPin !== '' || !shown()) return;
    if (!(await offerPinDialog()) || !shown()) return;
    const pin = await askNewPin();
    // With null no PIN was chosen. The profile stays a kids profile and nothing is said.
    if (pin === null) return;
    // Told only once it is kept (saving also clears the unlock).
    const saved = await Store.saveParentalPin(pin);
    if (shown()) toast(saved ? PIN_SAVED : PIN_NOT_SAVED);
  };

  const add = async () => {
    if (!(await parentOk()) || !shown()) return;
    // Counted after the PIN dialog, not taken from the last render, so that the limit holds for
    // the profiles there are now.
    const count = Profiles.all.length;
    if (count >= MAX_PROFILES) {
      toast('A TV can have up to 6 profiles.');
      return;
    }
    // The draft has an empty id and name, and Profiles.add makes the real profile from the answer.
    // The suggested colour follows the count: with one profile it is 1, with five it is 5. The
    // last argument leaves out Delete.
    const r = await editProfile(new Profile('', '', count % 8, false), false);
    if (!r || r.delete || !shown()) return;
    const p = await Profiles.add(r.name, r.color, r.kids);
    log(`profile added kids=${p.kids}`);
    // The offer comes after the profile is stored, so declining the PIN does not lose the profile.
    // The new tile is drawn once the offer is over.
    if (p.kids) await offerPin();
    rebuild();
  };

  // Reached by holding OK on a tile. It ends early, with nothing stored, if the PIN is refused,
  // the dialog is cancelled or the screen has gone.
  const edit = async (p: Profile) => {
    if (!(await parentOk()) || !shown()) return;
    // "main" cannot be deleted, so there is a profile left to fall back on when the active one is
    // removed.
    const r = await editProfile(p, p.id !== 'main');
    if (!r || !shown()) return;
    if (r.delete) {
      // Refusing here ends the whole edit, and a name or colour changed in the same dialog is not
      // stored.
      if (!(await confirmDelete(p.name)) || !shown()) return;
      await Profiles.delete(p);
      log('profile deleted');
      // The object p outlives the stored profile, so its name can still be shown.
      toast(`"${p.name}" was deleted.`);
    } else {
      await Profiles.update(p.copyWith(r.name, r.color, r.kids));
      // Compares the old profile with the answer, so the offer follows the switch to a kids
      // profile and not a later renaming of one.
      if (!p.kids && r.kids) await offerPin();
    }
    rebuild();
  };

  const toggleAsk = async () => {
    if (!(await parentOk()) || !shown()) return;
    // The new value is worked out after the PIN dialog, from the setting as it stands then. The
    // redraw waits for the write, so the chip shows the new state.
    await Store.setAskProfileAtStart(!Store.askProfileAtStart);
    rebuild();
  };

  const kidsCategories = async () => {
    if (!(await parentOk()) || !shown()) return;
    // Settles when the categories screen closes. This screen is then on top again and rebuild()
    // takes effect.
    await route?.navigator.push(<KidsCategoriesScreen source={source} />);
    rebuild();
  };

  const onKeyDown = (e: KeyboardEvent) => {
    if (logicalKey(e) !== 'back') return;
    // Repeats are consumed as well but do nothing more, so holding Back leaves this screen once
    // and the extra key events go no further.
    consume(e);
    if (!e.repeat) back();
  };
  // The tiles' width: the screen's width over 7.2, within 110 and 170.
  const width = Math.min(170, Math.max(110, innerWidth / logicalUnit() / 7.2));
  // A tile 170 wide gets an avatar of about 105, which leaves room at the sides for the padding
  // and the glow.
  const avatar = 0.62 * width;

  // The number of profiles decides what is offered: the Add tile below six, and the question at
  // start from two on, as one profile leaves nothing to ask. The active profile's tile takes the
  // focus first, so OK goes on with it.
  return (
    <Screen
      name="profiles"
      onKeyDown={onKeyDown}
      style={{ background: css(Palette.page), display: 'flex', flexDirection: 'column', padding: '5vh 5vw' }}
    >
      <div style={{ display: 'flex', alignItems: 'center' }}>
        <Logo size={26} />
        <div style={{ flex: 1 }} />
        {atStart ? null : (
          <Button label={t('Back')} name="Back" icon="back" onSelect={back} radius={12} pad={[8, 16]} />
        )}
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ textAlign: 'center', fontSize: lp(34), fontWeight: 800 }}>{t("Who's watching?")}</div>
      <div style={{ height: '7vh' }} />
      <div
        data-scroll=""
        style={{
          display: 'flex',
          justifyContent: 'safe center',
          overflowX: 'auto',
          gap: lp(0.22 * width),
        }}
      >
        {all.map((p) => (
          <TvFocus
            key={p.id}
            onSelect={() => void pick(p)}
            onHold={() => void edit(p)}
            autofocus={p.id === active.id}
            selected={p.id === active.id}
            radius={20}
            focusColor={0xffffffff}
            data-profile={p.id}
            style={{ flex: 'none' }}
          >
            <TileFrame width={width}>
              <ProfileAvatar profile={p} size={avatar} />
              <div
                style={{
                  marginTop: lp(0.09 * width),
                  maxWidth: '100%',
                  fontSize: lp(16.5),
                  fontWeight: 700,
                  whiteSpace: 'nowrap',
                  overflow: 'hidden',
                  textOverflow: 'ellipsis',
                }}
              >
                {p.name}
              </div>
              <div style={{ ...TAG, color: p.kids ? '#7cd992' : css(Palette.muted) }}>
                {p.kids ? t('Kids') : p.id === active.id ? t('In use') : ' '}
              </div>
            </TileFrame>
          </TvFocus>
        ))}
        {all.length < MAX_PROFILES ? (
          <TvFocus
            onSelect={() => void add()}
            radius={20}
            focusColor={0xffffffff}
            data-button="Add profile"
            style={{ flex: 'none' }}
          >
            <TileFrame width={width}>
              <div
                style={{
                  width: lp(avatar),
                  height: lp(avatar),
                  borderRadius: '50%',
                  boxSizing: 'border-box',
                  background: 'rgba(255,255,255,0.08)',
                  border: `${lp(2)} solid rgba(255,255,255,0.33)`,
                  display: 'flex',
                  alignItems: 'center',
                  justifyContent: 'center',
                }}
              >
                <Icon name="plus" size={0.32 * width} color={Palette.text} />
              </div>
              <div style={{ marginTop: lp(0.09 * width), fontSize: lp(16.5), fontWeight: 700 }}>
                {t('Add profile')}
              </div>
              <div style={TAG}> </div>
            </TileFrame>
          </TvFocus>
        ) : null}
      </div>
      <div style={{ height: '6vh' }} />
      <div style={{ display: 'flex', justifyContent: 'center', flexWrap: 'wrap', gap: lp(12) }}>
        {all.length >= 2 ? (
          <ProfileChip
            icon={Store.askProfileAtStart ? 'toggleOn' : 'toggleOff'}
            label={t('Ask when the app starts')}
            selected={Store.askProfileAtStart}
            onSelect={() => void toggleAsk()}
          />
        ) : null}
        <ProfileChip
          icon="child"
          label={t('Kids categories')}
          selected={false}
          onSelect={() => void kidsCategories()}
        />
      </div>
      <div style={{ marginTop: lp(14), textAlign: 'center', color: css(Palette.muted), fontSize: lp(13) }}>
        Every profile has its own favourites, recently watched and Continue Watching. Hold OK on a profile to
        rename or delete it.
      </div>
      <div style={{ flex: 1 }} />
    </Screen>
  );
}
