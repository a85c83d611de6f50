// The "Application Info" page: the app's name and version, this TV's id with the
// site, the playlist, a line with "Update" when a newer version is offered, "Report a
// problem", and the switch of the weather box's look-ups.
import { log } from '../../core/logbook.ts';
import { t } from '../../i18n/i18n.ts';
import { Backend } from '../../site/backend.ts';
import { Store } from '../../state/store.ts';
import { Button } from '../../ui/button.tsx';
import { Palette, css, lp } from '../../ui/theme.ts';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { PRODUCT_NAME } from '../../ui/widgets.tsx';
import { updateOffered } from '../home/home_rules.ts';
import { showReportDialog } from '../report.tsx';
import { showUpdateDialog } from '../update.tsx';
import { SIcon } from './icons.tsx';
import { Heading, Help, OnOff, ScrollPage } from './parts.tsx';

/**
 * Stands in for a value that is not known, so that a row never shows an empty right side.
 */
const NONE = '—';

/** The rows of the page, label then value, from what the app knows now. */
export function infoRows(playlist: string): [string, string][] {
  // `||` rather than `??` is used so that an empty string also becomes the dash. A version code
  // counts only from 1 up: 0 gives "—", 57 gives "57". The playlist is passed through as it is,
  // even when empty. `InfoPage` uses each label as the row's key and as `data-info`, so labels
  // must stay unique.
  return [
    ['Application', PRODUCT_NAME],
    ['Version', Backend.appVersionName || NONE],
    ['Version code', Backend.appVersionCode >= 1 ? String(Backend.appVersionCode) : NONE],
    ['MAC Address', Backend.deviceId || NONE],
    ['Playlist', playlist],
  ];
}

export const NEWER_VERSION = 'A newer version is available: use "Update" on the home screen.';

/**
 * This is the viewer's explanation of what the switch stops, so it has to change together with
 * what the look-ups ask for.
 */
export const WEATHER_HELP =
  'The weather box on the home screen asks public services where this TV is (from its internet address) and what the weather is there. Turn it off and nothing is asked: the box then shows the date and the clock only.';

/**
 * The playlist's name and the redraw come from the owner. The page itself keeps no state, and
 * reads the rest from `Backend` and `Store` each time it renders.
 */
export function InfoPage({ playlist, rebuild }: { playlist: string; rebuild: () => void }) {
  // The value is not used: reading the signal during the render is what subscribes the page. When
  // it changes, the rows and the offered update are read again.
  void Backend.changes.value;
  // Held in a constant so that the null check below also covers the button's callback, and the
  // dialog opens for the same update the line was drawn for. The line needs both tests: an update
  // must exist, and `updateOffered` must accept it against the installed version code.
  const update = Backend.update;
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
      {update !== null && updateOffered(update, Backend.appVersionCode) ? (
        <div
          style={{ marginTop: lp(6), display: 'flex', flexWrap: 'wrap', alignItems: 'center', gap: lp(12) }}
        >
          <div data-newer="" style={{ color: css(Palette.accent), fontSize: lp(13.5) }}>
            {NEWER_VERSION}
          </div>
          <Button
            label={t('Update')}
            name="Update"
            icon="update"
            size="small"
            variant="accent"
            onSelect={() => void showUpdateDialog(update)}
          />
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
      <Heading text="WEATHER ON THE HOME SCREEN" />
      <OnOff
        value={Store.weatherLookups}
        onChange={(on) => {
          // The save is not awaited, so `rebuild()` runs as soon as this call returns. For that
          // redraw to show the new state, the setter has to change `Store.weatherLookups` before
          // it first waits for anything.
          void Store.setWeatherLookups(on);
          log('settings weather lookups=' + on);
          // Comes last because `OnOff` takes its value from the store during the render, not from
          // the `on` given here.
          rebuild();
        }}
      />
      <Help style={{ marginTop: lp(8) }}>{WEATHER_HELP}</Help>
    </ScrollPage>
  );
}
