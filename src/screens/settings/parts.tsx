// The elements every settings page is built of: the Back button, the choice chip and
// the on/off pair, block headings and help texts, the category tabs and the category
// list of a kind.
import type { ComponentChildren, JSX } from 'preact';
import { XKind, type XCategory } from '../../catalogue/source.ts';
import { t } from '../../i18n/i18n.ts';
import { Button } from '../../ui/button.tsx';
import { Palette, css, lp } from '../../ui/theme.ts';
import { CategoryGrid } from '../category_grid.tsx';
import { SIcon, type SettingsIconName } from './icons.tsx';
import type { SettingsState } from './settings_state.ts';

export function BackButton({ onSelect, autofocus }: { onSelect: () => void; autofocus?: boolean }) {
  return (
    <Button
      label={t('Back')}
      name="Back"
      icon={<SIcon name="arrowBack" size={22} color={Palette.text} mirrored={true} />}
      onSelect={onSelect}
      autofocus={autofocus}
      variant="panel"
      radius={24}
      pad={[9, 14]}
      font={15.5}
      weight={700}
      gap={8}
    />
  );
}

export function Chip({
  label,
  selected,
  onSelect,
}: {
  label: string;
  selected: boolean;
  onSelect: () => void;
}) {
  return (
    <Button
      label={label}
      onSelect={onSelect}
      selected={selected}
      variant="panel"
      radius={20}
      pad={[9, 18]}
      font={14}
      weight={selected ? 800 : 600}
      data-selected={selected ? 'yes' : 'no'}
    />
  );
}

export function ChipRow({ children, style }: { children: ComponentChildren; style?: JSX.CSSProperties }) {
  return <div style={{ display: 'flex', flexWrap: 'wrap', gap: lp(10), ...style }}>{children}</div>;
}

/** "On" and "Off" for a setting that is true or false. */
export function OnOff({ value, onChange }: { value: boolean; onChange: (on: boolean) => void }) {
  return (
    <ChipRow>
      <Chip label="On" selected={value} onSelect={() => onChange(true)} />
      <Chip label="Off" selected={!value} onSelect={() => onChange(false)} />
    </ChipRow>
  );
}

/** A block's title in capitals, with the gap of 24 above it and 10 below. */
export function Heading({ text, first }: { text: string; first?: boolean }) {
  return (
    <div
      data-heading={text}
      style={{
        marginTop: first ? 0 : lp(24),
        marginBottom: lp(10),
        color: css(Palette.muted),
        fontSize: lp(13),
        fontWeight: 900,
        letterSpacing: lp(1.2),
      }}
    >
      {text}
    </div>
  );
}

/** A muted help text, 13 points unless told. */
export function Help({
  children,
  size = 13,
  lineHeight = 1.45,
  style,
}: {
  children: ComponentChildren;
  size?: number;
  lineHeight?: number;
  style?: JSX.CSSProperties;
}) {
  return (
    <div
      style={{
        color: css(Palette.muted),
        fontSize: lp(size),
        lineHeight,
        whiteSpace: 'pre-wrap',
        ...style,
      }}
    >
      {children}
    </div>
  );
}

/** A page that scrolls as a whole. */
export function ScrollPage({ children, name }: { children: ComponentChildren; name: string }) {
  return (
    <div
      data-scroll=""
      data-page={name}
      style={{ height: '100%', overflowY: 'auto', paddingInlineEnd: lp(8), boxSizing: 'border-box' }}
    >
      {children}
      <div style={{ height: lp(12) }} />
    </div>
  );
}

const KINDS: readonly [XKind, string][] = [
  [XKind.live, 'Live TV'],
  [XKind.vod, 'Movies'],
  [XKind.series, 'Series'],
];

/** The tabs of the three kinds; choosing one loads its categories. */
export function KindTabs({ s }: { s: SettingsState }) {
  return (
    <ChipRow style={{ flexWrap: 'nowrap' }}>
      {KINDS.map(([kind, label]) => (
        <Chip key={kind} label={label} selected={s.tab === kind} onSelect={() => s.chooseTab(kind)} />
      ))}
    </ChipRow>
  );
}

/** The categories of the tab's kind, each with its mark. */
export function CatList({
  s,
  marked,
  icons,
  onSelect,
  version,
}: {
  s: SettingsState;
  marked: (c: XCategory) => boolean;
  icons: { marked: SettingsIconName; unmarked: SettingsIconName; markColor: number };
  onSelect: (c: XCategory) => void;
  version: unknown;
}) {
  return (
    <CategoryGrid
      kind={s.tab}
      view={s.cats.view(s.tab)}
      marked={marked}
      icons={icons}
      nameStyle={(on) => ({ fontWeight: 600, color: css(on ? Palette.text : Palette.muted) })}
      onSelect={onSelect}
      version={version}
    />
  );
}
