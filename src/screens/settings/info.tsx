// The "Application Info" page: the app's name and version, this TV's id with the
// site, the playlist, a line when a newer version is offered, and "Report a problem".
import { t } from '../../i18n/i18n.ts';
import { Backend } from '../../site/backend.ts';
import { Palette, css, lp } from '../../ui/theme.ts';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { PRODUCT_NAME } from '../../ui/widgets.tsx';
import { updateOffered } from '../home/home_rules.ts';
import { showReportDialog } from '../report.tsx';
import { SIcon } from './icons.tsx';
import { Help, ScrollPage } from './parts.tsx';

const NONE = '—';

/** The rows of the page, label then value, from what the app knows now. */
export function infoRows(playlist: string): [string, string][] {
  return [
    ['Application', PRODUCT_NAME],
    ['Version', Backend.appVersionName || NONE],
    ['Version code', Backend.appVersionCode >= 1 ? String(Backend.appVersionCode) : NONE],
    ['MAC Address', Backend.deviceId || NONE],
    ['Playlist', playlist],
  ];
}

export const NEWER_VERSION = 'A newer version is available: use "Update" on the home screen.';

export function InfoPage({ playlist }: { playlist: string }) {
  void Backend.changes.value;
  return (
    <ScrollPage name="info">
      {infoRows(playlist).map(([label, value]) => (
        <div
          key={label}
          data-info={label}
          style={{
            display: 'flex',
            alignItems: 'center',
            marginBottom: lp(8),
            padding: `${lp(13)} ${lp(16)}`,
            borderRadius: lp(10),
            background: css(Palette.panel),
          }}
        >
          <div style={{ width: lp(170), flex: 'none', color: css(Palette.muted), fontSize: lp(14.5) }}>
            {label}
          </div>
          <div
            data-value=""
            style={{ flex: 1, minWidth: 0, fontSize: lp(15), fontWeight: 700, overflowWrap: 'anywhere' }}
          >
            {value}
          </div>
        </div>
      ))}
      {updateOffered(Backend.update, Backend.appVersionCode) ? (
        <div data-newer="" style={{ marginTop: lp(6), color: css(Palette.accent), fontSize: lp(13.5) }}>
          {NEWER_VERSION}
        </div>
      ) : null}
      <div style={{ marginTop: lp(16), display: 'flex' }}>
        <TvFocus
          onSelect={() => void showReportDialog()}
          radius={12}
          color={0xff2a1d10}
          focusColor={Palette.accent}
          data-button="Report a problem"
        >
          <div style={{ display: 'flex', alignItems: 'center', gap: lp(12), padding: `${lp(14)} ${lp(22)}` }}>
            <SIcon name="warning" size={22} color={0xfff5b400} />
            <span style={{ fontSize: lp(16), fontWeight: 900 }}>{t('Report a problem')}</span>
          </div>
        </TvFocus>
      </div>
      <Help style={{ marginTop: lp(8) }}>
        {t(
          "Something does not work? Send a report: the app's recent log and this TV's details go to the support team (no passwords).",
        )}
      </Help>
    </ScrollPage>
  );
}
