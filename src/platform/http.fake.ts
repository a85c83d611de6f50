// An HTTP transport with scripted answers, for unit tests. Time-outs run on the app
// clock, so fake timers drive them.
import { Clock } from '../core/clock.ts';
import {
  HttpError,
  setHttpTransport,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './http.ts';

export interface FakeAnswer {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Uint8Array | (string | Uint8Array)[];
  /** The head arrives after this many ms (app clock). */
  delayMs?: number;
  /** Never answers (until the request is aborted or times out). */
  hang?: boolean;
  /** Each body part after the first comes this many ms after the one before (app clock). */
  pieceMs?: number;
  /** Fails with this kind instead of answering. */
  fail?: HttpError['kind'];
  url?: string;
}

export type FakeResponder = (req: HttpRequest) => FakeAnswer | Promise<FakeAnswer>;

interface Route {
  test: (req: HttpRequest) => boolean;
  respond: FakeResponder;
}

export class FakeHttp implements HttpTransport {
  readonly requests: (HttpRequest & { client: string })[] = [];
  readonly closedClients: string[] = [];
  private routes: Route[] = [];
  fallback: FakeResponder = () => ({ status: 404, body: '' });

  /** Answers requests whose URL contains `match` (or matches it). Later routes win. */
  on(match: string | RegExp | ((req: HttpRequest) => boolean), respond: FakeResponder | FakeAnswer): this {
    const test =
      typeof match === 'string'
        ? (r: HttpRequest) => r.url.includes(match)
        : match instanceof RegExp
          ? (r: HttpRequest) => match.test(r.url)
          : match;
    // Added at the front because `send` takes the first route that matches.
    this.routes.unshift({ test, respond: typeof respond === 'function' ? respond : () => respond });
    return this;
  }

  /**
   * The request list is emptied in place, so a reference held to it stays current. `fallback` and
   * `closedClients` are left as they are.
   */
  reset(): void {
    this.routes = [];
    this.requests.length = 0;
  }

  install(): this {
    setHttpTransport(this);
    return this;
  }

  async send(client: string, req: HttpRequest, signal: AbortSignal): Promise<HttpResponse> {
    // Recorded before an answer is worked out, so requests that fail, hang or time out are listed
    // too.
    this.requests.push({ ...req, client });
    const route = this.routes.find((r) => r.test(req));
    // The responder is awaited before the time limit starts, so the time it takes itself does not
    // count.
    const answer = await (route ? route.respond(req) : this.fallback(req));
    await new Promise<void>((resolve, reject) => {
      const timers: { cancel(): void }[] = [];
      const stop = (e: HttpError) => {
        timers.forEach((t) => t.cancel());
        reject(e);
      };
      if (signal.aborted) return stop(new HttpError('aborted'));
      signal.addEventListener('abort', () => stop(new HttpError('aborted')), { once: true });
      // `||` turns both 0 and absent into no limit: 0 and 5000 give 5000. The limit covers only
      // the wait for the head, as its timer is cancelled once the head arrives.
      const limit = Math.min(req.headTimeoutMs || Infinity, req.timeoutMs || Infinity);
      if (limit !== Infinity) timers.push(Clock.after(limit, () => stop(new HttpError('timeout'))));
      // The abort listener and any limit are already set, and they alone can end a hanging
      // request; with neither, it stays pending.
      if (answer.hang) return;
      if (answer.fail) {
        const kind = answer.fail;
        // With a delay of 500 and a limit of 100, the limit fires first and `stop` cancels this
        // timer, so the failure is "timeout" instead of `kind`.
        timers.push(Clock.after(answer.delayMs ?? 0, () => stop(new HttpError(kind))));
        return;
      }
      timers.push(
        Clock.after(answer.delayMs ?? 0, () => {
          timers.forEach((t) => t.cancel());
          resolve();
        }),
      );
    });
    const parts = answer.body === undefined ? [] : Array.isArray(answer.body) ? answer.body : [answer.body];
    const enc = new TextEncoder();
    const chunks = parts.map((p) => (typeof p === 'string' ? enc.encode(p) : p));
    let i = 0;
    const pieceMs = answer.pieceMs ?? 0;
    const body = new ReadableStream<Uint8Array>({
      async pull(c) {
        // Neither the first part nor the close after the last one waits. Three parts at 50 ms come
        // no sooner than 0, 50 and 100 ms.
        if (pieceMs > 0 && i > 0 && i < chunks.length) {
          await new Promise<void>((resolve) => {
            // An abort ends the pause by resolving, not rejecting, so `pull` goes on to the check
            // below and the body fails with "aborted".
            const stop = () => (t.cancel(), resolve());
            const t = Clock.after(pieceMs, () => {
              signal.removeEventListener('abort', stop);
              resolve();
            });
            signal.addEventListener('abort', stop, { once: true });
          });
        }
        if (signal.aborted) return c.error(new HttpError('aborted'));
        if (i < chunks.length) c.enqueue(chunks[i++]);
        else c.close();
      },
    });
    const headers: Record<string, string> = {};
    // Lower-cased as `HttpResponse` requires; of two names that differ only in case, the later one
    // wins.
    for (const [k, v] of Object.entries(answer.headers ?? {})) headers[k.toLowerCase()] = v;
    return { status: answer.status ?? 200, headers, url: answer.url ?? req.url, body };
  }

  closeClient(client: string): void {
    this.closedClients.push(client);
  }
}
