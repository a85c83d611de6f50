// The subtitle look shown on the settings screen: a sample line on a picture-like
// background, redrawn whenever a subtitle setting changes.
import type { JSX } from 'preact';
import { SubtitleLook, cssOfStyle } from './subtitle_style.ts';

export function SubtitlePreview({ height = 170 }: { height?: number }): JSX.Element {
  const _look = SubtitleLook.changes.value; // redraws when the look changes
  return (
    <div
      data-subtitle-preview=""
      style={{
        position: 'relative',
        height: `${height}px`,
        borderRadius: '12px',
        overflow: 'hidden',
        background: 'linear-gradient(135deg, #3b4a5e, #1c2330, #443226)',
      }}
    >
      <div
        style={{
          position: 'absolute',
          left: '16px',
          right: '16px',
          bottom: `${12 + SubtitleLook.lift(height)}px`,
          textAlign: 'center',
        }}
      >
        <span style={cssOfStyle(SubtitleLook.style(272))}>This is how subtitles will look.</span>
      </div>
    </div>
  );
}
