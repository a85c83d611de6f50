// "qel/device" methods for playback: the device's class (memory and processors,
// for the picture-enhance level) and the film warm-up (DNS look-up, a TCP connect,
// and a pre-read of a stream's first bytes). The page learns only the status and
// the byte count of a pre-read, never its bytes.
import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import { cpus, totalmem } from 'node:os';
import { Channel } from '../src/platform/protocol.ts';
import { ChannelError, answers, argOf, textArg } from './bridge.ts';
import { isHttpUrl, kindOf, type HttpPools } from './http.ts';

const MIB = 1024 * 1024;
/** Below this much memory the device counts as a low-memory one. */
const LOW_RAM_MB = 1024;
const MAX_PRE_READ = 4 * MIB;

/**
 * Settles with whichever comes first, `p` or the timer. `p` itself is not cancelled: a late result
 * meets a promise that is already settled and is ignored.
 */
function timeout<T>(p: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const t = setTimeout(() => reject(new Error('timeout')), ms);
    p.then(
      (v) => {
        clearTimeout(t);
        resolve(v);
      },
      (e) => {
        clearTimeout(t);
        reject(e);
      },
    );
  });
}

function tcpTouch(host: string, port: number, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const s = connect({ host, port });
    // The socket is destroyed before rejecting, so an unanswered attempt does not stay open past
    // its time.
    const t = setTimeout(() => {
      s.destroy();
      reject(new Error('timeout'));
    }, ms);
    s.once('connect', () => {
      clearTimeout(t);
      s.destroy();
      resolve();
    });
    // Without a listener, a socket's error event would be thrown as an uncaught exception.
    s.once('error', (e) => {
      clearTimeout(t);
      reject(e);
    });
  });
}

/**
 * Anything but a finite number above zero gives the default `d`, and larger values are cut to
 * `max`: with 3000 and 10,000, the text "500" gives 3000 and 60,000 gives 10,000.
 */
const positive = (v: unknown, d: number, max: number) =>
  typeof v === 'number' && Number.isFinite(v) && v > 0 ? Math.min(v, max) : d;

export function deviceMediaHandlers(deps: { pools: HttpPools; userAgent: string }) {
  return answers(Channel.device, {
    deviceClass: async () => {
      // Rounded before the comparison, so 1023.6 MiB becomes 1024 and does not count as low.
      const ramMb = Math.round(totalmem() / MIB);
      return { ramMb, cores: cpus().length, lowRam: ramMb < LOW_RAM_MB };
    },

    warmupConnect: async (arg) => {
      const a = argOf(arg);
      const host = textArg(arg, 'host');
      const port = a.port;
      // A bad argument throws, while a failed look-up or connect below answers false.
      if (
        host.length > 253 ||
        typeof port !== 'number' ||
        !Number.isInteger(port) ||
        port < 1 ||
        port > 65535
      )
        throw new ChannelError('badArgument', 'host and port');
      const ms = positive(a.timeoutMs, 3000, 10_000);
      try {
        // The look-up and the connect each get the full `ms`, so the default 3000 allows about six
        // seconds in all.
        const { address } = await timeout(lookup(host), ms);
        await tcpTouch(address, port, ms);
        return true;
      } catch {
        return false;
      }
    },

    warmupRead: async (arg) => {
      const a = argOf(arg);
      const url = textArg(arg, 'url');
      const client = textArg(arg, 'client').slice(0, 80);
      if (!isHttpUrl(url)) throw new ChannelError('scheme', 'only http and https addresses are read');
      // A byte range needs whole numbers, hence the floor: 1000.7 asks for 1000 bytes.
      const want = Math.floor(positive(a.bytes, 262_144, MAX_PRE_READ));
      const headMs = positive(a.headTimeoutMs, 6000, 30_000);
      const idleMs = positive(a.idleTimeoutMs, 6000, 30_000);
      let res;
      try {
        // The range's end is inclusive, so 262,144 wanted bytes become `bytes=0-262143`. The
        // signal's controller is not kept, so this method cannot abort through it; the timeouts or
        // closing the client stop a read.
        res = await deps.pools.send(
          client,
          {
            method: 'GET',
            url,
            headers: { 'user-agent': deps.userAgent, range: `bytes=0-${want - 1}` },
            headTimeoutMs: headMs,
            idleTimeoutMs: idleMs,
          },
          new AbortController().signal,
        );
      } catch (e) {
        throw new ChannelError('failed', kindOf(e));
      }
      let bytes = 0;
      try {
        for await (const chunk of res.body) {
          bytes += (chunk as Uint8Array).length;
          // A server may ignore the range and send everything. With chunks of 65,536 bytes the
          // default is reached after the fourth.
          if (bytes >= want) break;
        }
      } catch (e) {
        throw new ChannelError('failed', kindOf(e));
      } finally {
        // Runs after a full read, an early break and an error alike, so no path leaves the body
        // open.
        res.body.destroy();
      }
      return { status: res.status, bytes };
    },
  });
}
