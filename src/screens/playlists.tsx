// The device's playlists on the maker's site: each with its provider account's state,
// one to switch to, one to delete on the site after a typed confirmation (and the
// playlist's PIN when the site asks for it). The screen only chooses: it closes with
// the chosen playlist and the home screen opens it.
import { useEffect, useMemo, useState } from 'preact/hooks';
import { InputMode } from '../core/input_mode.ts';
import { XtreamApi } from '../catalogue/xtream.ts';
import { Backend } from '../site/backend.ts';
import type { BPlaylist } from '../site/backend_records.ts';
import { Button } from '../ui/button.tsx';
import { DialogAction, DialogFrame, FieldError } from '../ui/dialog_kit.tsx';
import { Icon } from '../ui/icons.tsx';
import { showDialog, useRoute } from '../ui/navigator.tsx';
import { Screen } from '../ui/screen.tsx';
import { Palette, css, lp } from '../ui/theme.ts';
import { TextController, TvField } from '../ui/tv_field.tsx';
import { TvFocus } from '../ui/tv_focus.tsx';
import { Loading, Spinner } from '../ui/widgets.tsx';
import { DetailIcon } from './detail_icons.tsx';
import { PlaylistsState, confirmsDelete, statusText, type AccountState } from './playlists_state.ts';

/**
 * Shows the device's playlists with their account states and runs the two dialogs a deletion can
 * need. PlaylistsScreen builds one PlaylistsState and hands it the backend calls, the dialogs and
 * the route's close as callbacks; the components below read from that object and send picks and
 * deletions back to it. The dialogs answer through the value their route closes with, which
 * confirmDeletion and askPlaylistPin turn into a plain boolean or a string or null. The state is
 * started after mounting and disposed of on unmounting.
 */
export const TYPE_DELETE = 'Type DELETE to confirm.';
const EMPTY = 'No playlists on your account yet.\nAdd one from the website (Upload Playlist / QR).';

/**
 * Colours both the dot and the status text. The checking entry matters only for the text, since
 * Dot shows a spinner in that state.
 */
const STATE_COLOUR: Record<AccountState, number> = {
  checking: Palette.muted,
  active: Palette.success,
  expired: Palette.error,
  unknown: Palette.muted,
};

function Dot({ state }: { state: AccountState }) {
  // The spinner is 12 wide, and the dot is 10 with a margin of 1 on each side, also 12, so the
  // name beside it doesn't shift when a check finishes.
  if (state === 'checking') return <Spinner size={12} />;
  return (
    <span
      style={{
        width: lp(10),
        height: lp(10),
        margin: lp(1),
        borderRadius: '50%',
        background: css(STATE_COLOUR[state]),
        flex: 'none',
      }}
    />
  );
}

/**
 * Shared by the type badge and the "Now playing" badge; each spreads it first and adds its own
 * colours. Flex none leaves the playlist name as the part that shrinks.
 */
const badge = {
  padding: `${lp(2)} ${lp(7)}`,
  borderRadius: lp(6),
  fontSize: lp(10.5),
  fontWeight: 800,
  letterSpacing: lp(0.8),
  flex: 'none',
} as const;

/**
 * The row holds two separate targets side by side: the wide one picks the playlist and the Delete
 * button stands outside it, so choosing one doesn't trigger the other. Only the first row asks for
 * focus at the start.
 */
function Row({ s, p, first, current }: { s: PlaylistsState; p: BPlaylist; first: boolean; current: string }) {
  const state = s.stateOf(p);
  // The current title may match either the playlist's name or its username. Nothing makes the
  // match unique, so two playlists that share a name are both marked as playing.
  const playing = p.name === current || p.username === current;
  return (
    <div style={{ display: 'flex', gap: lp(10), flex: 'none' }} data-playlist={p.id} data-state={state}>
      <TvFocus
        onSelect={() => s.pick(p)}
        autofocus={first}
        selected={playing}
        radius={12}
        style={{ flex: 1, minWidth: 0 }}
        data-button={p.name}
      >
        <div style={{ display: 'flex', alignItems: 'center', gap: lp(10), padding: `${lp(13)} ${lp(16)}` }}>
          <Dot state={state} />
          <span
            style={{
              minWidth: 0,
              fontSize: lp(15.5),
              fontWeight: 700,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
            data-name=""
          >
            {p.name}
          </span>
          <span style={{ ...badge, background: 'rgba(255,255,255,0.1)', color: css(Palette.muted) }}>
            {p.type === 'xtream' ? 'XTREAM' : 'M3U'}
          </span>
          {playing ? (
            <span style={{ ...badge, background: css(Palette.accent), color: '#fff' }} data-now-playing="">
              Now playing
            </span>
          ) : null}
          <span style={{ flex: 1 }} />
          <span
            style={{
              color: css(STATE_COLOUR[state]),
              fontSize: lp(13.5),
              fontWeight: 700,
              whiteSpace: 'nowrap',
            }}
            data-status=""
          >
            {statusText(state, s.expiresOf(p))}
          </span>
        </div>
      </TvFocus>
      <Button
        label="Delete"
        icon="bin"
        ink={Palette.error}
        radius={12}
        pad={[0, 16]}
        onSelect={() => void s.delete(p)}
        style={{ display: 'flex', alignItems: 'center' }}
      />
    </div>
  );
}

/**
 * Uses the same Dot as the rows, so a change to the colour table reaches the legend too.
 */
function Legend({ label, state }: { label: string; state: AccountState }) {
  return (
    <span style={{ display: 'inline-flex', alignItems: 'center', gap: lp(6) }}>
      <Dot state={state} />
      <span style={{ color: css(Palette.muted), fontSize: lp(12.5) }}>{label}</span>
    </span>
  );
}

function Body({ s, current }: { s: PlaylistsState; current: string }) {
  // The value itself is thrown away. Reading it during render ties Body to changes in the account
  // states, which the rows fetch through stateOf rather than receive as props.
  void s.states.value;
  const error = s.error.value;
  const list = s.playlists.value;
  // The order of the checks matters: an error wins even if a list is present, a missing list means
  // loading, and only then is the length looked at. An empty array is truthy, so it passes the
  // loading check and reaches the empty message.
  if (error !== null) {
    return (
      <div style={{ padding: `${lp(20)} 0`, color: css(Palette.error), fontSize: lp(15) }} data-error="">
        {error}
      </div>
    );
  }
  if (!list) return <Loading />;
  if (list.length === 0) {
    return (
      <div
        style={{
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          textAlign: 'center',
          whiteSpace: 'pre-line',
          color: css(Palette.muted),
          fontSize: lp(15),
          lineHeight: 1.5,
        }}
        data-empty=""
      >
        {EMPTY}
      </div>
    );
  }
  // Rows are keyed by position, so when the list changes a row component may be reused for another
  // playlist. That works because Row and Dot keep no state of their own and draw from their props
  // and s; local state added to Row would stay with the position, not the playlist.
  return (
    <div
      style={{
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        flexDirection: 'column',
        gap: lp(10),
        padding: lp(4),
        boxSizing: 'border-box',
      }}
      data-scroll=""
    >
      {list.map((p, i) => (
        <Row key={i} s={s} p={p} first={i === 0} current={current} />
      ))}
    </div>
  );
}

/** The playlists of this TV; closes with the chosen playlist, or nothing. */
export function PlaylistsScreen({ currentTitle }: { currentTitle: string }) {
  const route = useRoute<BPlaylist>();
  // Built once per mount thanks to the empty dependency list. A new instance on a later render
  // would not be started, as the effect below runs only once. The callbacks keep the route from
  // the first render.
  const s = useMemo(
    () =>
      new PlaylistsState({
        playlists: () => Backend.playlists(),
        // Each login gets its own XtreamApi, made from the server and credentials passed in, so
        // checks of different playlists share no client object.
        login: ({ server, username, password }) => new XtreamApi(server, username, password).login(),
        deletePlaylist: (id, pin) => Backend.deletePlaylist(id, pin),
        confirmDelete: confirmDeletion,
        askPin: askPlaylistPin,
        snack: (text) => route?.navigator.showSnack(text, 4000, 420),
        // The flag sits on the function itself, not in component state, so it is still readable
        // after the screen has unmounted.
        deleted: () => (PlaylistsScreen.deletedAny = true),
        close: (p) => route?.close(p),
      }),
    [],
  );
  // Starting in an effect keeps the work out of render, and the cleanup disposes of the same
  // instance when the screen goes away.
  useEffect(() => {
    s.start();
    return () => s.dispose();
  }, []);
  // The header keeps its height and the body takes the rest. Its minHeight of 0 lets it become
  // shorter than its content, so a long list scrolls inside Body instead of stretching the column.
  return (
    <Screen
      name="playlists"
      style={{
        background: css(Palette.page),
        display: 'flex',
        flexDirection: 'column',
        padding: `${lp(22)} ${lp(40)} ${lp(18)}`,
        boxSizing: 'border-box',
      }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(12), flex: 'none', marginBottom: lp(14) }}>
        {InputMode.usingKeys ? null : (
          <div data-back="" onClick={() => route?.close()} style={{ cursor: 'pointer', display: 'flex' }}>
            <DetailIcon name="back" size={24} color={Palette.text} />
          </div>
        )}
        <Icon name="playlist" size={26} color={Palette.accent} />
        <div style={{ fontSize: lp(22), fontWeight: 800 }}>Playlists</div>
        <div style={{ flex: 1 }} />
        <div style={{ display: 'flex', gap: lp(16) }} data-legend="">
          <Legend label="Active" state="active" />
          <Legend label="Expired" state="expired" />
          <Legend label="Not checked" state="unknown" />
        </div>
      </div>
      <div style={{ flex: 1, minHeight: 0 }}>
        <Body s={s} current={currentTitle} />
      </div>
    </Screen>
  );
}

/** Set by a deletion on this screen; the home screen reads and clears it when the screen closes. */
PlaylistsScreen.deletedAny = false;

/** The typed confirmation of a deletion: true only after DELETE and Submit. */
export async function confirmDeletion(p: BPlaylist): Promise<boolean> {
  // Comparing with true folds every other outcome into a refusal: false from Cancel as well as a
  // dialog closed without a value.
  return (await showDialog<boolean>(<ConfirmDelete playlist={p} />)) === true;
}

/** The playlist's PIN as typed and trimmed; null for Cancel or Back. */
export async function askPlaylistPin(p: BPlaylist): Promise<string | null> {
  const pin = await showDialog<string>(<PlaylistPin playlist={p} />);
  // The type is tested rather than truthiness because '' is a valid answer and must not turn into
  // null.
  return typeof pin === 'string' ? pin : null;
}

function ConfirmDelete({ playlist }: { playlist: BPlaylist }) {
  const route = useRoute<boolean>();
  // Memoised outside the field, so the typed text survives when the field is rebuilt under a new
  // key. The Submit button reads the same controller.
  const typed = useMemo(() => new TextController(''), []);
  const [error, setError] = useState('');
  // A new key rebuilds the field after a refused word, with its editor open again.
  const [attempt, setAttempt] = useState(0);
  // Reached from the keyboard's action with the field's text and from the Submit button with the
  // controller's value. Only an accepted word closes the route. For "DELET" the hint is set and
  // attempt goes from 0 to 1; a second refusal sets the same hint, yet attempt still changes, so
  // the field is rebuilt each time.
  const submit = (text: string) => {
    if (confirmsDelete(text)) {
      route?.close(true);
      return;
    }
    setError(TYPE_DELETE);
    setAttempt((n) => n + 1);
  };
  return (
    <DialogFrame
      name="delete-playlist"
      icon="bin"
      title={`Delete "${playlist.name}"?`}
      width={420}
      actions={
        <>
          <DialogAction label="Cancel" onSelect={() => route?.close(false)} />
          <DialogAction label="Submit" tone="accent" onSelect={() => submit(typed.value)} />
        </>
      }
    >
      <div style={{ color: css(Palette.muted), fontSize: lp(14), lineHeight: 1.45, marginBottom: lp(14) }}>
        The playlist is removed from this TV and from the website. To make sure it is not by mistake, type
        DELETE below and press Submit (or Cancel).
      </div>
      <TvField
        key={attempt}
        controller={typed}
        label="Type DELETE"
        icon="bin"
        editAtStart={true}
        textInputAction="done"
        onSubmitted={submit}
      />
      <FieldError text={error} />
    </DialogFrame>
  );
}

/**
 * Cancel closes without a value, which askPlaylistPin reports as null, while Delete and the
 * keyboard's action both go through give.
 */
function PlaylistPin({ playlist }: { playlist: BPlaylist }) {
  const route = useRoute<string>();
  const pin = useMemo(() => new TextController(''), []);
  // Only surrounding spaces are removed: " 1234 " closes with "1234", and an untouched field
  // closes with ''. The length in the label is not enforced here.
  const give = (text: string) => route?.close(text.trim());
  return (
    <DialogFrame
      name="playlist-pin"
      icon="lock"
      title="Playlist PIN"
      width={380}
      actions={
        <>
          <DialogAction label="Cancel" onSelect={() => route?.close()} />
          <DialogAction label="Delete" tone="accent" onSelect={() => give(pin.value)} />
        </>
      }
    >
      <TvField
        controller={pin}
        label={`4-digit PIN of "${playlist.name}"`}
        icon="lock"
        obscure={true}
        keyboardType="number"
        editAtStart={true}
        textInputAction="done"
        onSubmitted={give}
      />
    </DialogFrame>
  );
}
