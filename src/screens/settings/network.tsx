// The Network page of the settings: how the TV is connected, the nearby Wi-Fi
// networks strongest first with a suggestion of a stronger one, joining a network
// with a password typed on the remote, and the doors to the speed test and the TV's
// own Wi-Fi settings. One scrolling column that fills the page frame it is put in.
// Its texts are English only.
import { useEffect, useMemo } from 'preact/hooks';
import { AppLifecycle } from '../../platform/lifecycle.ts';
import { Net, type NetInfo, type WifiNet } from '../../platform/net.ts';
import { Button } from '../../ui/button.tsx';
import { DialogAction, DialogFrame } from '../../ui/dialog_kit.tsx';
import { Icon } from '../../ui/icons.tsx';
import { showDialog, useRoute } from '../../ui/navigator.tsx';
import { Palette, css, lp } from '../../ui/theme.ts';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { TextController, TvField } from '../../ui/tv_field.tsx';
import { Spinner } from '../../ui/widgets.tsx';
import {
  NetworkPanelState,
  best,
  connectionTitle,
  factsLine,
  signalColor,
  signalWord,
  sorted,
} from './network_state.ts';
import { showSpeedTest } from './speed_test.tsx';

export { signalColor, signalWord } from './network_state.ts';

/**
 * White at alpha 0x33, which is 51 of 255 or 20 %: the parts of the signal mark above the level
 * stay faintly visible.
 */
const DIM = 0x33ffffff;

/** The drawn signal mark: a dot and three arcs, lit up to the level. 1.25 × size wide. */
export function WifiSignal({ level, size = 20 }: { level: number; size?: number }) {
  // Brings any finite level to a whole number from 0 to 4: 2.9 becomes 2, -1 becomes 0 and 7
  // becomes 4. The colour, the lit parts and `data-signal` all use this value, so they agree.
  const lit = Math.min(4, Math.max(0, Math.trunc(level)));
  const colour = signalColor(lit);
  // The drawing units of the viewBox. 125 to 100 is the same 1.25 ratio as the width and height in
  // the style; if only one of them changed, the mark would be padded inside its box.
  const h = 100;
  const w = 125;
  const cx = w / 2;
  // The arcs' common centre lies at 92, a little below the dot's own centre at 84.
  const cy = 0.92 * h;
  // A quarter circle over the top, from 45° left of upright to 45° right. For i = 1 the radius is
  // 50 and d about 35.4, so it runs from (27.1, 56.6) to (97.9, 56.6); i = 2 and 3 give radii 74
  // and 98.
  const arc = (i: number) => {
    const r = (0.26 + 0.24 * i) * h;
    const d = r * Math.SQRT1_2;
    return `M${cx - d} ${cy - d}A${r} ${r} 0 0 1 ${cx + d} ${cy - d}`;
  };
  // The dot needs level 1 and arc i needs level i + 1, so level 2 lights the dot and the first
  // arc, and level 4 lights everything. The largest arc peaks at 92 - 98 = -6, outside the
  // viewBox, so `overflow: 'visible'` is needed to keep it from being cut.
  return (
    <svg
      viewBox={`0 0 ${w} ${h}`}
      data-signal={lit}
      aria-hidden="true"
      style={{ width: lp(size * 1.25), height: lp(size), flex: 'none', overflow: 'visible' }}
    >
      <circle cx={cx} cy={0.84 * h} r={0.11 * h} fill={css(lit >= 1 ? colour : DIM)} />
      {[1, 2, 3].map((i) => (
        <path
          key={i}
          d={arc(i)}
          fill="none"
          stroke={css(lit >= i + 1 ? colour : DIM)}
          stroke-width={0.13 * h}
          stroke-linecap="round"
        />
      ))}
    </svg>
  );
}

/** Asks for a secured network's password; null when the viewer cancelled. */
async function askPassword(network: WifiNet): Promise<string | null> {
  // Created out here so that the text can still be read once the dialog is gone, and anew for each
  // question, so that no earlier password is filled in.
  const typed = new TextController('');
  const ok = await showDialog<boolean>(<PasswordDialog ssid={network.ssid} typed={typed} />);
  // Any result but true counts as cancelled. Connect on an empty field gives an empty string, not
  // null, so a caller must compare with null instead of testing for a falsy value.
  return ok === true ? typed.value : null;
}

/**
 * The route carries only the yes or no; the password itself travels in `typed`, which the caller
 * owns. Finishing on the keyboard closes with true, just as Connect does.
 */
function PasswordDialog({ ssid, typed }: { ssid: string; typed: TextController }) {
  const route = useRoute<boolean>();
  return (
    <DialogFrame
      name="wifi-password"
      icon="wifi"
      title={ssid}
      width={380}
      actions={
        <>
          <DialogAction label="Cancel" onSelect={() => route?.close(false)} />
          <DialogAction label="Connect" tone="accent" onSelect={() => route?.close(true)} />
        </>
      }
    >
      <TvField
        controller={typed}
        label="Wi-Fi password"
        icon="key"
        obscure={true}
        editAtStart={true}
        textInputAction="done"
        onSubmitted={() => route?.close(true)}
      />
    </DialogFrame>
  );
}

/**
 * Gives a fresh style object to spread. Keys written after the spread win, so callers add their
 * margin or letter spacing behind it.
 */
const text = (size: number, colour: number = Palette.text, weight = 500) => ({
  fontSize: lp(size),
  color: css(colour),
  fontWeight: weight,
});

/**
 * `minWidth: 0` matters inside a flex row: without it an item may refuse to shrink below its text,
 * and a long network name would push its neighbours away instead of ending in dots.
 */
const oneLine = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 } as const;

function ConnectionCard({ info }: { info: NetInfo }) {
  // Every type except "none" counts as connected, including ones this card has no picture for.
  const connected = info.type !== 'none';
  const facts = factsLine(info);
  // Wi-Fi, cable and offline are picked out first, so the globe is left for any other kind of
  // connection. The Wi-Fi mark at size 40 is 40 × 1.25 = 50 wide, exactly the width of the box
  // that holds it below; the others are centred in it.
  const mark =
    info.type === 'wifi' ? (
      <WifiSignal level={info.level} size={40} />
    ) : info.type === 'ethernet' ? (
      <Icon name="cable" size={40} color={Palette.text} />
    ) : !connected ? (
      <Icon name="wifiOff" size={40} color={Palette.error} />
    ) : (
      <Icon name="globe" size={40} color={Palette.success} />
    );
  return (
    <div
      data-connection={info.type}
      style={{
        display: 'flex',
        alignItems: 'center',
        flexWrap: 'wrap',
        gap: lp(16),
        padding: `${lp(16)} ${lp(18)}`,
        background: css(Palette.panel),
        borderRadius: lp(16),
        border: `${lp(1.5)} solid ${css(connected ? 0x552ecc71 : 0x55ff6b6b)}`,
      }}
    >
      <div style={{ width: lp(50), display: 'flex', justifyContent: 'center' }}>{mark}</div>
      <div style={{ flex: '1 1 14rem', minWidth: 0 }}>
        <div
          data-status=""
          style={{ ...text(12, connected ? Palette.success : Palette.error, 800), letterSpacing: '0.08em' }}
        >
          {connected ? 'CONNECTED' : 'OFFLINE'}
        </div>
        <div data-title="" style={{ ...text(20, Palette.text, 800), ...oneLine, marginTop: lp(2) }}>
          {connectionTitle(info)}
        </div>
        {facts !== '' ? (
          <div data-facts="" style={{ ...text(13.5, Palette.muted), marginTop: lp(4), whiteSpace: 'pre' }}>
            {facts}
          </div>
        ) : null}
      </div>
      <div style={{ display: 'flex', gap: lp(10), flexWrap: 'wrap' }}>
        <Button label="Speed test" icon="gauge" onSelect={() => void showSpeedTest()} />
        <Button label="TV Wi-Fi settings" icon="settings" onSelect={() => void Net.openSettings()} />
      </div>
    </div>
  );
}

function SuggestionRow({ network, onJoin }: { network: WifiNet; onJoin: () => void }) {
  // The texts stand in braces because JSX would drop the space at the end of a line, and the label
  // would run into the network's name.
  return (
    <TvFocus onSelect={onJoin} radius={12} color={0xff12301f} data-suggestion={network.ssid}>
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(12), padding: `${lp(12)} ${lp(16)}` }}>
        <Icon name="wifi" size={22} color={Palette.success} />
        <div style={{ ...text(14.5), ...oneLine, flex: 1 }}>
          {'Stronger network nearby: '}
          <b>{network.ssid}</b>
          {'  ·  '}
          <span style={{ color: css(signalColor(network.level)) }}>{signalWord(network.level)}</span>
        </div>
        <div style={text(14.5, Palette.success, 800)}>Switch</div>
      </div>
    </TvFocus>
  );
}

/**
 * Purely a view: the caller decides on both marks. `recommended` adds the framed word beside the
 * name, `current` the selected look and "Connected"; one row can have both.
 */
function NetworkRow({
  network,
  recommended,
  current,
  onJoin,
}: {
  network: WifiNet;
  recommended: boolean;
  current: boolean;
  onJoin: () => void;
}) {
  return (
    <TvFocus
      onSelect={onJoin}
      radius={12}
      color={Palette.tile}
      selected={current}
      data-network={network.ssid}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(14), padding: `${lp(10)} ${lp(16)}` }}>
        <WifiSignal level={network.level} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: lp(8) }}>
            <div style={{ ...text(15.5, Palette.text, 700), ...oneLine }}>{network.ssid}</div>
            {recommended ? (
              <div
                data-recommended=""
                style={{
                  ...text(11, Palette.success, 800),
                  padding: `${lp(2)} ${lp(7)}`,
                  borderRadius: lp(6),
                  border: `${lp(1)} solid ${css(Palette.success)}`,
                  flex: 'none',
                }}
              >
                Recommended
              </div>
            ) : null}
          </div>
          <div style={{ ...text(12.5, signalColor(network.level), 600), marginTop: lp(2) }}>
            {signalWord(network.level)}
          </div>
        </div>
        {current ? <div style={text(13, Palette.success, 800)}>Connected</div> : null}
        <div style={text(13, Palette.muted)}>{network.band}</div>
        <Icon name={network.secured ? 'lock' : 'lockOpen'} size={18} color={Palette.muted} />
      </div>
    </TvFocus>
  );
}

/** The Network page, for the settings' page frame: fills its box and scrolls. */
export function NetworkPanel() {
  // One state object for as long as the page is mounted; a new one per render would lose the list
  // and the running scan. The password question is handed in, so the state can ask for it without
  // knowing the dialog.
  const page = useMemo(() => new NetworkPanelState({ askPassword }), []);
  useEffect(() => {
    void page.refresh();
    // Back from the system's Wi-Fi page or the permission question: read everything again.
    const stop = AppLifecycle.listen((s) => {
      if (s === 'resumed') void page.refresh();
    });
    // Refreshes and joins are not awaited, so one may still be running when the page goes. `shown`
    // tells the state that it is off the screen, and `stop` ends the listening, without which each
    // resume would go on refreshing a page that is gone.
    return () => {
      page.shown = false;
      stop();
    };
  }, []);

  // All four signals are read before the cases below, so the page is subscribed to each of them
  // whichever body it draws.
  const info = page.info.value;
  const networks = page.networks.value;
  const scanning = page.scanning.value;
  const message = page.message.value;
  const join = (n: WifiNet) => void page.join(n);

  let body;
  // Null and an empty list differ: null means the permission is missing, an empty list that
  // nothing was found. "Allow" only asks; the resume listener above does the reading afterwards.
  if (networks === null) {
    body = (
      <div
        data-permission=""
        style={{ display: 'flex', flexDirection: 'column', gap: lp(12), alignItems: 'flex-start' }}
      >
        <div style={text(14.5, Palette.muted)}>
          To list Wi-Fi networks, Android needs the "location" permission for this app (it is only used for
          the Wi-Fi list).
        </div>
        <Button label="Allow" icon="check" variant="accent" onSelect={() => void Net.askPermission()} />
      </div>
    );
  } else if (networks.length > 0 || scanning) {
    // Also reached with an empty list during a scan: the space then stays blank beside the
    // heading's spinner, and the "not found" text waits until the scan is over.
    const list = sorted(networks);
    const suggestion = best(networks, info);
    // The first row is recommended only from level 3 up, so a list whose strongest network has
    // level 2 recommends none. Several access points can share a name, so the key adds the index,
    // as in "Home|0" and "Home|1"; `current` compares names alone and so marks each row with that
    // name.
    body = (
      <div style={{ display: 'flex', flexDirection: 'column', gap: lp(8) }}>
        {suggestion ? <SuggestionRow network={suggestion} onJoin={() => join(suggestion)} /> : null}
        {list.map((n, i) => (
          <NetworkRow
            key={n.ssid + '|' + i}
            network={n}
            recommended={i === 0 && n.level > 2}
            current={info.type === 'wifi' && info.ssid === n.ssid}
            onJoin={() => join(n)}
          />
        ))}
      </div>
    );
  } else {
    // Reached only when the list is empty and no scan runs; `wifiOn` tells which of the two
    // reasons to give, since scanning again is suggested only while Wi-Fi is on.
    body = (
      <div data-empty="" style={text(14.5, Palette.muted)}>
        {info.wifiOn
          ? 'No Wi-Fi networks found yet. Press "Scan again".'
          : 'Wi-Fi is switched off on this TV.'}
      </div>
    );
  }

  // `border-box` counts the padding within the full height, so the column does not grow past its
  // frame. The heading's spinner is apart from the body, so a rescan shows it while the networks
  // found before stay listed.
  return (
    <div
      data-page="network"
      data-scanning={scanning ? 'yes' : 'no'}
      data-scroll=""
      style={{ height: '100%', overflowY: 'auto', boxSizing: 'border-box', padding: lp(4) }}
    >
      <ConnectionCard info={info} />
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(12), margin: `${lp(22)} 0 ${lp(12)}` }}>
        <div style={{ ...text(13, Palette.muted, 800), letterSpacing: '0.08em' }}>NEARBY WI-FI NETWORKS</div>
        {scanning ? <Spinner size={16} /> : null}
        <div style={{ flex: 1 }} />
        <Button label="Scan again" icon="refresh" size="small" onSelect={() => void page.refresh()} />
      </div>
      {message !== '' ? (
        <div data-message="" style={{ ...text(14, Palette.accent, 600), marginBottom: lp(12) }}>
          {message}
        </div>
      ) : null}
      {body}
    </div>
  );
}
