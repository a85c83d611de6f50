// The "Report a problem" dialog: a reason from seven, a note, or both, sent with the
// app's recent log and the TV's facts; the site's report number is shown once it is
// sent. Opened from the settings' information page and from the player's options.
import { useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { log, typeName } from '../core/logbook.ts';
import { t } from '../i18n/i18n.ts';
import { Backend, BackendException } from '../site/backend.ts';
import { Button } from '../ui/button.tsx';
import { DialogFrame, FieldError } from '../ui/dialog_kit.tsx';
import { navigatorKey, useRoute, type NavigatorState } from '../ui/navigator.tsx';
import { Palette, css, ensureStyle, lp } from '../ui/theme.ts';
import { TextController, TvField } from '../ui/tv_field.tsx';
import { ReportLimit, kReportReasons, sendProblemReport } from './report_send.ts';

export { kReportReasons, sendProblemReport } from './report_send.ts';

/**
 * Shows the problem report dialog over `nav` (the root navigator by default) and
 * resolves when it closes. Never fails to its caller.
 */
export async function showReportDialog(nav: NavigatorState | null = navigatorKey.current): Promise<void> {
  log('report dialog');
  if (!nav) return;
  try {
    await nav.showDialog(<ReportDialog />, { dismissible: true });
  } catch (e) {
    log('report dialog failed: ' + typeName(e));
  }
}

const SPIN = '@keyframes qel-spin { to { transform: rotate(360deg); } }';

function Spinner() {
  ensureStyle('report-spin', SPIN);
  return (
    <svg
      viewBox="0 0 24 24"
      data-spinner=""
      style={{ width: lp(18), height: lp(18), animation: 'qel-spin 900ms linear infinite' }}
    >
      <circle
        cx="12"
        cy="12"
        r="9"
        fill="none"
        stroke={css(Palette.accent)}
        stroke-width="2.4"
        stroke-linecap="round"
        stroke-dasharray="40 60"
      />
    </svg>
  );
}

/** A dialog action; while a report is on its way it does nothing and looks dimmed. */
function Action({
  label,
  onSelect,
  accent = false,
  autofocus = false,
  disabled = false,
  busy = false,
}: {
  label: string;
  onSelect: () => void;
  accent?: boolean;
  autofocus?: boolean;
  disabled?: boolean;
  /** A spinner in place of the label. */
  busy?: boolean;
}) {
  return (
    <Button
      label={busy ? undefined : label}
      name={label}
      icon={busy ? <Spinner /> : undefined}
      onSelect={() => {
        if (!disabled) onSelect();
      }}
      autofocus={autofocus}
      variant={accent ? 'accent' : 'grey'}
      ink={Palette.text}
      font={14.5}
      weight={accent ? 900 : 800}
      minHeight={36}
      center
      style={{ minWidth: lp(88), opacity: disabled ? 0.55 : 1 }}
      data-disabled={disabled ? '' : undefined}
    />
  );
}

function ReasonChip({ index, chosen, onSelect }: { index: number; chosen: boolean; onSelect: () => void }) {
  return (
    <Button
      label={t(kReportReasons[index])}
      name={null}
      icon={chosen ? 'check' : undefined}
      iconColor={Palette.accent}
      iconSize={16}
      gap={6}
      pad={[8, 14]}
      font={13.5}
      weight={chosen ? 800 : 600}
      radius={18}
      selected={chosen}
      autofocus={index === 0}
      onSelect={onSelect}
      data-reason={String(index)}
      data-chosen={chosen ? '' : undefined}
    />
  );
}

function ReportDialog() {
  const route = useRoute();
  const note = useMemo(() => new TextController(''), []);
  const [reason, setReason] = useState<number | null>(null);
  const [sending, setSending] = useState(false);
  const [error, setError] = useState('');
  const [reportId, setReportId] = useState<number | null>(null);
  const live = useRef({ shown: true, sending: false });

  useLayoutEffect(() => {
    live.current.shown = true;
    return () => {
      live.current.shown = false;
    };
  }, []);

  const send = async () => {
    const s = live.current;
    if (s.sending) return;
    if (ReportLimit.waiting) {
      setError(t('A report was sent a moment ago. Please wait a minute.'));
      return;
    }
    const text = note.value.trim();
    if (reason === null && text === '') {
      setError(t('Choose what went wrong (or write a note).'));
      return;
    }
    s.sending = true;
    setSending(true);
    setError('');
    try {
      const id = await sendProblemReport(text, reason === null ? '' : kReportReasons[reason]);
      s.sending = false;
      if (!s.shown) return;
      setSending(false);
      setReportId(id);
    } catch (e) {
      s.sending = false;
      log('report failed: ' + typeName(e));
      if (!s.shown) return;
      setSending(false);
      setError(
        e instanceof BackendException
          ? e.message
          : t('Could not send the report. Check the internet and try again.'),
      );
    }
  };

  if (reportId !== null) {
    return (
      <DialogFrame
        name="report"
        icon="checkCircle"
        iconColor={Palette.success}
        title={t('Report sent')}
        width={460}
        actions={<Action label="OK" accent autofocus onSelect={() => route?.close()} />}
      >
        <div style={{ fontSize: lp(14.5), lineHeight: 1.5, whiteSpace: 'pre-line' }} data-text="">
          {reportId < 1
            ? `${t('Thank you.')}\n${t('The support team can see what happened on this TV.')}`
            : `${t('Thank you. Your report number is')} ${reportId}.\n${t('The support team can see what happened on this TV.')}`}
        </div>
      </DialogFrame>
    );
  }

  return (
    <DialogFrame
      name="report"
      icon="warning"
      title={t('Report a problem')}
      width={560}
      actions={
        <>
          <Action label={t('Cancel')} disabled={sending} onSelect={() => route?.close()} />
          <Action label={t('Send')} accent disabled={sending} busy={sending} onSelect={() => void send()} />
        </>
      }
    >
      <div data-scroll="" style={{ maxHeight: lp(330), overflowY: 'auto', padding: lp(4), margin: lp(-4) }}>
        <div style={{ color: css(Palette.muted), fontSize: lp(13.5), lineHeight: 1.45 }}>
          {t(
            "What went wrong? The app sends its recent log, this TV's model and the last channel or film to the support team. No password is sent.",
          )}
        </div>
        <div style={{ marginTop: lp(14), display: 'flex', flexWrap: 'wrap', gap: lp(8) }}>
          {kReportReasons.map((_r, i) => (
            <ReasonChip
              key={i}
              index={i}
              chosen={reason === i}
              onSelect={() => {
                setReason(i);
                setError('');
              }}
            />
          ))}
        </div>
        <div style={{ marginTop: lp(14) }}>
          <TvField
            controller={note}
            label={t('Note (optional), e.g. the channel name')}
            icon="editNote"
            textInputAction="done"
          />
        </div>
        <FieldError text={error} />
        {Backend.deviceId !== '' ? (
          <div style={{ marginTop: lp(10), color: css(Palette.muted), fontSize: lp(12.5) }} data-device-id="">
            {'MAC Address: ' + Backend.deviceId}
          </div>
        ) : null}
      </div>
    </DialogFrame>
  );
}
