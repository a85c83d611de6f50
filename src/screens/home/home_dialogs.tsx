// The home screen's dialogs: the playlist account and the explanation of Catch Up.
import { DialogAction, DialogFrame } from '../../ui/dialog_kit.tsx';
import { accountRows } from './home_rules.ts';
import { XKind, type XAccount } from '../../catalogue/source.ts';
import { t } from '../../i18n/i18n.ts';
import { Palette, css, lp } from '../../ui/theme.ts';
import { showDialog, useRoute } from '../../ui/navigator.tsx';

/**
 * The value may break anywhere and keeps its own line breaks, so a long note or one of several
 * lines stays inside the dialog; the label column has a fixed width, which lines the values up.
 */
function Row({ label, value }: { label: string; value: string }) {
  return (
    <div style={{ display: 'flex', marginTop: lp(8), fontSize: lp(14.5) }} data-row={label}>
      <div style={{ width: lp(90), flex: 'none', color: css(Palette.muted) }}>{label}</div>
      <div style={{ fontWeight: 800, minWidth: 0, overflowWrap: 'anywhere', whiteSpace: 'pre-wrap' }}>
        {value}
      </div>
    </div>
  );
}

function AccountDialog(p: { title: string; xtream: boolean; account: XAccount | null; failed: boolean }) {
  // The type parameter allows one result, 'change'. The Close action passes nothing, so the two
  // ways out can be told apart by the caller.
  const route = useRoute<'change'>();
  // The raw account and the failure flag are turned into texts here; an empty note leaves its row
  // out altogether.
  const rows = accountRows(p.account, p.failed);
  return (
    <DialogFrame
      name="account"
      icon="account"
      title={p.title}
      width={380}
      actions={
        <>
          <DialogAction label="Change playlist" onSelect={() => route?.close('change')} />
          <DialogAction label="Close" tone="accent" autofocus={true} onSelect={() => route?.close()} />
        </>
      }
    >
      <Row label="Playlist" value={p.xtream ? 'Xtream Codes' : 'M3U'} />
      <Row label="Status" value={rows.status} />
      <Row label="Expires" value={rows.expires} />
      {rows.note !== '' ? <Row label="Note" value={rows.note} /> : null}
    </DialogFrame>
  );
}

/** The account as known now; true when the viewer asked to change the playlist. */
export async function showAccountDialog(p: {
  title: string;
  xtream: boolean;
  account: XAccount | null;
  failed: boolean;
}): Promise<boolean> {
  // Comparing with 'change' turns every other ending, including a dialog closed without a result,
  // into false.
  return (await showDialog<'change'>(<AccountDialog {...p} />)) === 'change';
}

export const CATCHUP_TEXT =
  'Catch Up works with Xtream Codes playlists, where the server keeps recordings of past programmes. An M3U playlist link does not carry recordings.';

function CatchupDialog() {
  const route = useRoute();
  return (
    <DialogFrame
      name="catchup"
      title="Catch Up"
      width={420}
      actions={<DialogAction label="OK" tone="accent" autofocus={true} onSelect={() => route?.close()} />}
    >
      <div style={{ fontSize: lp(14.5), lineHeight: 1.45, color: css(Palette.text) }}>{CATCHUP_TEXT}</div>
    </DialogFrame>
  );
}

export async function showCatchupInfo(): Promise<void> {
  // The promise settles when the dialog has closed; there is no result to hand on.
  await showDialog(<CatchupDialog />);
}

/** "Where should I search?": live channels, films or series for a spoken search; null when closed otherwise. */
export async function askKind(query: string): Promise<XKind | null> {
  const chosen = await showDialog<XKind>(<AskKindDialog query={query} />);
  // A dialog closed without a choice gives undefined, which becomes the null that voiceSearch
  // tests for. The ?? operator replaces only a missing value, so a chosen kind is passed on
  // whatever its value is.
  return chosen ?? null;
}

/**
 * The recognised words stand in the title, so the viewer can check them before choosing; they are
 * cut after two lines to keep a long phrase from pushing the choices away. Each action closes the
 * route with its kind, and that value is what askKind receives.
 */
function AskKindDialog({ query }: { query: string }) {
  const route = useRoute<XKind>();
  return (
    <DialogFrame
      name="ask-kind"
      icon="mic"
      title={
        <span
          style={{
            display: '-webkit-box',
            WebkitLineClamp: 2,
            WebkitBoxOrient: 'vertical',
            whiteSpace: 'normal',
            overflow: 'hidden',
          }}
        >
          {`"${query}"`}
        </span>
      }
      width={360}
      actions={
        <>
          <DialogAction label={t('Live TV')} autofocus={true} onSelect={() => route?.close(XKind.live)} />
          <DialogAction label={t('Movies')} onSelect={() => route?.close(XKind.vod)} />
          <DialogAction label={t('Series')} onSelect={() => route?.close(XKind.series)} />
        </>
      }
    >
      <div style={{ color: css(Palette.muted), fontSize: lp(15) }}>{t('Where should I search?')}</div>
    </DialogFrame>
  );
}
