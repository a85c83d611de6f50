// The browser's two dialogs: the sort order and the search text.
import { useMemo } from 'preact/hooks';
import { DialogAction, DialogFrame } from '../ui/dialog_kit.tsx';
import { t } from '../i18n/i18n.ts';
import { Palette, css, lp } from '../ui/theme.ts';
import { Icon } from '../ui/icons.tsx';
import { useRoute } from '../ui/navigator.tsx';
import { TextController, TvField } from '../ui/tv_field.tsx';
import { TvFocus } from '../ui/tv_focus.tsx';
import { Button } from '../ui/button.tsx';
import { Voice } from '../playback/voice.ts';
import { SORT_ORDERS } from './sort.ts';
import { log, typeName } from '../core/logbook.ts';

/** The five orders; closes with the chosen key (nothing on Back). */
export function SortDialog({ current }: { current: string }) {
  // The route may be missing, which is why each close goes through ?.; a row chosen without one
  // does nothing.
  const route = useRoute<string>();
  return (
    <DialogFrame name="sort" icon="sort" title={t('Sort')} width={340}>
      {SORT_ORDERS.map((o) => {
        // When the current key matches none of the orders, no row is marked and none asks for the
        // focus.
        const on = o.key === current;
        return (
          <TvFocus
            key={o.key}
            radius={10}
            selected={on}
            autofocus={on}
            onSelect={() => route?.close(o.key)}
            style={{ marginTop: lp(4) }}
            data-sort={o.key}
          >
            <div
              style={{ display: 'flex', alignItems: 'center', gap: lp(10), padding: `${lp(8)} ${lp(10)}` }}
            >
              <Icon
                name={on ? 'radioOn' : 'radioOff'}
                size={18}
                color={on ? Palette.accent : Palette.muted}
              />
              <span style={{ fontSize: lp(14), fontWeight: on ? 700 : 500 }}>{t(o.label)}</span>
            </div>
          </TvFocus>
        );
      })}
      <div style={{ marginTop: lp(12), fontSize: lp(12), color: css(Palette.muted) }}>
        {t('Titles without that information go to the end.')}
      </div>
    </DialogFrame>
  );
}

/** The search text, opened with the last one; closes with the trimmed text (nothing on Cancel or Back). */
export function SearchDialog({ text, voiceQuery }: { text: string; voiceQuery: (heard: string) => string }) {
  const route = useRoute<string>();
  // The empty dependency list keeps one controller for the life of the dialog. A new one at each
  // render would put the opening text back over what was typed; a later change of the text prop is
  // ignored.
  const field = useMemo(() => new TextController(text), []);
  const voice = Voice.available;
  const listen = async () => {
    // Stays empty when listening throws, so the length check below covers a failure and a silent
    // result alike, and the dialog stays open for typing.
    let heard: string[] = [];
    try {
      heard = await Voice.listen(t('Say the name'));
    } catch (e) {
      log('voice search failed: ' + typeName(e));
    }
    // Listening can outlast the dialog: if Back closed it meanwhile, the late result is dropped.
    // Only the first hearing counts, so ['elan vital', 'a lan'] passes 'elan vital' to voiceQuery,
    // and its result closes the dialog without going through the field.
    if (heard.length > 0 && route?.isActive) route.close(voiceQuery(heard[0]));
  };
  // Cancel closes with undefined, while Search or the keyboard's submit on a field of only spaces
  // closes with an empty string, so a caller can tell the two apart. The dialog is wider with
  // voice to make room for the microphone button.
  return (
    <DialogFrame
      name="search"
      title="Search"
      width={voice ? 440 : 380}
      actions={
        <>
          <DialogAction label="Cancel" onSelect={() => route?.close(undefined)} />
          <DialogAction label="Search" tone="accent" onSelect={() => route?.close(field.value.trim())} />
        </>
      }
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: lp(8) }}>
        <div style={{ flex: 1, minWidth: 0 }}>
          <TvField
            controller={field}
            label="Name"
            icon="search"
            editAtStart
            textInputAction="search"
            onSubmitted={(v) => route?.close(v.trim())}
          />
        </div>
        {voice ? (
          <Button
            icon="mic"
            iconSize={20}
            iconColor={Palette.accent}
            onSelect={() => void listen()}
            radius={22}
            pad={[9, 9]}
            name="mic"
          />
        ) : null}
      </div>
    </DialogFrame>
  );
}
