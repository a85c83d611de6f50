// The subtitle look shown on the settings screen: a sample line, at the size it has on
// a full screen, on a picture-like background, redrawn whenever a subtitle setting
// changes. Sizes are logical pixels, so it looks the same at every resolution.
import type { JSX } from 'preact';
import { SubtitleLook, cssOfStyle } from './subtitle_style.ts';

/** The height of the picture the sample's size is taken from: the whole screen. */
const SCREEN_HEIGHT = 540;

export function SubtitlePreview({ height = 170 }: { height?: number }): JSX.Element {
  const _look = SubtitleLook.changes.value; // redraws when the look changes
  return (
    <div
      data-subtitle-preview=""
      style={{
        position: 'relative',
        height: `${height}rem`,
        borderRadius: '12rem',
        overflow: 'hidden',
        background: 'linear-gradient(135deg, #3b4a5e, #1c2330, #443226)',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: '16rem',
          right: '16rem',
          bottom: `${12 + SubtitleLook.lift(height)}rem`,
          textAlign: 'center',
        }}
      >
        <span data-subtitle-sample="" style={cssOfStyle(SubtitleLook.style(SCREEN_HEIGHT), 'rem')}>
          This is how subtitles will look.
        </span>
      </div>
    </div>
  );
}
