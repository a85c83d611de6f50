// Host log lines: an event word and key=value facts. Callers pass only safe facts
// (host names, sizes, status codes, error kinds): never a path, a query, a token, a
// password or a pairing code. Values are still cleaned, as a second guard.
import { LogBook } from '../src/core/logbook.ts';

export type HostLogger = (line: string) => void;

let sink: HostLogger = (line) => process.stderr.write(line + '\n');

export function setHostLogger(next: HostLogger): void {
  sink = next;
}

export function hlog(event: string, facts: Record<string, string | number | boolean | undefined> = {}): void {
  const parts = [event];
  for (const [k, v] of Object.entries(facts)) {
    if (v === undefined || v === '') continue;
    parts.push(`${k}=${String(v)}`);
  }
  sink('host ' + LogBook.clean(parts.join(' ')));
}

/** The host part of an address, for logs; never its path or query. */
export function hostOfUrl(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}

export function errorType(e: unknown): string {
  if (e && typeof e === 'object') {
    const code = (e as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    const name = (e as { name?: unknown }).name;
    if (typeof name === 'string') return name;
  }
  return typeof e;
}
