// The internet speed test dialog: it starts measuring as soon as it opens and shows a
// ring gauge with the live rate, the three results and what the download rate means
// for IPTV. Closing it lets the running phase end by its own limits and starts no
// other. Opened from the home screen's "Speed test" square and the Network page.
// Its texts are English only.
import { useEffect, useMemo } from 'preact/hooks';
import { log, typeName } from '../../core/logbook.ts';
import { Button } from '../../ui/button.tsx';
import { Icon } from '../../ui/icons.tsx';
import { navigatorKey, useRoute, type NavigatorState } from '../../ui/navigator.tsx';
import { Palette, css, lp, shadowBlur } from '../../ui/theme.ts';
import { SpeedTestRun, gaugeFraction, gaugeText, type SpeedPorts } from './speed_test_run.ts';

/** Shows the speed test over `nav` (the root navigator by default); resolves when it closes. */
export async function showSpeedTest(
  nav: NavigatorState | null = navigatorKey.current,
  ports?: SpeedPorts,
): Promise<void> {
  // The default applies only when `nav` is left out. A null, whether passed or read from the key,
  // ends here, and the promise resolves with nothing shown.
  if (!nav) return;
  try {
    // Without `ports` the dialog gets undefined, and SpeedTestRun falls back to the real
    // measurements.
    await nav.showDialog(<SpeedTestDialog ports={ports} />, { dismissible: true });
  } catch (e) {
    // The error is logged and goes no further, so a caller that drops the promise with `void`
    // leaves no unhandled rejection.
    log('speed test dialog failed: ' + typeName(e));
  }
}

const PING_COLOUR = 0xff35d6c4;
const UP_COLOUR = 0xffb37bff;
/**
 * The ring's outer diameter, in units of the 200 by 200 drawing, as is STROKE. The radius runs
 * along the middle of the stroke, (190 - 12) / 2 = 89, so the outer edge lies at 95 and 5 units
 * stay free all round.
 */
const RING = 190;
const STROKE = 12;

/**
 * Ring and number show the same value on different scales: the ring is logarithmic and full from
 * 300 on, the number is the plain rate. At 600 the ring stays full while the number reads 600.
 */
function Gauge({ value, label }: { value: number; label: string }) {
  const r = (RING - STROKE) / 2;
  // The circumference, about 559, is the length of both the dash and the gap after it. Shifting
  // the dash by the unfilled share leaves the filled one: at a fraction of 0.25 the offset is
  // about 419 and 140 units are drawn.
  const around = 2 * Math.PI * r;
  const fraction = gaugeFraction(value);
  // An SVG circle starts at three o'clock, so the turn by -90 degrees makes the arc grow from the
  // top. The round cap is left off at 0, where it could still paint a dot. The label's minimum
  // height keeps the number in place while the phase is empty.
  return (
    <div
      data-gauge={fraction.toFixed(3)}
      style={{ position: 'relative', width: lp(200), height: lp(200), margin: '0 auto', flex: 'none' }}
    >
      <svg viewBox="0 0 200 200" style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }}>
        <circle cx="100" cy="100" r={r} fill="none" stroke={css(0x22ffffff)} stroke-width={STROKE} />
        <circle
          cx="100"
          cy="100"
          r={r}
          fill="none"
          stroke={css(Palette.accent)}
          stroke-width={STROKE}
          stroke-linecap={fraction > 0 ? 'round' : 'butt'}
          stroke-dasharray={`${around} ${around}`}
          stroke-dashoffset={around * (1 - fraction)}
          transform="rotate(-90 100 100)"
          style={{ transition: 'stroke-dashoffset 300ms ease-out' }}
        />
      </svg>
      <div
        style={{
          position: 'absolute',
          inset: 0,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <div data-gauge-value="" style={{ fontSize: lp(40), fontWeight: 800, lineHeight: 1 }}>
          {gaugeText(value)}
        </div>
        <div style={{ fontSize: lp(13), color: css(Palette.muted), marginTop: lp(4) }}>Mbit/s</div>
        <div
          data-phase-label=""
          style={{
            fontSize: lp(13),
            fontWeight: 800,
            color: css(Palette.accent),
            marginTop: lp(6),
            minHeight: lp(16),
          }}
        >
          {label}
        </div>
      </div>
    </div>
  );
}

/**
 * The value comes as finished text, so the caller decides how a missing result looks. Equal flex
 * with a minimum width of 0 gives the boxes in a row the same width, however long their texts are.
 */
function Stat({
  label,
  value,
  unit,
  colour,
}: {
  label: string;
  value: string;
  unit: string;
  colour: number;
}) {
  return (
    <div
      data-stat={label}
      style={{
        flex: 1,
        minWidth: 0,
        padding: `${lp(10)} ${lp(8)}`,
        borderRadius: lp(12),
        background: css(Palette.tile),
        textAlign: 'center',
      }}
    >
      <div
        style={{ fontSize: lp(11.5), fontWeight: 800, color: css(Palette.muted), letterSpacing: '0.08em' }}
      >
        {label}
      </div>
      <div
        data-stat-value=""
        style={{ fontSize: lp(22), fontWeight: 800, color: css(colour), marginTop: lp(4) }}
      >
        {value}
      </div>
      <div style={{ fontSize: lp(11.5), color: css(Palette.muted) }}>{unit}</div>
    </div>
  );
}

/**
 * Null means not measured yet and shows a dash; a rate of 0 is a result and shows "0.0".
 */
const oneDecimal = (v: number | null) => (v === null ? '–' : v.toFixed(1));

/**
 * Keeps no state of its own: the signals it reads while rendering, directly or through the getters
 * of the run, draw it again when they change.
 */
function SpeedTestDialog({ ports }: { ports?: SpeedPorts }) {
  const route = useRoute();
  // One run serves the dialog for as long as it is open, so "Test again" reuses it and a later
  // change of `ports` has no effect.
  const run = useMemo(() => new SpeedTestRun(ports), []);
  useEffect(() => {
    void run.run();
    return () => {
      // A plain field, which the run checks after each measurement: the one in progress is not
      // aborted, but its result is dropped and the next does not start.
      run.shown = false;
    };
  }, []);
  const running = run.running.value;
  const error = run.error.value;
  const ping = run.pingMs.value;
  // After a failure `running` is false again, so the button offers "Test again" while the bottom
  // line shows the error in its own colour.
  return (
    <div
      data-dialog="speed-test"
      data-phase={run.phase.value}
      data-running={running ? 'yes' : 'no'}
      style={{
        boxSizing: 'border-box',
        width: lp(520),
        maxWidth: '100%',
        maxHeight: '100%',
        overflowY: 'auto',
        padding: `${lp(18)} ${lp(22)}`,
        background: css(Palette.panel),
        borderRadius: lp(18),
        boxShadow: `0 ${lp(12)} ${lp(shadowBlur(32))} rgba(0,0,0,0.55)`,
      }}
      data-scroll=""
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(10) }}>
        <Icon name="gauge" size={24} color={Palette.accent} />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            fontSize: lp(19),
            fontWeight: 800,
            whiteSpace: 'nowrap',
            overflow: 'hidden',
            textOverflow: 'ellipsis',
          }}
        >
          Internet speed test
        </div>
        <Button
          label={running ? 'Testing…' : 'Test again'}
          name="again"
          icon="refresh"
          size="small"
          variant="grey"
          onSelect={() => void run.run()}
        />
        <Button
          label="Close"
          icon="close"
          size="small"
          variant="grey"
          autofocus={true}
          onSelect={() => route?.close()}
        />
      </div>
      <div style={{ marginTop: lp(16) }}>
        <Gauge value={run.shownValue} label={run.phaseLabel} />
      </div>
      <div style={{ display: 'flex', gap: lp(10), marginTop: lp(16) }}>
        <Stat label="PING" value={ping === null ? '–' : String(ping)} unit="ms" colour={PING_COLOUR} />
        <Stat label="DOWNLOAD" value={oneDecimal(run.downMbps.value)} unit="Mbit/s" colour={Palette.accent} />
        <Stat label="UPLOAD" value={oneDecimal(run.upMbps.value)} unit="Mbit/s" colour={UP_COLOUR} />
      </div>
      <div
        data-line=""
        style={{
          marginTop: lp(14),
          fontSize: lp(14),
          lineHeight: 1.4,
          textAlign: 'center',
          color: css(error !== '' ? Palette.error : Palette.text),
        }}
      >
        {run.bottomLine}
      </div>
    </div>
  );
}
