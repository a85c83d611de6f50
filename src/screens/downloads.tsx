// The list of film downloads, newest first: each row shows the film, its progress and
// the actions Watch, Pause, Resume or Try again, and Delete. The list is built again
// only when downloads come, go or change state; the progress lines follow the
// transfers by themselves.
import { useEffect, useRef, useState } from 'preact/hooks';
import type { Source } from '../catalogue/source.ts';
import { log, typeName } from '../core/logbook.ts';
import { Platform } from '../platform/index.ts';
import { PlayEntry } from '../playback/play_entry.ts';
import { PlayerRoute } from '../player/route.tsx';
import { Downloads, type DlItem } from '../state/downloads_core.ts';
import { Button } from '../ui/button.tsx';
import { DialogAction, DialogFrame } from '../ui/dialog_kit.tsx';
import { showDialog, useRoute } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { Palette, css, lp, withOpacity } from '../ui/theme.ts';
import { TvFocus } from '../ui/tv_focus.tsx';
import { NetImage } from '../ui/widgets.tsx';
import { DetailIcon, type DetailIconName } from './detail_icons.tsx';
import { DownloadLine } from './download_line.tsx';

/**
 * The line break shows because the empty view is styled with `white-space: pre-line`; elsewhere it
 * would fold into a space.
 */
export const NOTHING_YET =
  'Nothing downloaded yet.\nOpen a film and press Download — it plays here without internet.';

/** What the list shows: each download's id and state, in order. */
export function listKey(items: readonly DlItem[]): string {
  // Two downloads give "vod:1:done,vod:2:paused", and an empty list gives an empty string. Bytes,
  // speed, titles and errors are left out on purpose of the comparison: a change in those alone
  // does not build the list again.
  return items.map((d) => `${d.id}:${d.state}`).join(',');
}

export function countText(n: number): string {
  // Only 1 takes the singular, so an empty list reads "0 films".
  return `${n} ${n === 1 ? 'film' : 'films'}`;
}

/** Plays a finished download from its file; nothing when it has none. */
async function play(source: Source, item: DlItem): Promise<void> {
  // The address comes from the manager by id, and null means there is no file to play, so a call
  // for an unfinished item ends here.
  const url = Downloads.i.localUrl(item.id);
  if (url === null) return;
  // A file deleted outside the app is found out at the next start; until then Watch does nothing.
  try {
    const st = await Platform.files.stat('downloads', item.fileName);
    if (!st.exists) return;
  } catch (e) {
    // A failed check counts as a missing file: the player stays closed, and the type of the error
    // goes to the log.
    log('download file check failed: ' + typeName(e));
    return;
  }
  // The download's id is the resume key, so the place reached is kept under the id and not under
  // the address of the file.
  const entry = new PlayEntry({
    title: item.title,
    subtitle: item.subtitle,
    urls: [url],
    resumeKey: item.id,
    image: item.cover,
  });
  await PlayerRoute.push({ source, entries: [entry], startIndex: 0, live: false });
}

/**
 * The answer travels through the route: Keep closes it with false, Delete with true, and
 * `confirmDelete` receives that value. Keep takes the focus first, so a second press of OK by
 * habit deletes nothing. The question depends on the state, since for an unfinished download
 * Delete also ends the transfer.
 */
function ConfirmDelete({ item }: { item: DlItem }) {
  const route = useRoute();
  return (
    <DialogFrame
      name="delete-download"
      title={item.state === 'done' ? 'Delete this film from the TV?' : 'Cancel this download?'}
      width={380}
      actions={
        <>
          <DialogAction label="Keep" autofocus onSelect={() => route?.close(false)} />
          <DialogAction label="Delete" tone="danger" onSelect={() => route?.close(true)} />
        </>
      }
    >
      <div style={{ color: css(Palette.muted), fontSize: lp(14.5) }}>{item.title}</div>
    </DialogFrame>
  );
}

async function confirmDelete(item: DlItem): Promise<void> {
  const yes = await showDialog<boolean>(<ConfirmDelete item={item} />);
  // Anything but a plain true, such as a dialog closed without an answer, keeps the download.
  // Nothing is redrawn here; the screen's listener sees the shorter list.
  if (yes === true) void Downloads.i.remove(item.id);
}

function RowButton({
  icon,
  label,
  onSelect,
  primary = false,
  autofocus = false,
}: {
  icon: DetailIconName;
  label: string;
  onSelect: () => void;
  primary?: boolean;
  autofocus?: boolean;
}) {
  // Icon and label share one colour, white on the accent fill and the normal text colour on a
  // tile.
  const ink = primary ? 0xffffffff : Palette.text;
  return (
    <Button
      label={label}
      icon={<DetailIcon name={icon} size={17} color={ink} />}
      onSelect={onSelect}
      autofocus={autofocus}
      variant={primary ? 'accent' : 'tile'}
      ink={ink}
      radius={20}
      pad={[8, 14]}
      font={13.5}
      data-row-action={label}
    />
  );
}

function Row({ source, item, first }: { source: Source; item: DlItem; first: boolean }) {
  const s = item.state;
  // Each of the six states matches exactly one of the three tests below, so a row ends up with two
  // buttons: the one for its state, then Delete. The label is also the button's key, so labels
  // within a row must differ, and a change from Pause to Resume mounts a new button instead of
  // relabelling the old one.
  const buttons: { icon: DetailIconName; label: string; run: () => void; primary?: boolean }[] = [];
  if (s === 'done')
    buttons.push({ icon: 'play', label: 'Watch', run: () => void play(source, item), primary: true });
  // A download in line or held back by a video can be paused as well as a running one.
  if (s === 'queued' || s === 'running' || s === 'waiting')
    buttons.push({ icon: 'pause', label: 'Pause', run: () => Downloads.i.pause(item.id) });
  if (s === 'paused' || s === 'failed')
    buttons.push({
      icon: 'download',
      label: s === 'paused' ? 'Resume' : 'Try again',
      // Resume and Try again are the same call; just the label tells a paused download from a
      // failed one.
      run: () => Downloads.i.resume(item.id),
    });
  // Offered in every state, and the one action here that asks before it acts.
  buttons.push({ icon: 'bin', label: 'Delete', run: () => void confirmDelete(item) });
  return (
    <div
      data-download={item.id}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: lp(16),
        padding: `${lp(10)} ${lp(14)}`,
        borderRadius: lp(14),
        background: css(Palette.panel),
        border: `${lp(1)} solid ${css(withOpacity(0xffffffff, 0.05))}`,
      }}
    >
      <NetImage
        url={item.cover}
        fit="cover"
        placeholderIcon="film"
        style={{ width: lp(58), height: lp(86), borderRadius: lp(8), flex: 'none' }}
      />
      <div style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: lp(4) }}>
        <div
          data-title=""
          style={{
            fontSize: lp(16.5),
            fontWeight: 800,
            overflow: 'hidden',
            textOverflow: 'ellipsis',
            whiteSpace: 'nowrap',
          }}
        >
          {item.title}
        </div>
        {item.subtitle !== '' ? (
          <div
            style={{
              fontSize: lp(13),
              color: css(Palette.muted),
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            {item.subtitle}
          </div>
        ) : null}
        <div style={{ marginTop: lp(4) }}>
          <DownloadLine item={item} compact />
        </div>
      </div>
      <div style={{ display: 'flex', gap: lp(10), flex: 'none' }}>
        {buttons.map((b, i) => (
          <RowButton
            key={b.label}
            icon={b.icon}
            label={b.label}
            onSelect={b.run}
            primary={b.primary}
            autofocus={first && i === 0}
          />
        ))}
      </div>
    </div>
  );
}

export function DownloadsScreen({ source }: { source: Source }) {
  const route = useRoute();
  // The list key as last drawn, which the listener compares with the present one. It is a ref
  // because the listener is made once and must read the latest value.
  const seenKey = useRef('');
  // Counts how often this body ran and is put on the page as `data-builds`. As a ref it can be
  // raised while rendering without causing another render.
  const builds = useRef(0);
  // The number itself is not used; setting it is the way to make the screen draw again.
  const [, setBuilt] = useState(0);
  const items = Downloads.i.items;
  // Set on every render, so a redraw with another cause also counts as having shown the present
  // list.
  seenKey.current = listKey(items);
  builds.current += 1;

  useEffect(() => {
    log('screen=downloads');
    const changed = () => {
      const key = listKey(Downloads.i.items);
      // An equal key means that just progress moved, which the lines draw themselves. While
      // another route covers this one the change is passed over with `seenKey` left alone, so the
      // first notification after the return still finds the difference.
      if (key === seenKey.current || (route && !route.isActive)) return;
      seenKey.current = key;
      setBuilt((n) => n + 1);
    };
    // The listener is in place before init starts, so a list that finishes loading later is
    // noticed and drawn.
    const stop = Downloads.i.addListener(changed);
    void Downloads.i.init();
    return () => void stop();
  }, []);

  return (
    <Screen
      name="downloads"
      style={{
        background: css(Palette.page),
        display: 'flex',
        flexDirection: 'column',
        padding: `${lp(28)} ${lp(44)} 0`,
        boxSizing: 'border-box',
      }}
    >
      <div
        data-builds={builds.current}
        style={{ display: 'flex', alignItems: 'center', gap: lp(14), marginBottom: lp(18) }}
      >
        <TvFocus onSelect={() => route?.close()} radius={12} data-back="" style={{ padding: lp(6) }}>
          <DetailIcon name="back" size={24} color={Palette.text} />
        </TvFocus>
        <DetailIcon name="download" size={26} color={Palette.accent} />
        <div style={{ fontSize: lp(26), fontWeight: 800 }}>Downloads</div>
        <div style={{ flex: 1 }} />
        <div data-count="" style={{ color: css(Palette.muted), fontSize: lp(15), fontWeight: 600 }}>
          {countText(items.length)}
        </div>
      </div>
      {items.length === 0 ? (
        <div
          data-empty=""
          style={{
            flex: 1,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            color: css(Palette.muted),
            fontSize: lp(16),
            lineHeight: 1.6,
            paddingBottom: lp(60),
          }}
        >
          {NOTHING_YET}
        </div>
      ) : (
        <div
          data-scroll=""
          style={{
            flex: 1,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: lp(12),
            padding: `${lp(4)} ${lp(6)} ${lp(28)}`,
          }}
        >
          {items.map((d, i) => (
            <Row key={d.id} source={source} item={d} first={i === 0} />
          ))}
        </div>
      )}
    </Screen>
  );
}
