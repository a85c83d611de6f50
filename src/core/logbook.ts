// The one logging call, the in-memory log book sent with problem reports, and the
// status of the last stream the player opened.
//
// Every line is cleaned before it is printed or kept: addresses are cut to their
// scheme, host and port, and values after credential names are masked, so that no
// password, user name, token or pairing code ever reaches the log.
import { Clock } from './clock.ts';

const MAX_LINES = 500;
const TEXT_LINES = 350;
const MAX_CHARS = 400;

const ADDRESS = /([a-z][a-z0-9+.-]*:\/\/)([^/\s?#]+)([^\s]*)/gi;

// A credential name at a word boundary, then "=" or ":" with optional white space.
// The name may stand in quotes (`"password": "x"`, as in JSON); a quoted value is
// masked whole, up to its closing quote, whatever it holds.
const CREDENTIAL =
  /\b((?:user(?:name)?|pass(?:word)?|pwd|token|key|pin|pairing_code)"?\s*[=:]\s*)("(?:[^"\\]|\\.)*"?|[^&\s,;]+)/gi;

function two(n: number): string {
  return n < 10 ? '0' + n : String(n);
}

/** Local time as HH:MM:SS. */
export function clockText(d: Date): string {
  return `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

export class LogBook {
  private static lines: string[] = [];
  private static head = 0;

  static clean(text: string): string {
    let out = text.replace(ADDRESS, (_m, scheme: string, authority: string, rest: string) => {
      const at = authority.lastIndexOf('@');
      const host = at >= 0 ? authority.slice(at + 1) : authority;
      return scheme + host + (rest.length > 0 ? '/…' : '');
    });
    out = out.replace(CREDENTIAL, (_m, lead: string, value: string) =>
      value.startsWith('"') ? lead + '"***"' : lead + '***',
    );
    if (out.length > MAX_CHARS) out = out.slice(0, MAX_CHARS) + '…';
    return out;
  }

  static add(text: string): void {
    const line = clockText(Clock.date()) + ' ' + LogBook.clean(text);
    const lines = LogBook.lines;
    if (lines.length - LogBook.head >= MAX_LINES) {
      LogBook.head++;
      // Compact now and then instead of shifting on every line.
      if (LogBook.head >= MAX_LINES) {
        LogBook.lines = lines.slice(LogBook.head);
        LogBook.head = 0;
      }
    }
    LogBook.lines.push(line);
  }

  /** The newest 350 lines, oldest first. */
  static text(): string {
    const all = LogBook.all();
    return all.slice(Math.max(0, all.length - TEXT_LINES)).join('\n');
  }

  /** Every line held, oldest first. */
  static all(): string[] {
    return LogBook.lines.slice(LogBook.head);
  }

  /** Empties the ring (tests). */
  static reset(): void {
    LogBook.lines = [];
    LogBook.head = 0;
  }
}

/** Where `log` prints; the debug output of the platform. */
export let debugOutput: (line: string) => void = (line) => console.debug(line);

export function setDebugOutput(out: (line: string) => void): void {
  debugOutput = out;
}

/** The one logging call. Never throws. */
export function log(text: string): void {
  try {
    debugOutput('QEL ' + LogBook.clean(text));
  } catch {
    // The debug output is best effort.
  }
  try {
    LogBook.add(text);
  } catch {
    // Nothing is left to tell of a log line that could not be kept.
  }
}

/** The type name of a caught error, for "<step>: <error type>" lines. */
export function typeName(e: unknown): string {
  if (e === null) return 'Null';
  if (e === undefined) return 'undefined';
  if (typeof e === 'object') {
    const ctor = (e as object).constructor;
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string' && name !== 'Error') return name;
    if (ctor && typeof ctor.name === 'string' && ctor.name) return ctor.name;
    return 'Object';
  }
  return typeof e;
}

/**
 * A catch handler for work nobody waits for: the failure is logged as
 * "<step>: <error type>" instead of vanishing.
 */
export function logFailure(step: string): (e: unknown) => void {
  return (e) => log(step + ': ' + typeName(e));
}

export class LastStream {
  static title = '';
  static kind = '';
  static host = '';
  static format = '';
  static engine = '';
  static video = '';
  static state = '';
  static error = '';
  static time: Date | null = null;

  static opened(
    engine: string,
    format: string,
    kind: string,
    retry: boolean,
    title: string,
    url: string,
  ): void {
    if (!(retry && title === LastStream.title)) {
      LastStream.video = '';
      LastStream.error = '';
    }
    LastStream.title = title;
    LastStream.kind = kind;
    LastStream.host = LastStream._hostOf(url);
    LastStream.format = format;
    LastStream.engine = engine;
    LastStream.state = retry ? 'reconnecting' : 'connecting';
    LastStream.time = Clock.date();
  }

  static playing(video: string, engine: string): void {
    LastStream.video = video;
    LastStream.engine = engine;
    LastStream.state = 'playing';
    LastStream.time = Clock.date();
  }

  static failed(error: string): void {
    LastStream.state = 'failed';
    if (error !== '') LastStream.error = LogBook.clean(error);
    LastStream.time = Clock.date();
  }

  static noteError(error: string): void {
    LastStream.error = LogBook.clean(error);
  }

  /** The player's shutdown: a stream that was on its way or playing is now closed. */
  static closed(): void {
    const s = LastStream.state;
    if (s === 'playing' || s === 'connecting' || s === 'reconnecting') LastStream.state = 'closed';
  }

  static _hostOf(url: string): string {
    let u: URL;
    try {
      u = new URL(url.trim());
    } catch {
      return '';
    }
    let host = u.hostname.toLowerCase();
    if (host.startsWith('[') && host.endsWith(']')) host = host.slice(1, -1);
    if (host === '') return '';
    return u.port !== '' ? `${host}:${u.port}` : host;
  }

  static toMap(): Record<string, string> {
    if (LastStream.title === '') return {};
    const m: Record<string, string> = { title: LastStream.title, kind: LastStream.kind };
    if (LastStream.host) m.host = LastStream.host;
    if (LastStream.format) m.format = LastStream.format;
    if (LastStream.engine) m.engine = LastStream.engine;
    if (LastStream.video) m.video = LastStream.video;
    m.state = LastStream.state;
    if (LastStream.error) m.error = LastStream.error.slice(0, 280);
    if (LastStream.time) m.time = clockText(LastStream.time);
    return m;
  }

  /** Back to the start of the process (tests). */
  static reset(): void {
    LastStream.title = LastStream.kind = LastStream.host = LastStream.format = '';
    LastStream.engine = LastStream.video = LastStream.state = LastStream.error = '';
    LastStream.time = null;
  }
}
