// One mpv process and its JSON IPC: started with an argument array (no shell), its
// socket in a private folder, commands answered by request id, events passed on.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { errorType, hlog } from './log.ts';

export class MpvCommandError extends Error {
  constructor(readonly error: string) {
    super(error);
    this.name = 'MpvCommandError';
  }
}

export type MpvEvent = Record<string, unknown> & { event: string };

/**
 * Counted in string characters, not bytes, because the socket hands over decoded text: 4 * 1024 *
 * 1024 = 4,194,304.
 */
const MAX_LINE = 4 * 1024 * 1024;

export class MpvProcess {
  private socket: Socket | null = null;
  private nextId = 1;
  /**
   * Commands still waiting for a reply, by request id. An entry leaves when its reply arrives, or
   * when failPending rejects them all.
   */
  private readonly pending = new Map<
    number,
    { resolve: (v: unknown) => void; reject: (e: unknown) => void }
  >();
  private readonly listeners = new Set<(e: MpvEvent) => void>();
  private readonly exitListeners = new Set<() => void>();
  private buffer = '';
  exited = false;

  private constructor(private readonly child: ChildProcess) {
    // A program that cannot be spawned reports 'error' and may never report 'exit', so both lead
    // to onExit, which acts only on the first.
    child.once('exit', () => this.onExit());
    child.once('error', () => this.onExit());
  }

  /** Starts mpv with `args` and its IPC socket at `socketPath`; resolves once connected. */
  static async start(
    program: string,
    args: string[],
    socketPath: string,
    opts: { timeoutMs?: number; env?: NodeJS.ProcessEnv } = {},
  ): Promise<MpvProcess> {
    const timeoutMs = opts.timeoutMs ?? 8000;
    const child = spawn(program, [...args, `--input-ipc-server=${socketPath}`], {
      env: opts.env ?? process.env,
      stdio: ['ignore', 'ignore', 'ignore'],
      shell: false,
      detached: false,
    });
    const p = new MpvProcess(child);
    const until = Date.now() + timeoutMs;
    // Tries every 40 ms until connected. The deadline is tested after an attempt, so even a very
    // short timeout gets one try, and an mpv that dies early ends the wait at once.
    for (;;) {
      if (p.exited) throw new Error('mpv ended at start');
      if (existsSync(socketPath)) {
        try {
          await p.attach(socketPath);
          return p;
        } catch {
          // The socket file may exist before mpv listens on it.
        }
      }
      if (Date.now() > until) {
        // Without this the caller would get an error while an mpv it has no handle to kept
        // running.
        p.kill();
        throw new Error('mpv did not open its socket');
      }
      await new Promise((r) => setTimeout(r, 40));
    }
  }

  private attach(path: string): Promise<void> {
    return new Promise((resolve, reject) => {
      const s = connect(path);
      s.once('connect', () => {
        s.off('error', reject);
        this.socket = s;
        // Keeps a multi-byte character whole when it is split between two chunks.
        s.setEncoding('utf8');
        s.on('data', (d: string) => this.onData(d));
        // Node throws on a socket 'error' that has no listener. The 'close' that follows is what
        // rejects the waiting commands.
        s.on('error', () => undefined);
        s.on('close', () => this.failPending('socket closed'));
        resolve();
      });
      s.once('error', reject);
    });
  }

  private onData(d: string): void {
    this.buffer += d;
    if (this.buffer.length > MAX_LINE) this.buffer = '';
    let i: number;
    while ((i = this.buffer.indexOf('\n')) >= 0) {
      const line = this.buffer.slice(0, i);
      // A chunk may hold several lines or part of one: after 'A\nB' the line A is handled and B
      // stays until its newline comes.
      this.buffer = this.buffer.slice(i + 1);
      let msg: Record<string, unknown>;
      try {
        msg = JSON.parse(line) as Record<string, unknown>;
      } catch {
        continue;
      }
      if (typeof msg.event === 'string') {
        // Goes over a copy, so a listener added during the loop first hears the next event; one
        // that throws does not stop the others.
        for (const fn of [...this.listeners]) {
          try {
            fn(msg as MpvEvent);
          } catch (e) {
            hlog('mpv event step failed', { error: errorType(e) });
          }
        }
        continue;
      }
      const id = msg.request_id;
      if (typeof id !== 'number') continue;
      const p = this.pending.get(id);
      if (!p) continue;
      this.pending.delete(id);
      // A success without data resolves to null, never undefined.
      if (msg.error === 'success') p.resolve(msg.data ?? null);
      else p.reject(new MpvCommandError(String(msg.error ?? 'error')));
    }
  }

  private failPending(reason: string): void {
    for (const p of this.pending.values()) p.reject(new MpvCommandError(reason));
    this.pending.clear();
  }

  private onExit(): void {
    if (this.exited) return;
    // Set before the exit listeners run, so a command sent from one of them is rejected instead of
    // written to a destroyed socket.
    this.exited = true;
    this.failPending('mpv ended');
    this.socket?.destroy();
    for (const fn of [...this.exitListeners]) fn();
  }

  onEvent(fn: (e: MpvEvent) => void): void {
    this.listeners.add(fn);
  }

  /**
   * A listener added after the exit is not called, which is why stop() tests `exited` first.
   */
  onExited(fn: () => void): void {
    this.exitListeners.add(fn);
  }

  command(...args: unknown[]): Promise<unknown> {
    if (this.exited || !this.socket) return Promise.reject(new MpvCommandError('mpv ended'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      // Registered before the write, so the entry is there whenever the reply comes.
      this.pending.set(id, { resolve, reject });
      this.socket!.write(JSON.stringify({ command: args, request_id: id }) + '\n');
    });
  }

  /** Asks mpv to quit; kills it when it has not gone after `graceMs`. */
  async stop(graceMs = 1000): Promise<void> {
    if (this.exited) return;
    const gone = new Promise<void>((r) => this.onExited(r));
    // An mpv that is on its way out may close its socket first; the kill below covers it.
    this.command('quit').catch(() => undefined);
    const t = setTimeout(() => this.kill(), graceMs);
    await gone;
    clearTimeout(t);
  }

  /**
   * Leaves `exited` alone: that changes in onExit, once the process reports its end.
   */
  kill(): void {
    if (this.exited) return;
    try {
      this.child.kill('SIGKILL');
    } catch (e) {
      hlog('mpv kill failed', { error: errorType(e) });
    }
  }
}
