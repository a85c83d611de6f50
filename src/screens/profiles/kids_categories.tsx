// "Kids categories": per kind, every category of the playlist with a tick for those a
// Kids profile sees. Names tick categories by themselves ("Kids", "Cartoons",
// "Family"...); the viewer ticks or unticks any by hand, and "By name only" drops the
// kind's choices made by hand. The choices belong to the playlist account.
import { useEffect, useMemo } from 'preact/hooks';
import { XKind, type Source } from '../../catalogue/source.ts';
import { log } from '../../core/logbook.ts';
import { t } from '../../i18n/i18n.ts';
import { Store } from '../../state/store.ts';
import { consume } from '../../ui/focus.ts';
import { logicalKey } from '../../ui/keys.ts';
import { useRoute } from '../../ui/navigator.tsx';
import { Screen } from '../../ui/screen.tsx';
import { Palette, css, lp } from '../../ui/theme.ts';
import { signal } from '@preact/signals';
import { Button } from '../../ui/button.tsx';
import { CategoryGrid } from '../category_grid.tsx';
import { KindCategories } from '../category_lists.ts';
import { SIcon } from '../settings/icons.tsx';
import { ProfileChip } from './profiles.tsx';

const KIDS_GREEN = 0xff22c55e;

/**
 * Kind, text to translate and icon name, in the order of the chips. `as const` keeps the icon
 * names as literal types instead of plain strings.
 */
const KINDS = [
  [XKind.live, 'Live TV', 'liveTv'],
  [XKind.vod, 'Movies', 'film'],
  [XKind.series, 'Series', 'series'],
] as const;

/** The screen's state: the kind shown and the categories loaded per kind. */
export class KidsCategoriesState {
  /**
   * The screen's first effect loads this same kind; a different start value here needs a change
   * there too, or the first view has no list on its way.
   */
  kind: XKind = XKind.live;
  readonly cats: KindCategories;
  /**
   * `kind` is a plain field, so changing it draws nothing by itself. The screen reads this number
   * while rendering, and raising it brings the new render.
   */
  readonly version = signal(0);

  constructor(
    source: Source,
    private readonly shown: () => boolean,
  ) {
    this.cats = new KindCategories(source, shown);
  }

  /**
   * Quiet once the screen is no longer the active route, for example when something finishes after
   * it closed.
   */
  rebuild(): void {
    if (this.shown()) this.version.value++;
  }

  /**
   * The redraw comes before the load, so the chip and an empty or loading view change at once. The
   * load is not awaited; the list's arrival shows through `cats.changes`.
   */
  choose(kind: XKind): void {
    this.kind = kind;
    this.rebuild();
    void this.cats.load(kind);
  }

  /** OK on a row: the hand-made choice opposite to the row's tick. */
  flip(categoryId: string): void {
    // A category ticked by its name gets false stored, and the next press stores true. Pressing
    // twice therefore leaves a hand-made choice equal to the name's own answer; `byNameOnly` is
    // the way to drop it.
    Store.setKidsChoice(this.kind, categoryId, !Store.kidsAllowed(this.kind, categoryId));
    this.rebuild();
  }

  /**
   * Touches the kind shown and leaves the choices of the other two.
   */
  byNameOnly(): void {
    Store.resetKidsChoices(this.kind);
    this.rebuild();
  }
}

export function KidsCategoriesScreen({ source }: { source: Source }) {
  const route = useRoute();
  // One state for the life of the screen: a new one per render would lose the chosen kind and the
  // loaded lists. Without a route the screen counts as shown.
  const s = useMemo(() => new KidsCategoriesState(source, () => route?.isActive ?? true), []);
  useEffect(() => {
    log('screen=kids-categories');
    void s.cats.load(XKind.live);
  }, []);
  // Reading both signals subscribes the component: `version` covers a new kind and changed ticks,
  // `changes` covers lists that arrive. Without these reads the screen would keep its old rows.
  void s.version.value;
  void s.cats.changes.value;
  const close = () => route?.close();
  const onKeyDown = (e: KeyboardEvent) => {
    if (logicalKey(e) !== 'back') return;
    consume(e);
    // A held Back key closes one screen, since its repeats are consumed without acting.
    if (!e.repeat) close();
  };
  const kind = s.kind;
  // The grid gets `version` as a prop that changes with each flip, even though kind and list stay
  // the same; `peek` reads it without subscribing a second time. The hand icon tests for null
  // because a stored false is a choice too: an unticked row can be hand-made.
  return (
    <Screen
      name="kids-categories"
      onKeyDown={onKeyDown}
      style={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        background: css(Palette.page),
        padding: `calc(env(safe-area-inset-top, 0px) + ${lp(30)}) ${lp(44)} ${lp(22)}`,
        display: 'flex',
        flexDirection: 'column',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(14), flex: 'none' }}>
        <Button
          label={t('Back')}
          name="Back"
          icon="back"
          onSelect={close}
          autofocus={true}
          radius={12}
          pad={[8, 16]}
        />
        <SIcon name="child" size={26} color={KIDS_GREEN} />
        <div style={{ fontSize: lp(25), fontWeight: 800 }}>{t('Kids categories')}</div>
      </div>
      <div style={{ marginTop: lp(12), color: css(Palette.muted), fontSize: lp(13.5), flex: 'none' }}>
        A Kids profile shows only the ticked categories. Categories with &quot;Kids&quot;,
        &quot;Cartoons&quot;, &quot;Family&quot;, &quot;Disney&quot;… in their name are ticked by themselves;
        tick or untick any category by hand.
      </div>
      <div style={{ marginTop: lp(14), display: 'flex', alignItems: 'center', gap: lp(10), flex: 'none' }}>
        {KINDS.map(([k, label, icon]) => (
          <ProfileChip
            key={k}
            icon={icon}
            label={t(label)}
            selected={k === kind}
            onSelect={() => s.choose(k)}
          />
        ))}
        <div style={{ flex: 1 }} />
        <ProfileChip icon="refresh" label="By name only" selected={false} onSelect={() => s.byNameOnly()} />
      </div>
      <div style={{ marginTop: lp(14), flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}>
        <CategoryGrid
          kind={kind}
          view={s.cats.view(kind)}
          marked={(c) => Store.kidsAllowed(kind, c.id)}
          icons={{ marked: 'boxChecked', unmarked: 'boxEmpty', markColor: KIDS_GREEN }}
          nameStyle={(on) => ({ fontWeight: on ? 700 : 500, color: css(Palette.text) })}
          trailing={(c) =>
            Store.kidsChoice(kind, c.id) === null ? null : (
              <span data-by-hand="">
                <SIcon name="hand" size={16} color={Palette.muted} />
              </span>
            )
          }
          onSelect={(c) => s.flip(c.id)}
          version={s.version.peek()}
        />
      </div>
    </Screen>
  );
}
