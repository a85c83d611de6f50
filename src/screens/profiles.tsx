// "Who's watching?": the viewer picks the active profile. Leaving a kids profile for
// one that is not asks for the parental PIN.
import { useEffect } from 'preact/hooks';
import { t } from '../i18n.ts';
import { log } from '../logbook.ts';
import { askParentalPin } from '../parental.tsx';
import { Profiles, type Profile } from '../profiles.ts';
import type { Source } from '../source.ts';
import { Store } from '../store.ts';
import { Palette, alphaBlend, css, lp, shadowBlur, withOpacity } from '../theme.ts';
import { consume } from '../ui/focus.ts';
import { Icon } from '../ui/icons.tsx';
import { logicalKey } from '../ui/keys.ts';
import { useRoute } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { TvFocus } from '../ui/tv_focus.tsx';
import { Logo } from '../widgets.tsx';
import { HomeScreen } from './home.tsx';

/** The round avatar of a profile: its initial, or a child for a kids profile. */
export function ProfileAvatar({ profile, size }: { profile: Profile; size: number }) {
  const c = Profiles.colorOf(profile);
  // Two shades of the profile's own colour for the gradient: white at 0x33/0xff = 20% over it for
  // the light corner, black at 0x55/0xff = 33% for the dark one.
  const light = alphaBlend(0x33ffffff, c);
  const dark = alphaBlend(0x55000000, c);
  // Glow, letter and icon scale with `size`, so one component serves the 96 tile and the 40
  // preview in the profile dialog: at 96 the initial is 44.16 high and the child icon 57.6, at 40
  // they are 18.4 and 24.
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
  return Profiles.active.kids ? askParentalPin({ title: 'Parental PIN' }) : true;
}

/**
 * Works in two settings. At start it gives way to the home screen, whatever the viewer does;
 * opened later, it closes with true when another profile was picked and with false for Back or the
 * profile already in use.
 */
export function ProfilesScreen({ source, atStart }: { source: Source; atStart: boolean }) {
  const route = useRoute<boolean>();
  const all = Profiles.all;
  const active = Profiles.active;
  // The empty dependency list logs the opening once, not on each render.
  useEffect(() => log(`screen=profiles count=${all.length} start=${atStart}`), []);

  const toHome = () => void route?.replaceWith(<HomeScreen source={source} account={null} demo={false} />);
  const back = () => {
    if (atStart) toHome();
    else route?.close(false);
  };
  const pick = async (picked: Profile) => {
    // Taken before `Profiles.use` changes the active profile. Both the PIN rule and the result
    // given to `close` compare with the profile that was active at the press.
    const before = Profiles.active;
    // The PIN is asked only on the way from a kids profile to one that is not. From kids to
    // another kids profile, or to the same one, the earlier conditions fail and no dialog opens.
    if (picked.id !== before.id && before.kids && !picked.kids && !(await parentOk())) return;
    // The PIN dialog may have stayed open for a while. If this screen is no longer the active
    // route, or there is no route, the profile stays as it was.
    if (!route?.isActive) return;
    await Profiles.use(picked);
    log(`profile=${picked.id} kids=${picked.kids}`);
    // Checked again because `use` was awaited too: when the screen was left meanwhile, the new
    // profile stays but this pick no longer navigates.
    if (!route.isActive) return;
    if (atStart) toHome();
    else route.close(picked.id !== before.id);
  };
  const onKeyDown = (e: KeyboardEvent) => {
    if (logicalKey(e) !== 'back') return;
    // Repeats of a held key are consumed as well, so they do not travel on, but just the first
    // press goes back.
    consume(e);
    if (!e.repeat) back();
  };
  // A seventh of the view or so, within bounds. With a root font size of 1px, a 1000px view gives
  // 138.9px, a 700px view is raised from 97.2px to 110px, and a 1280px view is held at 170px. The
  // tile's vertical padding is a tenth of the same expression.
  const width = 'clamp(110rem, calc(100vw / 7.2), 170rem)';

  // Focus starts on the active profile. The note under a name prefers 'Kids' to 'In use', so an
  // active kids profile reads 'Kids'; the lone space, kept by `whiteSpace: 'pre'`, gives tiles
  // without a note the same height.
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
          <TvFocus onSelect={back} radius={12} data-button="Back">
            <div style={{ display: 'flex', alignItems: 'center', gap: lp(8), padding: `${lp(8)} ${lp(16)}` }}>
              <Icon name="logout" size={18} color={Palette.text} />
              <span style={{ fontSize: lp(15), fontWeight: 700 }}>{t('Back')}</span>
            </div>
          </TvFocus>
        )}
      </div>
      <div style={{ flex: 1 }} />
      <div style={{ textAlign: 'center', fontSize: lp(34), fontWeight: 800 }}>{t("Who's watching?")}</div>
      <div style={{ height: '7vh' }} />
      <div
        data-scroll=""
        style={{ display: 'flex', justifyContent: 'center', overflowX: 'auto', gap: lp(26) }}
      >
        {all.map((p) => (
          <TvFocus
            key={p.id}
            onSelect={() => void pick(p)}
            autofocus={p.id === active.id}
            selected={p.id === active.id}
            radius={20}
            focusColor={0xffffffff}
            data-profile={p.id}
            style={{ width, flex: 'none' }}
          >
            <div
              style={{
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                padding: `calc(${width} * 0.1) ${lp(8)}`,
              }}
            >
              <ProfileAvatar profile={p} size={96} />
              <div
                style={{
                  marginTop: lp(12),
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
              <div
                style={{
                  marginTop: lp(3),
                  fontSize: lp(12),
                  color: p.kids ? '#7cd992' : css(Palette.muted),
                  whiteSpace: 'pre',
                }}
              >
                {p.kids ? t('Kids') : p.id === Store.profileId ? t('In use') : ' '}
              </div>
            </div>
          </TvFocus>
        ))}
      </div>
      <div style={{ flex: 1 }} />
    </Screen>
  );
}
