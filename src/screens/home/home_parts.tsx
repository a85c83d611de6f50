// The elements of the home screen: its focus wrapper with the grow-and-glow look,
// the category tiles, the pills and squares of the top bar, the streaming boxes and
// the boxes of the bottom row.
import type { ComponentChildren, JSX } from 'preact';
import { useCallback, useEffect, useLayoutEffect, useRef } from 'preact/hooks';
import { Clock } from '../../core/clock.ts';
import { t } from '../../i18n/i18n.ts';
import type { Profile } from '../../state/profiles.ts';
import { Palette, css, ensureStyle, lp, shadowBlur, withOpacity } from '../../ui/theme.ts';
import { Icon, type IconName } from '../../ui/icons.tsx';
import { Sheen, TvFocus } from '../../ui/tv_focus.tsx';
import { FitWidth } from '../device.tsx';
import { Weather } from './weather.ts';
import { ProfileAvatar } from '../profiles/profiles.tsx';

const GLOW = `0 0 ${lp(shadowBlur(18))} ${lp(2)} ${css(withOpacity(Palette.accent, 0.55))}`;

/** Room around the top bar's scrolling part, so the glow of a focused pill is not cut. */
export const GLOW_ROOM = 22;
/** The faded ends of the top bar's scrolling part while more lies beyond them. */
export const FADE = 20;

// The home screen's elements draw no focus colour of their own: a focused one grows
// and gets a white border and an accent glow; a tile also shows the light band and
// the bar under its label.
const CSS = `
.home-f{transition:transform 180ms cubic-bezier(0.215,0.61,0.355,1),border-color 180ms,box-shadow 180ms}
.home-f[data-focused]{transform:scale(1.06);border-color:#fff!important;box-shadow:${GLOW}}
.home-tile[data-focused]{transform:scale(1.045)}
.home-tile{container-type:size}
.home-tile .bar{opacity:0;transition:opacity 180ms}
.home-tile[data-focused] .bar{opacity:1}
.home-tile>.sheen{display:none;border-radius:inherit}
.home-tile[data-focused]>.sheen{display:block}
.home-row{display:flex;align-items:center;overflow-x:auto;scrollbar-width:none}
.home-row{--fade-l:0rem;--fade-r:0rem}
.home-row.fade-l{--fade-l:${GLOW_ROOM + FADE}rem}
.home-row.fade-r{--fade-r:${FADE}rem}
.home-row.fade-l,.home-row.fade-r{mask-image:linear-gradient(to right,transparent,#000 var(--fade-l),#000 calc(100% - var(--fade-r)),transparent)}
`;

export function installHomeStyle(): void {
  ensureStyle('home', CSS);
}

const FILL = 0x99160e10;

/** A focusable element of the home screen. */
function HomeFocus({
  onSelect,
  autofocus,
  radius,
  tile,
  label,
  children,
  style,
}: {
  onSelect: () => void;
  autofocus?: boolean;
  radius: number;
  tile?: boolean;
  label: string;
  children: ComponentChildren;
  style?: JSX.CSSProperties;
}) {
  return (
    <TvFocus
      onSelect={onSelect}
      autofocus={autofocus}
      radius={radius}
      color={FILL}
      bare={true}
      class={tile ? 'home-f home-tile' : 'home-f'}
      data-home={label}
      style={style}
    >
      {children}
    </TvFocus>
  );
}

/**
 * The scrolling part of the top bar: its elements 14 apart, room around them for the
 * focus glow (taken back by margins, so the layout does not move), each end faded only
 * while more lies beyond it, and back at its start once the focus leaves it.
 */
export function TopRow({ children, gapBefore }: { children: ComponentChildren; gapBefore: string }) {
  const ref = useRef<HTMLDivElement>(null);
  const fade = useCallback(() => {
    const el = ref.current;
    if (!el) return;
    el.classList.toggle('fade-l', el.scrollLeft > 0);
    el.classList.toggle('fade-r', el.scrollLeft + el.clientWidth < el.scrollWidth - 1);
  }, []);
  useLayoutEffect(fade);
  useEffect(() => {
    const el = ref.current;
    if (!el || typeof ResizeObserver !== 'function') return;
    const seen = new ResizeObserver(fade);
    seen.observe(el);
    return () => seen.disconnect();
  }, []);
  return (
    <div
      ref={ref}
      class="home-row"
      data-scroll=""
      data-stable=""
      data-top-row=""
      onScroll={fade}
      onFocusOut={(e) => {
        const el = ref.current;
        const to = e.relatedTarget as Node | null;
        if (el && !(to && el.contains(to))) el.scrollTo({ left: 0 });
      }}
      style={{
        flex: 1,
        minWidth: 0,
        gap: lp(14),
        margin: `${lp(-GLOW_ROOM)} 0 ${lp(-GLOW_ROOM)} calc(${gapBefore} - ${lp(GLOW_ROOM)})`,
        padding: `${lp(GLOW_ROOM)} ${lp(FADE)} ${lp(GLOW_ROOM)} ${lp(GLOW_ROOM)}`,
        scrollPadding: `0 ${lp(FADE)} 0 ${lp(GLOW_ROOM)}`,
      }}
    >
      {children}
    </div>
  );
}

/** A category tile: its icon at a quarter of its height above its label. */
export function HomeTile({
  icon,
  label,
  onSelect,
  autofocus,
}: {
  icon: IconName;
  label: string;
  onSelect: () => void;
  autofocus?: boolean;
}) {
  return (
    <HomeFocus
      onSelect={onSelect}
      autofocus={autofocus}
      radius={22}
      tile={true}
      label={label}
      style={{ flex: '1 1 0', minWidth: 0 }}
    >
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          padding: `0 ${lp(10)}`,
        }}
      >
        <Icon name={icon} size={0} color={Palette.text} style={{ width: '26cqh', height: '26cqh' }} />
        <FitWidth class="tile-label">
          <div style={{ marginTop: '3cqh', fontSize: 'clamp(18rem, 8.5cqh, 40rem)', fontWeight: 800 }}>
            {label}
          </div>
        </FitWidth>
        <div
          class="bar"
          style={{
            marginTop: '3cqh',
            height: lp(8),
            width: '30cqw',
            borderRadius: lp(4),
            background: '#fff',
          }}
        />
      </div>
      <Sheen />
    </HomeFocus>
  );
}

/** A pill of the top bar: an icon and a label. */
export function PillButton({
  icon,
  label,
  onSelect,
}: {
  icon: IconName;
  label: string;
  onSelect: () => void;
}) {
  return (
    <HomeFocus onSelect={onSelect} radius={22} label={label} style={{ flex: 'none' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(6), padding: `${lp(8)} ${lp(10)}` }}>
        <Icon name={icon} size={16} color={Palette.text} />
        <span style={{ fontSize: lp(13), fontWeight: 700, whiteSpace: 'nowrap' }}>{label}</span>
      </div>
    </HomeFocus>
  );
}

/** A square of the top bar: an icon with its label as the tooltip. */
export function IconSquare({
  icon,
  label,
  onSelect,
}: {
  icon: IconName;
  label: string;
  onSelect: () => void;
}) {
  return (
    <HomeFocus onSelect={onSelect} radius={12} label={label} style={{ flex: 'none' }}>
      <div
        title={label}
        style={{
          width: lp(36),
          height: lp(36),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <Icon name={icon} size={18} color={Palette.text} />
      </div>
    </HomeFocus>
  );
}

/** The chip of the active profile. */
export function ProfileButton({ profile, onSelect }: { profile: Profile; onSelect: () => void }) {
  return (
    <HomeFocus onSelect={onSelect} radius={24} label="profile" style={{ flex: 'none' }}>
      <div
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: lp(8),
          padding: `${lp(2)} ${lp(12)} ${lp(2)} ${lp(2)}`,
        }}
      >
        <ProfileAvatar profile={profile} size={36} />
        <span
          style={{
            maxWidth: lp(150),
            fontSize: lp(14),
            fontWeight: 700,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          {profile.name}
        </span>
        {profile.kids ? (
          <span
            style={{
              padding: `${lp(2)} ${lp(8)}`,
              borderRadius: lp(8),
              background: css(Palette.success),
              color: '#05240f',
              fontSize: lp(11),
              fontWeight: 800,
            }}
          >
            {t('Kids')}
          </span>
        ) : null}
      </div>
    </HomeFocus>
  );
}

/** A streaming-service box: a fifth of the row's width; a focus tile with the tiles' own look. */
export function StreamBox({ name, onSelect }: { name: string; onSelect: () => void }) {
  return (
    <TvFocus
      onSelect={onSelect}
      radius={14}
      color={FILL}
      data-home={'stream-' + name}
      style={{ flex: 'none', width: '17.12vw', height: '100%' }}
    >
      <div
        style={{ height: '100%', display: 'flex', alignItems: 'center', gap: lp(10), padding: `0 ${lp(14)}` }}
      >
        <Icon name="play" size={22} color={Palette.accent} />
        <div style={{ minWidth: 0 }}>
          <div
            style={{
              fontSize: lp(15),
              fontWeight: 800,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {name}
          </div>
          <div style={{ fontSize: lp(12), color: css(Palette.muted), whiteSpace: 'nowrap' }}>
            {t('Movies & Series')}
          </div>
        </div>
      </div>
    </TvFocus>
  );
}

const BOX: JSX.CSSProperties = {
  boxSizing: 'border-box',
  padding: `${lp(12)} ${lp(18)}`,
  background: 'rgba(20,12,14,0.62)',
  border: `${lp(1)} solid rgba(255,255,255,0.14)`,
  borderRadius: lp(18),
};

/** Lines of bold text in a box. */
export function InfoBox({ lines }: { lines: string[] }) {
  return (
    <div style={BOX} data-info="">
      {lines.map((l) => (
        <div key={l} style={{ fontSize: lp(13.5), fontWeight: 800, whiteSpace: 'nowrap' }}>
          {l}
        </div>
      ))}
    </div>
  );
}

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const two = (n: number) => String(n).padStart(2, '0');

/** The date as the box writes it: "Mon, 5.Jan 2026". */
export function boxDate(d: Date): string {
  return `${WEEKDAYS[d.getDay()]}, ${d.getDate()}.${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** What the weather box shows at one moment; no place and no weather while look-ups are off. */
export function weatherLines(w: {
  enabled: boolean;
  city: string;
  country: string;
  temperature: number | null;
  isDay: boolean;
}): { place: string; temperature: string; icon: 'sun' | 'moon' | null } {
  if (!w.enabled) return { place: '', temperature: '', icon: null };
  return {
    place: [w.city, w.country].filter((s) => s !== '').join(', '),
    temperature: w.temperature === null ? '' : `${w.temperature.toFixed(1)}°`,
    icon: w.isDay ? 'sun' : 'moon',
  };
}

const ONE_LINE: JSX.CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/** The box of the place, the date, the clock and the temperature, read at each rebuild. */
export function WeatherBox() {
  const d = Clock.date();
  const date = boxDate(d);
  const { place, temperature, icon } = weatherLines({
    enabled: Weather.enabled,
    city: Weather.city,
    country: Weather.country,
    temperature: Weather.temperature,
    isDay: Weather.isDay,
  });
  const big = { fontSize: lp(30), fontWeight: 800, lineHeight: 1 } as const;
  return (
    <div style={{ ...BOX, width: lp(270) }} data-clock="">
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(6) }}>
        {place !== '' ? <Icon name="place" size={15} color={Palette.accent} /> : null}
        <div
          style={{ ...ONE_LINE, flex: 1, minWidth: 0, fontSize: lp(14), fontWeight: place ? 800 : 700 }}
          data-place={place !== '' ? '' : undefined}
        >
          {place || date}
        </div>
        {icon ? <Icon name={icon} size={17} color={Palette.text} /> : null}
      </div>
      {place !== '' ? (
        <div style={{ fontSize: lp(13), color: css(Palette.muted), marginTop: lp(2) }} data-date="">
          {date}
        </div>
      ) : null}
      <div style={{ display: 'flex', marginTop: lp(6) }}>
        <div style={big}>{`${two(d.getHours())}:${two(d.getMinutes())}`}</div>
        <div style={{ flex: 1 }} />
        {temperature !== '' ? (
          <div style={big} data-temperature="">
            {temperature}
          </div>
        ) : null}
      </div>
    </div>
  );
}
