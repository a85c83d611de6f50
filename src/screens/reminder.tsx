// The reminder dialog over whatever screen is on top ("Starting now" or "Starting in a
// minute"; it closes itself after 240 s) and "Watch now": the PIN where the channel's
// category is locked, back to the first screen, and the channel in the full-screen
// player within the channels of its category.
import { useEffect } from 'preact/hooks';
import { Clock, withTimeout } from '../core/clock.ts';
import { log, typeName } from '../core/logbook.ts';
import { XKind, type Source, type XItem } from '../catalogue/source.ts';
import { liveEntries, type PlayEntry } from '../playback/play_entry.ts';
import { playlistKey, Reminders, type Reminder, type ReminderPresenter } from '../state/reminders.ts';
import { Store } from '../state/store.ts';
import { DialogAction, DialogFrame } from '../ui/dialog_kit.tsx';
import { Icon } from '../ui/icons.tsx';
import { navigatorKey, useRoute } from '../ui/navigator.tsx';
import { Palette, css, lp } from '../ui/theme.ts';
import { NetImage } from '../ui/widgets.tsx';
import { clock } from '../guide/time.ts';
import { askParentalPin } from './parental.tsx';
import { openPlayer } from './player/player.tsx';

/** A reminder dialog left alone closes after this long. */
export const REMINDER_DIALOG_MS = 240_000;
/** After going back to the first screen, "Watch now" waits this long before the player. */
const SETTLE_MS = 900;
/** The channel list of "Watch now" may take this long; then the channel plays alone. */
const LIST_WAIT_MS = 6_000;

export function reminderHeading(r: Reminder, now: number): string {
  return r.start.getTime() <= now ? 'Starting now' : 'Starting in a minute';
}

export function ReminderDialog({ reminder: r }: { reminder: Reminder }) {
  const route = useRoute<boolean>();
  useEffect(() => {
    const t = Clock.after(REMINDER_DIALOG_MS, () => route?.close(false));
    return () => t.cancel();
  }, []);
  return (
    <DialogFrame
      name="reminder"
      title={
        <span style={{ display: 'flex', alignItems: 'center', gap: lp(12), fontSize: lp(21) }}>
          <Icon name="bell" size={28} color={0xffffc94a} />
          {reminderHeading(r, Clock.now())}
        </span>
      }
      width={520}
      actions={
        <>
          <DialogAction label="Dismiss" onSelect={() => route?.close(false)} />
          <DialogAction
            label="Watch now"
            tone="accent"
            autofocus={true}
            onSelect={() => route?.close(true)}
          />
        </>
      }
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(18) }}>
        <div
          style={{
            width: lp(92),
            height: lp(92),
            flex: 'none',
            boxSizing: 'border-box',
            padding: lp(8),
            borderRadius: lp(10),
            background: css(Palette.tile),
          }}
        >
          <NetImage
            url={r.channel.icon}
            fit="contain"
            placeholderIcon="tv"
            style={{ width: '100%', height: '100%' }}
          />
        </div>
        <div style={{ minWidth: 0, display: 'flex', flexDirection: 'column', gap: lp(6) }}>
          <div
            style={{
              fontSize: lp(20),
              fontWeight: 900,
              lineHeight: 1.25,
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitBoxOrient: 'vertical',
              WebkitLineClamp: 2,
            }}
            data-reminder-title=""
          >
            {r.title}
          </div>
          <div
            style={{
              color: css(Palette.muted),
              fontSize: lp(14.5),
              whiteSpace: 'pre',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {`${r.channel.name}  ·  ${clock(r.start)} – ${clock(r.end)}`}
          </div>
        </div>
      </div>
    </DialogFrame>
  );
}

/** What "Watch now" needs around it (the real ones, or fakes in tests). */
export interface WatchPorts {
  source: Source | null;
  /** Pops the root navigator to its first route; false when there is none. */
  popToFirst(): boolean;
  askPin(): Promise<boolean>;
  toast(text: string): void;
  play(source: Source, entries: PlayEntry[], index: number): Promise<void>;
}

/** The channels of the reminder's category that the viewer may see, and the channel's place in them. */
async function channelList(source: Source, channel: XItem): Promise<{ list: XItem[]; index: number }> {
  const alone = { list: [channel], index: 0 };
  const cat = channel.categoryId;
  try {
    const items = await withTimeout(source.items(XKind.live, cat), LIST_WAIT_MS);
    const list = items.filter((x) => (cat === '' || x.categoryId === cat) && Store.allowed(x));
    const index = list.findIndex((x) => x.id === channel.id);
    return index < 0 ? alone : { list, index };
  } catch (e) {
    log('reminder: channel list ' + typeName(e));
    return alone;
  }
}

export async function watchReminder(r: Reminder, ports: WatchPorts): Promise<void> {
  const source = ports.source;
  if (!source) return;
  // The same channel number on another server is another channel.
  if (r.playlist !== '' && r.playlist !== playlistKey(source)) {
    log('reminder: other playlist');
    ports.toast('This reminder is for a channel of another playlist.');
    return;
  }
  const ch = r.channel;
  if (Store.isLocked(XKind.live, ch.categoryId) && !Store.unlocked && !(await ports.askPin())) return;
  if (!ports.popToFirst()) return;
  await Clock.delay(SETTLE_MS);
  const { list, index } = await channelList(source, ch);
  Store.addRecent(ch);
  log('reminder: watching');
  await ports.play(source, liveEntries(source, list), index);
}

/** The dialog and "Watch now" on the root navigator. */
export const reminderPresenter: ReminderPresenter = {
  canShow: () => navigatorKey.current !== null,
  async show(r) {
    const nav = navigatorKey.current;
    if (!nav) return false;
    return (await nav.showDialog<boolean>(<ReminderDialog reminder={r} />)) === true;
  },
  watch: (r) =>
    watchReminder(r, {
      source: Reminders.source,
      popToFirst: () => {
        const nav = navigatorKey.current;
        nav?.popToFirst();
        return nav !== null;
      },
      askPin: () => askParentalPin(),
      toast: (text) => navigatorKey.current?.showSnack(text, 4000),
      play: (source, entries, index) => openPlayer({ source, entries, startIndex: index, live: true }),
    }),
};
