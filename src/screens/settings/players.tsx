// The "VOD Player" and "Live Player" pages: the engine of the kind (the TV's own
// player or MPV), picture enhancement, frame-rate matching, quick start for films,
// the MPV picture mode (films), the last channel at start and the remote's shortcuts
// (live), and how voice control works. Every choice is stored at once and the page
// is drawn again from the stored values; nothing here talks to an engine.
import { EnhanceLevel } from '../../playback/enhance.ts';
import { Voice } from '../../playback/voice.ts';
import { t } from '../../i18n/i18n.ts';
import { Store } from '../../state/store.ts';
import { Palette, css, lp } from '../../ui/theme.ts';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { SIcon, type SettingsIconName } from './icons.tsx';
import { Chip, ChipRow, Heading, Help, OnOff, ScrollPage } from './parts.tsx';

/**
 * One page serves both films and live TV; the caller passes in what differs between them. The
 * other settings are read from `Store` by the page itself.
 */
export interface PlayerPageProps {
  /**
   * Any text other than 'mpv' is shown as ExoPlayer.
   */
  engine: string;
  /**
   * Receives 'exo' or 'mpv'. Its result is not awaited and `rebuild` follows at once, so the new
   * engine must be readable as soon as this returns, or the page is drawn with the old one.
   */
  setEngine: (engine: string) => void;
  /** The words after "Plays: ". */
  plays: string;
  /** The MPV picture mode may be offered (films). */
  pictureMode: boolean;
  /**
   * Picks the page's name and adds the last-channel and shortcut blocks; left out, it counts as
   * false.
   */
  live?: boolean;
  /**
   * Must draw the page again with fresh props, as `engine` comes from the caller and is not kept
   * here.
   */
  rebuild: () => void;
}

/** The learned enhance cap as the help text's addition. */
export function capNote(cap: number): string {
  // A negative cap means there is nothing to tell. Otherwise 0 reads as off, 1 as Low and anything
  // above as High, so a cap of 2 gives " This TV: up to High.". Each note starts with a space
  // because it is added straight after the enhance text.
  if (cap < 0) return '';
  if (cap === 0) return ' This TV: off (too heavy here).';
  // The inner brackets are needed: `+` binds tighter than `?:`, so without them the joined text
  // would become part of the condition.
  return ' This TV: up to ' + (cap === 1 ? 'Low' : 'High') + '.';
}

const ENHANCE =
  'Sharper, crisper picture with a little more colour. Auto turns it on when this TV is strong enough and switches it off by itself the moment the picture would stutter.';

/**
 * The lines are joined with line breaks, which show only because `Help` draws with `pre-wrap`;
 * under normal white space they would run together into one paragraph.
 */
const MATCH_FPS = [
  'Off by default. Turn it ON for a smoother picture: the TV switches to the frame rate of the channel (50 Hz for UK / European channels, 60 Hz for US) so moving pictures - football, news tickers, scrolling text - glide without judder or jerky movement.',
  '• Turn it ON if: the picture looks jerky or stutters on fast movement, or your TV / box is weaker and you want the best streaming experience.',
  '• Keep it OFF if: the screen goes black for a second every time you change channel, or your TV shows "no signal" / flickers when a channel starts.',
  'Works on Android TV boxes, Firestick and Android TVs that support it.',
].join('\n');

const QUICK_START =
  'While you read a film\'s page, the film is already loaded in the background, so "Watch" starts straight away. It works only on TVs / boxes that are strong enough; weak ones skip it by themselves. Turn it off if your server allows only one connection and you watch live TV on another device at the same time.';

const LAST_CHANNEL =
  'Off by default. When it is on, the channel you watched last plays by itself when the app starts, with the other channels of its category (Up / Down go on from there). Back takes you to the home screen. Every profile has its own last channel.';

/**
 * Only words: the keys are not handled on this page, so a change to what a key does in live TV has
 * to be made here by hand too.
 */
const SHORTCUTS = [
  '• Fast-forward (⏩) or the Last / Recall key: back to the channel you watched just before. Press it again to switch back.',
  '• Rewind (⏪): Start Over - the programme on now plays from its beginning. Works on channels with catch-up (the server keeps recordings).',
  '• Up / Down: next / previous channel.  Left: channel list.  Right: audio and subtitles.',
  '• Guide or Info: TV Guide.  Hold OK: add to Favourites.',
  'Both are also buttons on the bar (press OK while watching).',
].join('\n');

const VOICE_FIRE =
  '• Fire TV (Alexa): while watching, hold the remote\'s Alexa (microphone) button and say "pause", "play", "rewind 30 seconds", "fast forward", "next", "previous" or "restart" (with an Echo: "Alexa, pause"). On live TV "next" / "previous" change the channel and "rewind" / "restart" start the programme over (channels with catch-up). Alexa cannot search inside the app: Amazon allows that only for its own catalogue.';
const VOICE_ANDROID =
  '• Phones and Android / Google TV boxes: the microphone button (home screen, Search and the player bar). Say a channel, film or series to search it, or while watching: "next", "pause", "play", "back 30 seconds", "forward 2 minutes", "start over", "last channel", a channel name or "channel 25". The Google Assistant on Android TV also understands "pause", "next"...';
const NO_MIC = 'This device has no speech screen for apps, so no microphone button is shown here.';

/** The voice help; a device that cannot listen adds why no microphone shows. */
export function voiceHelp(available: boolean): string {
  // Both device families are described on every device; `available` decides only whether the line
  // about the missing microphone follows. The breaks again rely on the `pre-wrap` of `Help`.
  return VOICE_FIRE + '\n' + VOICE_ANDROID + (available ? '' : '\n' + NO_MIC);
}

/**
 * One engine as a selectable card. It keeps no state: `chosen` alone drives the focus frame, the
 * `data-selected` mark and the radio icon, so the three cannot disagree. Nothing here stops two
 * rows from being chosen at once; that rule is kept by `PlayerPage`.
 */
function EngineRow(p: {
  icon: SettingsIconName;
  color: number;
  title: string;
  /**
   * Left out or empty, no badge is drawn.
   */
  badge?: string;
  description: string;
  chosen: boolean;
  onSelect: () => void;
}) {
  // The title is also written to `data-button`, so rewording it changes what the row can be found
  // by. The text column has a `minWidth` of 0, which lets it shrink and wrap a long description
  // instead of pushing the radio icon out of the row.
  return (
    <TvFocus
      onSelect={p.onSelect}
      radius={12}
      color={Palette.panel}
      focusColor={Palette.accent}
      selected={p.chosen}
      data-button={p.title}
      data-selected={p.chosen ? 'yes' : 'no'}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(16), padding: `${lp(14)} ${lp(18)}` }}>
        <SIcon name={p.icon} size={30} color={p.color} />
        <div style={{ flex: 1, minWidth: 0 }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: lp(10) }}>
            <span style={{ fontSize: lp(17), fontWeight: 900 }}>{p.title}</span>
            {p.badge ? (
              <span
                style={{
                  color: css(Palette.success),
                  fontSize: lp(10.5),
                  fontWeight: 900,
                  letterSpacing: lp(0.6),
                  background: css(0x332ecc71),
                  borderRadius: lp(5),
                  padding: `${lp(2)} ${lp(7)}`,
                }}
              >
                {p.badge}
              </span>
            ) : null}
          </div>
          <div style={{ marginTop: lp(3), color: css(Palette.muted), fontSize: lp(13) }}>{p.description}</div>
        </div>
        <SIcon
          name={p.chosen ? 'radioOn' : 'radioOff'}
          size={22}
          color={p.chosen ? Palette.accent : Palette.muted}
        />
      </div>
    </TvFocus>
  );
}

/**
 * Draws from the props and the stored values and holds no choice of its own. Each press goes
 * through `set`, which stores and then asks for a new drawing, and that drawing moves the selected
 * mark. The MPV picture mode needs both `pictureMode` and the MPV engine, so choosing ExoPlayer
 * hides that block on the next drawing.
 */
export function PlayerPage(p: PlayerPageProps) {
  const { rebuild } = p;
  // Brings the engine down to two values, so exactly one of the two rows is chosen even when the
  // caller passes an unknown text.
  const engine = p.engine === 'mpv' ? 'mpv' : 'exo';
  // Makes a press handler out of a storing step. Chips and engine rows take the handler as it is;
  // `OnOff` hands over a value first, so its callbacks build the handler and call it at once,
  // which is the reason for the trailing `()`.
  const set = (fn: () => unknown) => () => {
    // The result is dropped, so a promise returned by `fn` is not waited for. The drawing that
    // follows shows whatever the setter changed before its first wait.
    fn();
    // Has to come after `fn`: the other way round, the page could be drawn from the old value and
    // the mark would stay on the previous choice. If `fn` throws, no new drawing is asked for.
    rebuild();
  };
  // Read anew on each drawing and compared with the three chip values below; a stored text that
  // matches none of them leaves all three unselected.
  const enhance = Store.enhanceMode;
  return (
    <ScrollPage name={p.live ? 'live-player' : 'vod-player'}>
      <div style={{ color: css(Palette.muted), fontSize: lp(14) }}>{'Plays: ' + p.plays}</div>
      <div style={{ marginTop: lp(14), display: 'flex', flexDirection: 'column', gap: lp(10) }}>
        <EngineRow
          icon="playScreen"
          color={0xff4aa3ff}
          title="Google ExoPlayer"
          badge="RECOMMENDED"
          description="Uses the TV's own video chip: smooth picture and quick start. Default."
          chosen={engine === 'exo'}
          onSelect={set(() => p.setEngine('exo'))}
        />
        <EngineRow
          icon="chip"
          color={0xffb37bff}
          title="MPV Player"
          description="Plays almost every format, Dolby (AC3) sound too. Choose it if something will not play well."
          chosen={engine === 'mpv'}
          onSelect={set(() => p.setEngine('mpv'))}
        />
      </div>
      <Help size={13.5} style={{ marginTop: lp(16) }}>
        When a video will not start on the chosen player, the app tries the other one by itself. A channel
        whose sound ExoPlayer cannot play moves to MPV by itself, and stays there.
      </Help>

      <Heading text="PICTURE ENHANCE" />
      <ChipRow>
        {(
          [
            ['Auto', 'auto'],
            ['Off', 'off'],
            ['Always on', 'on'],
          ] as const
        ).map(([label, value]) => (
          <Chip
            key={value}
            label={label}
            selected={enhance === value}
            onSelect={set(() => {
              // `void` marks the promise as deliberately not awaited, so the reset below runs
              // without waiting for the save to finish.
              void Store.setEnhanceMode(value);
              // Runs on every press, also when the chip pressed is the one already selected. It
              // comes before the rebuild, so the note made from `Store.enhanceCap` is worked out
              // after the reset has been called.
              EnhanceLevel.reset();
            })}
          />
        ))}
      </ChipRow>
      <Help style={{ marginTop: lp(8) }}>{ENHANCE + capNote(Store.enhanceCap)}</Help>

      <Heading text="MATCH FRAME RATE" />
      <OnOff value={Store.matchFrameRate} onChange={(on) => set(() => void Store.setMatchFrameRate(on))()} />
      <Help style={{ marginTop: lp(8) }}>{MATCH_FPS}</Help>

      <Heading text="QUICK START FOR FILMS" />
      <OnOff value={Store.vodPreload} onChange={(on) => set(() => void Store.setVodPreload(on))()} />
      <Help style={{ marginTop: lp(8) }}>{QUICK_START}</Help>

      {p.pictureMode && engine === 'mpv' ? (
        <>
          <Heading text="MPV PICTURE MODE" />
          <ChipRow>
            <Chip
              label="Direct (lighter)"
              selected={Store.videoMode === 'direct'}
              onSelect={set(() => void Store.setVideoMode('direct'))}
            />
            <Chip
              label="Standard"
              selected={Store.videoMode === 'gpu'}
              onSelect={set(() => void Store.setVideoMode('gpu'))}
            />
          </ChipRow>
          <Help style={{ marginTop: lp(8) }}>Use Standard if a video plays sound but shows no picture.</Help>
        </>
      ) : null}

      {p.live ? (
        <>
          <Heading text={t('Start with the last channel').toUpperCase()} />
          <OnOff
            value={Store.startWithLastChannel}
            onChange={(on) => set(() => void Store.setStartWithLastChannel(on))()}
          />
          <Help style={{ marginTop: lp(8) }}>{LAST_CHANNEL}</Help>
          <Heading text="REMOTE SHORTCUTS IN LIVE TV" />
          <Help lineHeight={1.55}>{SHORTCUTS}</Help>
        </>
      ) : null}

      <Heading text={t('Voice control').toUpperCase()} />
      <Help>{voiceHelp(Voice.available)}</Help>
    </ScrollPage>
  );
}
