// Fakes for driving the guide without a page: a source whose guide requests the test
// answers one by one (and counts), ports that keep what the guide was asked to do, and
// channel entries.
import { Source, XAccount, XEpg, XItem, XKind, XMovieInfo, XSeriesInfo } from '../catalogue/source.ts';
import { PlayEntry } from '../playback/play_entry.ts';
import { GuideController, type GuidePorts, type GuideResult } from './controller.ts';

interface Pending {
  key: string;
  resolve(list: XEpg[]): void;
  reject(e: Error): void;
}

/** A source whose `fullEpg` calls wait until the test answers them. */
export class GuideSource extends Source {
  readonly asked: string[] = [];
  readonly pending: Pending[] = [];
  /** The most requests that were open at once. */
  most = 0;
  /** Programmes to answer at once by key (no waiting). */
  readonly ready = new Map<string, XEpg[]>();

  get label(): string {
    return 'fake';
  }
  async login(): Promise<XAccount> {
    return new XAccount();
  }
  async categories() {
    return [];
  }
  async items(): Promise<XItem[]> {
    return [];
  }
  liveUrlsFor(item: XItem): string[] {
    return [`http://tv/${item.id}.ts`];
  }
  movieUrlFor(): string {
    return '';
  }
  episodeUrlFor(): string {
    return '';
  }
  async shortEpg(): Promise<XEpg[]> {
    return [];
  }
  fullEpg(key: string): Promise<XEpg[]> {
    this.asked.push(key);
    const now = this.ready.get(key);
    if (now) return Promise.resolve(now);
    return new Promise<XEpg[]>((resolve, reject) => {
      this.pending.push({ key, resolve, reject });
      this.most = Math.max(this.most, this.pending.length);
    }).finally(() => {
      const i = this.pending.findIndex((p) => p.key === key);
      if (i >= 0) this.pending.splice(i, 1);
    });
  }
  async movieInfo(): Promise<XMovieInfo> {
    return new XMovieInfo();
  }
  async seriesInfo(): Promise<XSeriesInfo> {
    return new XSeriesInfo();
  }
}

export class GuideFakePorts implements GuidePorts {
  shown = true;
  readonly results: GuideResult[] = [];
  readonly toasts: string[] = [];
  isShown(): boolean {
    return this.shown;
  }
  close(result: GuideResult): void {
    this.results.push(result);
  }
  toast(text: string): void {
    this.toasts.push(text);
  }
}

/** A live channel item "c<n>" with or without an archive. */
export function guideChannel(n: number, archive = false): XItem {
  return new XItem(XKind.live, 'c' + n, 'Channel ' + n, '', '1', '', '', n + 1, archive);
}

/** Entries of `count` channels; channel n has the guide key "k<n>" unless listed as keyless. */
export function guideEntries(
  count: number,
  opts: { keyless?: number[]; archive?: number[] } = {},
): PlayEntry[] {
  return Array.from({ length: count }, (_, n) => {
    const item = guideChannel(n, opts.archive?.includes(n) ?? false);
    return new PlayEntry({
      title: item.name,
      urls: [`http://tv/${item.id}.ts`],
      epgKey: opts.keyless?.includes(n) ? null : 'k' + n,
      image: 'http://img/' + n + '.png',
      item,
    });
  });
}

/** A programme from `from` to `to` minutes after `base`. */
export function prog(base: number, from: number, to: number, title = `P${from}`, archive = false): XEpg {
  return new XEpg(title, new Date(base + from * 60_000), new Date(base + to * 60_000), '', archive);
}

export function guide(source: Source, entries: PlayEntry[], start = 0, ports = new GuideFakePorts()) {
  const c = new GuideController(source, entries, start, ports);
  return { c, ports };
}
