// The page side of the zap benchmark (bench/zap.ts), in a debug build of the app:
// how long from a Channel Up key press to the first picture of the next channel, in
// the full-screen player, and in a bare player that only does what the streaming
// library itself needs (one <video>, a new mpegts.js player per channel). Both fetch
// through the host's media relay, so both take the same road to the same streams.
import type Mpegts from 'mpegts.js';
import { Platform } from '../../src/platform/index.ts';
import { livePlayers } from '../../src/screens/player/player.tsx';

const now = () => performance.now();
const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function until<T>(what: string, get: () => T | null | undefined | false, ms = 15_000): Promise<T> {
  const end = now() + ms;
  for (;;) {
    const v = get();
    if (v) return v;
    if (now() > end) throw new Error('timed out waiting for ' + what);
    await pause(5);
  }
}

function channelUp(): void {
  const target = document.activeElement ?? document.body;
  for (const type of ['keydown', 'keyup'])
    target.dispatchEvent(new KeyboardEvent(type, { key: 'ChannelUp', bubbles: true, cancelable: true }));
}

/**
 * Zaps `n` times through the open player's channels (it must play already, on the
 * native engine's in-page side); gives each key-to-first-picture time in ms and the
 * part of it spent before the tune began (the settle delay).
 */
export async function zapOurs(n: number, playMs = 1500): Promise<{ total: number[]; settle: number[] }> {
  const total: number[] = [];
  const settle: number[] = [];
  const c = await until('a player', () => livePlayers[livePlayers.length - 1]);
  await until('the first channel', () => c.attempt._ready);
  for (let i = 0; i < n; i++) {
    await pause(playMs);
    const engine = c._engine;
    if (!engine) throw new Error('no engine');
    const from = c._index;
    let shown = -1;
    let tuned = -1;
    const sub = engine.firstFrame.listen(() => {
      if (shown < 0) shown = now();
    });
    const t0 = now();
    channelUp();
    await until('the tune', () => {
      if (tuned < 0 && c._index !== from) tuned = now();
      return tuned >= 0;
    });
    await until('the first picture', () => shown >= 0);
    sub.cancel();
    total.push(shown - t0);
    settle.push(tuned - t0);
  }
  return { total, settle };
}

/** The same zaps in a bare player; `urls` in zapping order (the first plays before the first zap). */
export async function zapBare(urls: string[], n: number, playMs = 1500): Promise<number[]> {
  const mpegts = ((await import('mpegts.js')) as unknown as { default: typeof Mpegts }).default;
  mpegts.LoggingControl.applyConfig({ enableAll: false, enableError: false, enableWarn: false });
  const video = document.createElement('video');
  video.muted = true;
  video.playsInline = true;
  Object.assign(video.style, { position: 'fixed', inset: '0', width: '100%', height: '100%', zIndex: '9' });
  document.body.appendChild(video);
  let player: Mpegts.Player | null = null;
  let shown = -1;
  const watch = () =>
    video.requestVideoFrameCallback(() => {
      if (shown < 0) shown = now();
    });
  const tune = (url: string) => {
    player?.destroy();
    shown = -1;
    player = mpegts.createPlayer({ type: 'mpegts', isLive: true, url: Platform.mediaUrl(url) ?? url });
    player.attachMediaElement(video);
    player.load();
    void Promise.resolve(player.play()).catch(() => undefined);
    watch();
  };
  let next = 0;
  const onKey = (e: KeyboardEvent) => {
    if (e.key === 'ChannelUp') tune(urls[++next % urls.length]);
  };
  window.addEventListener('keydown', onKey);
  const times: number[] = [];
  try {
    tune(urls[0]);
    await until('the first channel', () => shown >= 0);
    for (let i = 0; i < n; i++) {
      await pause(playMs);
      const t0 = now();
      channelUp();
      await until('the first picture', () => shown >= 0);
      times.push(shown - t0);
    }
  } finally {
    window.removeEventListener('keydown', onKey);
    (player as Mpegts.Player | null)?.destroy();
    video.remove();
  }
  return times;
}
