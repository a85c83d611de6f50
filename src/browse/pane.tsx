// The live browser's preview pane: three buttons, the video box where a channel plays,
// and the guide box with the programmes of the focused channel.
import { useEffect, useMemo, useRef } from 'preact/hooks';
import { Clock, type Timer } from '../core/clock.ts';
import { InputMode } from '../core/input_mode.ts';
import { t } from '../i18n/i18n.ts';
import { SoftPulse } from '../ui/start_poster.tsx';
import type { XEpg, XItem } from '../catalogue/source.ts';
import { Store } from '../state/store.ts';
import { EASE_OUT_CUBIC, Palette, css, lp, withOpacity } from '../ui/theme.ts';
import { FocusNode, consume } from '../ui/focus.ts';
import { Icon, type IconName } from '../ui/icons.tsx';
import { logicalKey } from '../ui/keys.ts';
import { Button } from '../ui/button.tsx';
import { easeOut } from '../ui/virtual_core.ts';
import { NetImage } from '../ui/widgets.tsx';
import type { BrowseController } from './controller.ts';
import { hhmm, programmesAt } from './guide.ts';

/** A guide box's scroll step and its time. */
const STEP = 70;
/**
 * Divides the time gone by in GuideScroll.to, so 90 ms after a key the scroll is at k = 0.5.
 */
const STEP_MS = 180;

/** The guide box's scrolling column: its element and a short eased scroll. */
export class GuideScroll {
  /**
   * GuideBox's ref callback sets this when the scrolling column mounts and clears it when the
   * column goes, for instance when the box falls back to its hint text. It can therefore be null
   * at any call, and the methods that scroll then do nothing.
   */
  el: HTMLElement | null = null;
  /**
   * The next frame of a running scroll; null again once the last frame has been drawn.
   */
  private anim: Timer | null = null;

  /**
   * Jumps without easing. The running scroll has to be cancelled first, or its next frame would
   * write its own position over the zero.
   */
  toTop(): void {
    this.anim?.cancel();
    if (this.el) this.el.scrollTop = 0;
  }

  /**
   * Replaces a running scroll with a new one that starts at the column's present position, so
   * repeated keys change the target without a visible jump. Two scrolls never run together,
   * because both would write scrollTop.
   */
  private to(target: number): void {
    const el = this.el;
    if (!el) return;
    this.anim?.cancel();
    const from = el.scrollTop;
    const t0 = Clock.mono();
    const step = () => {
      // The share of STEP_MS gone by, taken from the clock and not from a count of frames: slow
      // frames make the scroll coarser but not longer.
      const k = (Clock.mono() - t0) / STEP_MS;
      el.scrollTop = from + (target - from) * easeOut(k);
      // The first frame at k = 1 or later is the last one; storing null then leaves nothing to
      // cancel.
      this.anim = k < 1 ? Clock.frame(step) : null;
    };
    // The first step runs at once with k close to 0, and the frames after it are booked from
    // inside step.
    step();
  }

  /** The guide box's keys; true when used. */
  key(e: KeyboardEvent): boolean {
    const el = this.el;
    if (!el || e.type !== 'keydown') return false;
    const k = logicalKey(e);
    // The largest scrollTop the column can have, and 0 when the text fits. With 500 px of content
    // in a 300 px column it is 200.
    const end = Math.max(0, el.scrollHeight - el.clientHeight);
    if (k === 'down') {
      // Counts from the present scrollTop, not from the target of a running scroll: a second Down
      // at 40 aims for 110, not 140. With an end of 200, a Down at 150 stops at 200. The half
      // pixel is there because scrollTop can be fractional while the two heights are whole
      // numbers, so 199.7 already counts as the end.
      if (el.scrollTop < end - 0.5) this.to(Math.min(end, el.scrollTop + STEP));
      // Down counts as used even at the end, so GuideBox consumes it and it does not travel on
      // from the box.
      return true;
    }
    if (k === 'up') {
      // At the top Up is reported as unused, which leaves the event to handlers further out. This
      // differs from Down on purpose of the return value: the box lets go upwards only.
      if (el.scrollTop <= 0) return false;
      this.to(Math.max(0, el.scrollTop - STEP));
      return true;
    }
    return false;
  }

  /**
   * Clearing el alone would not stop a running scroll, since step holds its own reference to the
   * element; the frame must be cancelled too.
   */
  dispose(): void {
    this.anim?.cancel();
    this.el = null;
  }
}

/**
 * The label comes in already translated and is also the value of data-pane-button, so that value
 * changes with the language. The buttons share the row's width equally, and minWidth 0 lets them
 * shrink below the width of their text.
 */
function PaneButton({
  icon,
  label,
  onSelect,
  filled,
}: {
  icon: IconName;
  label: string;
  onSelect: () => void;
  filled?: boolean;
}) {
  return (
    <Button
      label={label}
      icon={icon}
      iconColor={Palette.accent}
      iconFilled={filled}
      onSelect={onSelect}
      size="small"
      pad={[7, 6]}
      center={true}
      name={null}
      style={{ flex: 1, minWidth: 0 }}
      data-pane-button={label}
    />
  );
}

/**
 * Stands in the video box while no engine exists. An icon address that does not begin with "http",
 * an empty one included, gives the drawn TV icon, as does a null item.
 */
function Idle({ item }: { item: XItem | null }) {
  return (
    <div
      style={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: lp(10),
      }}
      data-preview="idle"
    >
      {item && item.icon.startsWith('http') ? (
        <NetImage
          url={item.icon}
          fit="contain"
          decodeWidth={240}
          placeholderIcon="tv"
          style={{ width: lp(120), height: lp(72) }}
        />
      ) : (
        <Icon name="liveTv" size={54} color={withOpacity(Palette.muted, 0.7)} />
      )}
      <div style={{ fontSize: lp(13), color: css(Palette.muted) }}>{t('Press OK to watch here')}</div>
    </div>
  );
}

/**
 * The box takes the smaller of two heights, measured against the pane, which is the size
 * container: 9/16 of its width, or 60% of its height less 52rem. In a pane 400 px wide with 300 px
 * left after that subtraction, the limits are 225 and 180, so the box is 180 high and 320 wide.
 */
function VideoBox({ c }: { c: BrowseController }) {
  // The value is thrown away; reading it ties this render to paneRev, so that a new revision draws
  // the preview's engine, item and buffering state again.
  void c.paneRev.value;
  const pv = c.preview;
  const engine = pv.engine;
  // The channel of the preview, named in the caption over the picture. The idle view prefers the
  // guide's channel, so it follows the focus instead.
  const item = pv.item;
  return (
    <div
      style={{
        position: 'relative',
        alignSelf: 'center',
        height: 'min(calc(100cqw * 0.5625), calc((100cqh - 52rem) * 0.6))',
        aspectRatio: '16 / 9',
        borderRadius: lp(10),
        overflow: 'hidden',
        background: engine ? 'transparent' : '#000',
        flex: 'none',
        cursor: engine && item ? 'pointer' : undefined,
      }}
      onClick={() => {
        // Reads the preview again at the click, not the values of the last render, so a channel
        // that stopped or changed in between is not opened from stale data.
        if (pv.engine && pv.item) pv.fullScreenFor(pv.item);
      }}
      data-video-box={engine ? (pv.buffering ? 'starting' : 'playing') : 'idle'}
    >
      {engine ? (
        <div style={{ position: 'absolute', inset: 0, pointerEvents: 'none' }} data-skip="">
          {engine.view('contain', 12)}
        </div>
      ) : (
        <Idle item={c.guide.item ?? item} />
      )}
      {engine && pv.buffering ? <SoftPulse key={'pv-' + (item?.id ?? '')} size={40} /> : null}
      {engine && item ? (
        <div
          style={{
            position: 'absolute',
            left: 0,
            right: 0,
            bottom: 0,
            display: 'flex',
            alignItems: 'center',
            gap: lp(8),
            padding: `${lp(14)} ${lp(10)} ${lp(7)}`,
            background: `linear-gradient(transparent, ${css(withOpacity(0xff000000, 0.8))})`,
            fontSize: lp(12),
          }}
        >
          <span
            style={{
              background: css(Palette.accent),
              color: '#fff',
              fontWeight: 800,
              fontSize: lp(10),
              padding: `${lp(1)} ${lp(5)}`,
              borderRadius: lp(3),
            }}
          >
            LIVE
          </span>
          <span
            style={{
              flex: 1,
              minWidth: 0,
              whiteSpace: 'nowrap',
              overflow: 'hidden',
              textOverflow: 'ellipsis',
            }}
          >
            {item.name}
          </span>
          <span style={{ color: css(Palette.muted), whiteSpace: 'nowrap' }}>
            {InputMode.usingKeys ? 'OK = full screen' : 'Tap = full screen'}
          </span>
        </div>
      ) : null}
    </div>
  );
}

const span = (p: XEpg) => `${hhmm(p.start)} – ${hhmm(p.stop)}`;

/**
 * Reads no revision itself and is drawn again along with GuideBox. It has no timer either: the
 * current programme and its progress bar move on only when a render happens.
 */
function Programmes({ c }: { c: BrowseController }) {
  const g = c.guide;
  if (g.loading)
    return <div style={{ color: css(Palette.muted), fontSize: lp(12.5) }}>{t('Loading the guide…')}</div>;
  // Sorts the loaded programmes by the present time. The progress is a share of one, so 0.25 fills
  // a quarter of the bar.
  const shown = programmesAt(g.progs, Clock.now());
  // The message needs both parts to be missing. In a gap between programmes current is null, yet
  // the coming ones are still listed.
  if (!shown.current && shown.next.length === 0)
    return (
      <div style={{ color: css(Palette.muted), fontSize: lp(12.5) }} data-guide-empty="">
        {t('No programme information for this channel.')}
      </div>
    );
  const cur = shown.current;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: lp(8) }}>
      {cur ? (
        <div data-programme="now">
          <div style={{ color: css(Palette.accent), fontSize: lp(11.5), fontWeight: 700 }}>{span(cur)}</div>
          <div
            style={{
              color: css(Palette.accent),
              fontSize: lp(13.5),
              fontWeight: 700,
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {cur.title}
          </div>
          <div
            style={{
              height: lp(4),
              borderRadius: lp(2),
              background: css(withOpacity(Palette.text, 0.12)),
              margin: `${lp(5)} 0`,
            }}
          >
            <div
              style={{
                height: '100%',
                width: `${shown.progress * 100}%`,
                borderRadius: lp(2),
                background: css(Palette.accent),
              }}
            />
          </div>
          {cur.description ? (
            <div style={{ fontSize: lp(12), color: css(Palette.muted), lineHeight: 1.35 }}>
              {cur.description}
            </div>
          ) : null}
        </div>
      ) : null}
      {shown.next.map((p, i) => (
        <div key={i} style={{ display: 'flex', fontSize: lp(12.5) }} data-programme="next">
          <div style={{ width: lp(104), flex: 'none', color: css(Palette.muted) }}>{span(p)}</div>
          <div
            style={{
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              overflow: 'hidden',
            }}
          >
            {p.title}
          </div>
        </div>
      ))}
    </div>
  );
}

function GuideBox({ c, scroll, node }: { c: BrowseController; scroll: GuideScroll; node: FocusNode }) {
  // Read for its effect alone: the guide's channel, number and programmes come straight from the
  // controller, and this ties the render to their revision.
  void c.guideRev.value;
  const focused = node.focused.value;
  const g = c.guide;
  // The guide's channel comes first, then the one in the preview; with neither, the box shows its
  // hint. The channel number is drawn only for the guide's own item, and only from 1 up.
  const item = g.item ?? c.preview.item;
  // Both ref callbacks are kept between renders. Preact calls a changed ref with null and then
  // with the element, so a new function each time would detach and attach the focus node, and
  // clear scroll.el, on every render.
  const attach = useMemo(() => (el: HTMLElement | null) => node.attach(el), [node]);
  const column = useMemo(() => (el: HTMLElement | null) => void (scroll.el = el), [scroll]);
  return (
    <div
      ref={attach}
      tabIndex={-1}
      data-focusable=""
      data-guide-box=""
      onKeyDown={(e) => {
        // Keys that the scroll did not use are left alone, so Left, Right, or Up at the top can
        // still act elsewhere.
        if (scroll.key(e)) consume(e);
      }}
      style={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        boxSizing: 'border-box',
        borderRadius: lp(10),
        border: focused
          ? `${lp(2)} solid ${css(Palette.accent)}`
          : `${lp(1)} solid ${css(withOpacity(Palette.text, 0.1))}`,
        background: css(Palette.panel),
        padding: lp(10),
        transition: `border-color 200ms ${EASE_OUT_CUBIC}`,
      }}
    >
      {item === null ? (
        <div
          style={{
            margin: 'auto',
            textAlign: 'center',
            whiteSpace: 'pre-line',
            color: css(Palette.muted),
            fontSize: lp(12.5),
          }}
        >
          {'Move to a channel to see what is on.\nOK plays it here, OK again goes full screen.'}
        </div>
      ) : (
        <>
          <div style={{ display: 'flex', alignItems: 'center', gap: lp(8), marginBottom: lp(8) }}>
            <NetImage
              url={item.icon}
              fit="contain"
              decodeWidth={96}
              placeholderIcon="tv"
              style={{ width: lp(38), height: lp(30), flex: 'none' }}
            />
            <div
              style={{
                flex: 1,
                minWidth: 0,
                whiteSpace: 'nowrap',
                overflow: 'hidden',
                textOverflow: 'ellipsis',
                fontSize: lp(13.5),
                fontWeight: 700,
              }}
              data-guide-channel=""
            >
              {g.item && g.number >= 1 ? (
                <span style={{ color: css(Palette.accent), whiteSpace: 'pre' }}>{g.number + '  '}</span>
              ) : null}
              {item.name}
            </div>
            <div
              style={{
                fontSize: lp(11.5),
                padding: `${lp(2)} ${lp(6)}`,
                borderRadius: lp(5),
                background: css(withOpacity(Palette.text, 0.08)),
              }}
            >
              {hhmm(Clock.date())}
            </div>
          </div>
          <div
            ref={column}
            data-scroll=""
            style={{ flex: 1, minHeight: 0, overflowY: 'auto', scrollbarWidth: 'none' }}
          >
            <Programmes c={c} />
          </div>
        </>
      )}
    </div>
  );
}

/**
 * Its containerType is what the video box's cqw and cqh units refer to. Size containment ignores
 * the content, so the pane's size must come from the surrounding layout. The GuideScroll belongs
 * to the caller and is not disposed here.
 */
export function PreviewPane({ c, scroll }: { c: BrowseController; scroll: GuideScroll }) {
  void c.paneRev.value;
  void c.guideRev.value;
  // One focus node for the life of the pane, handed to GuideBox and disposed when the pane
  // unmounts.
  const node = useMemo(() => new FocusNode('guide-box'), []);
  useEffect(() => () => node.dispose(), [node]);
  // Holds the channel of the latest render. The button handlers read it when pressed, so even a
  // handler from an earlier render acts on the channel shown now.
  const shownRef = useRef<XItem | null>(null);
  const pv = c.preview;
  // The guide's channel wins over the preview's, so Full screen and Favourite can act on a channel
  // other than the one playing. With neither, the row of buttons is left out.
  const shown = c.guide.item ?? pv.item;
  shownRef.current = shown;
  return (
    <div
      style={{
        flex: 1,
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        gap: lp(10),
        containerType: 'size',
      }}
      data-pane=""
    >
      {shown ? (
        <div style={{ display: 'flex', gap: lp(8), flex: 'none' }}>
          <PaneButton
            icon="fullscreen"
            label={t('Full screen')}
            onSelect={() => shownRef.current && pv.fullScreenFor(shownRef.current)}
          />
          {c.ports.hasGuide() ? (
            <PaneButton icon="guide" label={t('TV Guide')} onSelect={() => void pv.openGuide()} />
          ) : null}
          <PaneButton
            icon="star"
            filled={Store.isFavourite(shown)}
            label={t('Favourite')}
            onSelect={() => shownRef.current && c.lists.toggleFavourite(shownRef.current)}
          />
        </div>
      ) : null}
      <VideoBox c={c} />
      <GuideBox c={c} scroll={scroll} node={node} />
    </div>
  );
}
