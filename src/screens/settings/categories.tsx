// The "Manage Categories" page: the playlist's categories of each kind, ticked while
// shown; unticking one hides it everywhere for every profile. "Original order" forgets
// a kind's saved order (it shows only while there is one).
import { Store } from '../../state/store.ts';
import { Palette, lp } from '../../ui/theme.ts';
import { CatList, Chip, Help, KindTabs } from './parts.tsx';
import type { SettingsState } from './settings_state.ts';

export function CategoriesPage({ s }: { s: SettingsState }) {
  const kind = s.tab;
  return (
    <div data-page="categories" style={{ height: '100%', display: 'flex', flexDirection: 'column' }}>
      <Help size={13.5}>
        Untick a category to hide it everywhere in the app. Tick it again to bring it back. To move a
        category, hold OK on it in Live TV, Movies or Series.
      </Help>
      <div style={{ height: lp(14) }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(10) }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <KindTabs s={s} />
        </div>
        {Store.categoryOrder(kind).length > 0 ? (
          <Chip label="Original order" selected={false} onSelect={() => void s.originalOrder()} />
        ) : null}
      </div>
      <div style={{ height: lp(12) }} />
      <CatList
        s={s}
        marked={(c) => !Store.isHiddenSetting(kind, c.id)}
        icons={{ marked: 'boxChecked', unmarked: 'boxEmpty', markColor: Palette.accent }}
        onSelect={(c) => {
          Store.setHidden(kind, c.id, !Store.isHiddenSetting(kind, c.id));
          s.rebuild();
        }}
        version={s.version.peek()}
      />
    </div>
  );
}
