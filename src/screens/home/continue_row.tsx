// The home screen's continue-watching row: one card per entry of the active profile,
// newest first. OK resumes the entry; OK held, the menu key or a long press offers
// "Remove from the row", "Play from the start" and "Continue".
import { useRef, useState } from 'preact/hooks';
import { ContinueWatching, playContinue, type CwEntry } from '../../player/continue_watching.ts';
import { DialogAction, DialogFrame } from '../../ui/dialog_kit.tsx';
import { t } from '../../i18n/i18n.ts';
import type { Source } from '../../catalogue/source.ts';
import { Palette, css, lp, withOpacity } from '../../ui/theme.ts';
import { showDialog, useRoute } from '../../ui/navigator.tsx';
import { TvFocus } from '../../ui/tv_focus.tsx';
import { NetImage } from '../../ui/widgets.tsx';
import { DetailIcon } from '../detail_icons.tsx';

/** The screen's size in logical pixels (540 high on a 16:9 TV). */
function screenSize(): { w: number; h: number } {
  // The fallbacks cover both a missing global and a size of 0, giving 960 × 540.
  const vw = globalThis.innerWidth || 960;
  const vh = globalThis.innerHeight || 540;
  // The smaller ratio sets the scale, so one side comes out at exactly its base size and the other
  // at that or more: 1920 × 1080 gives 960 × 540, while 1280 × 800 has a scale of 1.333 and gives
  // 960 × 600.
  const px = Math.min(vh / 540, vw / 960);
  return { w: vw / px, h: vh / px };
}

/**
 * If the bounds ever crossed, hi would win, because it is applied last.
 */
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The card's height and width for a screen of w × h logical pixels. */
export function cardSize(w: number, h: number): { height: number; width: number } {
  // The width fits three whole cards, their three gaps and 0.6 of a fourth between side margins of
  // 4% each, so the cut-off card hints at more. At 960 × 540 that is (960 - 76.8 - 46.08) / 3.6,
  // about 232.5, with a height of 108. The 0.016 must match the gap in ContinueRow.
  return {
    height: clamp(0.2 * h, 92, 170),
    width: clamp((w - 2 * 0.04 * w - 3 * 0.016 * w) / 3.6, 220, 420),
  };
}

/**
 * On a short screen with the row shown, the tiles get a fixed height and the home
 * screen's column scrolls; null when the tiles take the height the other rows leave.
 */
export function compactLayout(rowShown: boolean, size = screenSize()): { tiles: number } | null {
  // A height of 400 gives tiles of 144; at 300 the 36% share is 108 and is raised to 110.
  if (!rowShown || size.h >= 470) return null;
  return { tiles: clamp(0.36 * size.h, 110, 400) };
}

type MenuChoice = 'remove' | 'start' | 'continue';

/**
 * Acts on nothing itself: each button closes the route with a choice, and the row's menu function,
 * waiting on showDialog, carries it out.
 */
function ContinueMenu({ entry }: { entry: CwEntry }) {
  const route = useRoute<MenuChoice>();
  // The line break shows because the text is drawn with pre-wrap. Skipping an empty subtitle
  // avoids a blank first line.
  const text = entry.subtitle !== '' ? `${entry.subtitle}\n${entry.note}` : entry.note;
  const title = (
    <span
      style={{
        whiteSpace: 'normal',
        display: '-webkit-box',
        WebkitLineClamp: 2,
        WebkitBoxOrient: 'vertical',
        overflow: 'hidden',
      }}
    >
      {entry.title}
    </span>
  );
  return (
    <DialogFrame
      name="continue"
      title={title}
      width={500}
      actions={
        <>
          <DialogAction label="Remove from the row" onSelect={() => route?.close('remove')} />
          <DialogAction label="Play from the start" onSelect={() => route?.close('start')} />
          <DialogAction label="Continue" tone="accent" autofocus onSelect={() => route?.close('continue')} />
        </>
      }
    >
      <div style={{ color: css(Palette.muted), fontSize: lp(15), whiteSpace: 'pre-wrap' }}>{text}</div>
    </DialogFrame>
  );
}

function ContinueCard({
  entry,
  height,
  width,
  onSelect,
  onHold,
}: {
  /**
   * When next is set the bar stays empty and the icon is skipNext; otherwise progress is a
   * fraction, so 0.25 fills 25% of the bar.
   */
  entry: CwEntry;
  /**
   * In logical pixels. Above 112 the title may take two lines, which a screen height over 560
   * reaches; at 540 the card is 108 high and the title gets one.
   */
  height: number;
  width: number;
  onSelect: () => void;
  onHold: () => void;
}) {
  // Takes off the padding of 8 above and below. A card of 108 leaves a picture 92 high and, at
  // 2:3, about 61 wide.
  const picture = height - 16;
  return (
    <TvFocus
      onSelect={onSelect}
      onHold={onHold}
      radius={14}
      color={0x99000000}
      focusColor={Palette.accent}
      data-card={entry.key}
      style={{ width: lp(width), height: lp(height), flex: 'none' }}
    >
      <div style={{ display: 'flex', height: '100%', padding: lp(8), boxSizing: 'border-box', gap: lp(12) }}>
        <NetImage
          url={entry.image}
          fit="cover"
          decodeWidth={220}
          placeholderIcon={entry.episode ? 'series' : 'film'}
          style={{ height: lp(picture), width: lp((picture * 2) / 3), flex: 'none', borderRadius: lp(8) }}
        />
        <div
          style={{
            flex: 1,
            minWidth: 0,
            display: 'flex',
            flexDirection: 'column',
            justifyContent: 'center',
            gap: lp(4),
          }}
        >
          <div
            style={{
              fontSize: lp(14.5),
              fontWeight: 800,
              display: '-webkit-box',
              WebkitLineClamp: height > 112 ? 2 : 1,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {entry.title}
          </div>
          {entry.subtitle !== '' ? (
            <div
              style={{
                fontSize: lp(12.5),
                color: css(Palette.muted),
                // "S1 E2  ·  Title" keeps both spaces on each side.
                whiteSpace: 'pre',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
              }}
              data-subtitle=""
            >
              {entry.subtitle}
            </div>
          ) : null}
          <div
            style={{
              height: lp(4),
              borderRadius: lp(2),
              background: css(withOpacity(0xffffffff, 0.18)),
              overflow: 'hidden',
            }}
          >
            <div
              style={{
                height: '100%',
                width: `${(entry.next ? 0 : entry.progress) * 100}%`,
                background: css(Palette.accent),
              }}
            />
          </div>
          <div
            style={{
              display: 'flex',
              alignItems: 'center',
              gap: lp(5),
              fontSize: lp(12.5),
              color: css(Palette.text),
            }}
          >
            <DetailIcon name={entry.next ? 'skipNext' : 'play'} size={14} color={Palette.text} />
            <span data-note="">{entry.note}</span>
          </div>
        </div>
      </div>
    </TvFocus>
  );
}

/** The row, or nothing while the active profile has no entries. */
export function ContinueRow({ source }: { source: Source }) {
  // Read for its effect, not its value: touching it during render is what makes a change to the
  // list render the row again.
  void ContinueWatching.changes.value;
  const route = useRoute();
  // The count is never read; raising it gives the state a new value, which forces a render.
  const [, setBuilds] = useState(0);
  // A ref rather than state, since a second press in the same tick must see the new value before
  // any render has happened.
  const playing = useRef(false);
  const shown = () => (route ? route.isActive : true);
  // A getter, so playContinue sees whether the row's route is active at the moment it asks, not as
  // it was when the card was pressed.
  const screen = {
    get shown() {
      return shown();
    },
  };
  const rebuild = () => {
    if (shown()) setBuilds((n) => n + 1);
  };

  // Acts once: a second press or a key repeat while the player opens does nothing.
  const play = async (entry: CwEntry, fromStart: boolean) => {
    if (playing.current) return;
    // Set before the first await, with nothing between the check and this line that could let
    // another press in.
    playing.current = true;
    try {
      await playContinue(screen, source, entry, { fromStart });
    } finally {
      // Cleared on failure too; otherwise one failed start would leave every card dead until the
      // row is mounted again.
      playing.current = false;
    }
    // Playback may have moved the entry's position, so the cards are drawn afresh, provided this
    // route is active again.
    rebuild();
  };

  const menu = async (entry: CwEntry) => {
    const choice = await showDialog<MenuChoice>(<ContinueMenu entry={entry} />);
    // The dialog can stay open for any length of time. If the row's route is no longer active when
    // it closes, the choice is dropped, removal included.
    if (!shown()) return;
    // Not awaited, so the menu call ends here while play goes on under its own guard. A result
    // that matches none of the three choices does nothing.
    if (choice === 'continue') void play(entry, false);
    else if (choice === 'start') void play(entry, true);
    else if (choice === 'remove') {
      ContinueWatching.remove(entry.key);
      rebuild();
    }
  };

  // Drawn in the order given; nothing here sorts, so newest first has to come from the list
  // itself.
  const entries = ContinueWatching.all;
  // This return has to stay below the hooks above, because Preact needs the same hooks to run on
  // every render, with or without entries.
  if (entries.length === 0) return null;
  // Measured on each render, so a changed window size takes effect the next time the row renders.
  const { w, h } = screenSize();
  const card = cardSize(w, h);
  return (
    <div data-row="continue" style={{ marginTop: lp(0.028 * h), flex: 'none' }}>
      <div style={{ fontSize: lp(17), fontWeight: 800 }}>{t('Continue Watching')}</div>
      <div
        data-scroll=""
        style={{
          marginTop: lp(8),
          display: 'flex',
          gap: lp(0.016 * w),
          overflowX: 'auto',
          overflowY: 'hidden',
          padding: `${lp(4)} 0`,
        }}
      >
        {entries.map((e) => (
          <ContinueCard
            key={e.key}
            entry={e}
            height={card.height}
            width={card.width}
            onSelect={() => void play(e, false)}
            onHold={() => void menu(e)}
          />
        ))}
      </div>
    </div>
  );
}
