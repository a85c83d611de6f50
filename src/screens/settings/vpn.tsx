// The VPN page of the settings: whether the VPN is on, adding a WireGuard profile
// from the maker's site or from a link to a ".conf" file, the saved profiles (OK
// connects one, or switches off the one that is on) and deleting them. One scrolling
// column that fills the page frame it is put in. Its texts are English only.
import { useEffect, useMemo } from 'preact/hooks';
import { Backend } from '../../site/backend.ts';
import { Vpn, endpointOf, type VpnProfile } from '../../state/vpn.ts';
import { Button } from '../../ui/button.tsx';
import { DialogAction, DialogFrame } from '../../ui/dialog_kit.tsx';
import { Icon, type IconName } from '../../ui/icons.tsx';
import { showDialog, useRoute } from '../../ui/navigator.tsx';
import { Palette, css, lp } from '../../ui/theme.ts';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { TextController, TvField } from '../../ui/tv_field.tsx';
import { Spinner } from '../../ui/widgets.tsx';
import { VpnPanelState, type VpnPorts } from './vpn_state.ts';

/** Asks for the link of a configuration; null when the viewer cancelled. */
async function askLink(): Promise<string | null> {
  // A fresh controller for each question, so the field starts empty. It is held here and not in
  // the dialog, which lets the text be read after the dialog has closed.
  const typed = new TextController('');
  const ok = await showDialog<boolean>(<LinkDialog typed={typed} />);
  // Only an explicit true counts as consent; a dialog closed with any other result gives null. An
  // OK on an empty field does return the empty text, and `fromLink` drops that just like a cancel.
  return ok === true ? typed.value : null;
}

/**
 * The route carries only yes or no, while the typed text travels through the shared controller. OK
 * and the keyboard's "done" both close with true, so the viewer need not move to the button after
 * typing.
 */
function LinkDialog({ typed }: { typed: TextController }) {
  // May be absent, hence the `?.` at each use: without a route the buttons do nothing instead of
  // throwing.
  const route = useRoute<boolean>();
  return (
    <DialogFrame
      name="vpn-link"
      icon="link"
      title="VPN configuration link"
      width={460}
      actions={
        <>
          <DialogAction label="Cancel" onSelect={() => route?.close(false)} />
          <DialogAction label="OK" tone="accent" onSelect={() => route?.close(true)} />
        </>
      }
    >
      <TvField
        controller={typed}
        label="Link to the .conf file"
        icon="link"
        keyboardType="url"
        editAtStart={true}
        textInputAction="done"
        onSubmitted={() => route?.close(true)}
      />
    </DialogFrame>
  );
}

/**
 * The panel state reaches the dialog and the site only through these two functions, which lets it
 * run without a screen or a network. The arrow around `vpnFromSite` keeps it a method call on
 * Backend.
 */
const ports: VpnPorts = { ask: askLink, fromSite: () => Backend.vpnFromSite() };

/**
 * `minWidth: 0` matters inside the flex rows: a flex item otherwise refuses to shrink below its
 * text, and a long name would push its neighbours aside instead of ending in an ellipsis.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

/** A button of the page whose icon turns into a progress circle while its work runs. */
function Action({
  icon,
  label,
  onSelect,
  busy = false,
}: {
  icon: IconName;
  label: string;
  onSelect: () => void;
  /**
   * Changes the icon and the data attribute only. The button can still be pressed while busy, and
   * a second press starts the work a second time.
   */
  busy?: boolean;
}) {
  return (
    <Button
      label={label}
      icon={busy ? <Spinner size={18} /> : icon}
      onSelect={onSelect}
      data-busy={busy ? 'yes' : 'no'}
    />
  );
}

/**
 * Holds no state: connection and progress come from the page's state object. The row has the same
 * handler in both cases, since `connect` itself decides between connecting and switching off.
 */
function ProfileRow({ profile, page }: { profile: VpnProfile; page: VpnPanelState }) {
  // Profiles are matched by name, not by object, so the mark stays right after `load` has replaced
  // the list with newly read profiles.
  const connected = page.isConnected(profile);
  // The key is set to the profile's name both while connecting and while switching off through
  // this row. Deleting and the "Switch off" button of the status card do not set it, so they show
  // no circle here.
  const busy = page.busyKey.value === profile.name;
  // Null when no endpoint is found in the configuration; the second text line is then left out and
  // the row shows the name alone.
  const endpoint = endpointOf(profile.config);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: lp(10) }}>
      <TvFocus
        onSelect={() => void page.connect(profile)}
        radius={12}
        color={Palette.tile}
        selected={connected}
        data-profile={profile.name}
        data-connected={connected ? 'yes' : 'no'}
        style={{ flex: 1, minWidth: 0 }}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: lp(14), padding: `${lp(11)} ${lp(16)}` }}>
          {busy ? (
            <Spinner size={22} />
          ) : (
            <Icon name="shield" size={22} color={connected ? Palette.success : Palette.muted} />
          )}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...oneLine, fontSize: lp(15.5), fontWeight: 700 }}>{profile.name}</div>
            {endpoint !== null ? (
              <div
                data-endpoint=""
                style={{ ...oneLine, fontSize: lp(12.5), color: css(Palette.muted), marginTop: lp(2) }}
              >
                {endpoint}
              </div>
            ) : null}
          </div>
          <div
            style={{
              fontSize: lp(13),
              fontWeight: 700,
              color: css(connected ? Palette.success : Palette.muted),
              whiteSpace: 'nowrap',
            }}
          >
            {connected ? 'Connected · OK to switch off' : 'OK to connect'}
          </div>
        </div>
      </TvFocus>
      <Button
        icon="bin"
        name={'delete ' + profile.name}
        iconColor={Palette.error}
        pad={[11, 12]}
        onSelect={() => void page.delete(profile)}
      />
    </div>
  );
}

/** The VPN page, for the settings' page frame: fills its box and scrolls. */
export function VpnPanel() {
  // One state object for as long as the page is mounted; a new one for each render would lose the
  // message and the list. Opening the page again starts with an empty message.
  const page = useMemo(() => new VpnPanelState(ports), []);
  // The empty dependency list makes this run once after the first render, which therefore draws
  // before the device and the store have answered.
  useEffect(() => {
    void page.load();
    return () => {
      // Work still waiting for an answer goes on after the page is left, a connect included. The
      // flag only stops its late results: `say`, `busy` and `load` check it before they write to
      // the signals.
      page.shown = false;
    };
  }, []);

  // Reading the state here redraws the page on every change of it, whoever made it.
  const up = Vpn.state.value === 'up';
  // Holds 'site' or 'link' while one of the two add buttons works, or a profile's name, which the
  // rows compare for themselves. One key serves them all, so the circle moves to whatever started
  // last.
  const busy = page.busyKey.value;
  // Empty text means there is nothing to report, and the box is left out altogether; `bad` chooses
  // only its colour and data attribute.
  const message = page.message.value;
  // Starts empty, so the "No VPN added yet." line also stands there until the first load ends. The
  // rows are keyed by name and position, as in "Home|0", so two profiles of the same name still
  // get different keys.
  const profiles = page.profiles.value;

  return (
    <div
      data-page="vpn"
      data-vpn={up ? 'up' : 'down'}
      data-scroll=""
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: lp(4) }}
    >
      <div
        data-status-card=""
        style={{
          display: 'flex',
          alignItems: 'center',
          gap: lp(16),
          padding: `${lp(16)} ${lp(18)}`,
          background: css(Palette.panel),
          borderRadius: lp(16),
          border: `${lp(1.5)} solid ${css(up ? 0x772ecc71 : 0x33ffffff)}`,
        }}
      >
        <Icon name={up ? 'vpnLock' : 'lockOpen'} size={36} color={up ? Palette.success : Palette.muted} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div
            style={{ fontSize: lp(18), fontWeight: 800, color: css(up ? Palette.success : Palette.muted) }}
          >
            {up ? 'VPN ON' : 'VPN OFF'}
          </div>
          <div
            data-active=""
            style={{ ...oneLine, fontSize: lp(14), color: css(Palette.text), marginTop: lp(2) }}
          >
            {up ? Vpn.active : 'Not protected'}
          </div>
        </div>
        {up ? <Button label="Switch off" icon="power" onSelect={() => void page.switchOff()} /> : null}
      </div>
      <div style={{ fontSize: lp(14), lineHeight: 1.45, color: css(Palette.muted), margin: `${lp(16)} 0` }}>
        Use the WireGuard VPN from your VPN provider (most providers offer a WireGuard ".conf" file). Add it
        once, then select it here to connect. The VPN covers every app on this TV.
      </div>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: lp(10) }}>
        <Action
          icon="globe"
          label="Get from website"
          busy={busy === 'site'}
          onSelect={() => void page.fromSite()}
        />
        <Action
          icon="link"
          label="Add from link"
          busy={busy === 'link'}
          onSelect={() => void page.fromLink()}
        />
      </div>
      {message !== '' ? (
        <div
          data-message={page.bad.value ? 'bad' : 'good'}
          style={{
            marginTop: lp(14),
            fontSize: lp(14),
            lineHeight: 1.4,
            color: css(page.bad.value ? Palette.error : Palette.success),
          }}
        >
          {message}
        </div>
      ) : null}
      <div
        style={{
          fontSize: lp(13),
          fontWeight: 800,
          letterSpacing: '0.08em',
          color: css(Palette.muted),
          margin: `${lp(22)} 0 ${lp(10)}`,
        }}
      >
        MY VPNS
      </div>
      {profiles.length === 0 ? (
        <div data-empty="" style={{ fontSize: lp(14.5), color: css(Palette.muted) }}>
          No VPN added yet.
        </div>
      ) : (
        <div style={{ display: 'flex', flexDirection: 'column', gap: lp(8) }}>
          {profiles.map((p, i) => (
            <ProfileRow key={p.name + '|' + i} profile={p} page={page} />
          ))}
        </div>
      )}
    </div>
  );
}
