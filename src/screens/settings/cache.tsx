// The "Clear Cache" page: one button that empties the app's caches (pictures, guide
// data, temporary files) and the line that tells how it went.
import { t } from '../../i18n/i18n.ts';
import { Palette, css, lp } from '../../ui/theme.ts';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { Spinner } from '../../ui/widgets.tsx';
import { SIcon } from './icons.tsx';
import { Help } from './parts.tsx';
import type { SettingsState } from './settings_state.ts';

/**
 * Nothing is kept in the component: both changing parts come from `s` at each render. While
 * `s.clearing` is true the brush gives way to a spinner of the same size 20, so the button keeps
 * its layout. What `clearCache` returns is dropped with `void`, so the viewer learns the outcome
 * only through `s.cacheMessage`; while that is the empty string, its line and its margin are left
 * out altogether.
 */
export function CachePage({ s }: { s: SettingsState }) {
  // `alignItems: 'flex-start'` keeps the button as wide as its content; a column would otherwise
  // stretch it across the page.
  return (
    <div data-page="cache" style={{ display: 'flex', flexDirection: 'column', alignItems: 'flex-start' }}>
      <Help size={14} lineHeight={1.5}>
        Removes saved pictures (logos, posters), guide data and temporary files. Your login, favourites and
        settings stay. Use it when pictures look old or the app feels slow.
      </Help>
      <TvFocus
        onSelect={() => void s.clearCache()}
        radius={12}
        color={0xff2a2140}
        focusColor={Palette.accent}
        data-button="Clear cache now"
        style={{ marginTop: lp(20) }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: lp(12), padding: `${lp(14)} ${lp(22)}` }}>
          {s.clearing ? <Spinner size={20} /> : <SIcon name="brush" size={20} color={0xffb37bff} />}
          <span style={{ fontSize: lp(16), fontWeight: 900 }}>{t('Clear cache now')}</span>
        </div>
      </TvFocus>
      {s.cacheMessage !== '' ? (
        <div
          data-cache-message=""
          style={{ marginTop: lp(14), color: css(Palette.success), fontSize: lp(14) }}
        >
          {s.cacheMessage}
        </div>
      ) : null}
    </div>
  );
}
