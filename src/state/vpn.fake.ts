// A device side for the VPN calls in unit tests: a tunnel that comes up for any
// configuration that passes the WireGuard check, the calls in order, and answers
// scripted once per method.
import type { Fakes } from '../platform/platform.fake.ts';
import { Channel } from '../platform/protocol.ts';
import { PlatformException } from '../platform/channel.ts';
import { wireguardProblem } from '../platform/wireguard.ts';

type Method = 'vpnState' | 'vpnUp' | 'vpnDown' | 'vpnCheck';

export class FakeVpnDevice {
  /** Method names in call order. */
  readonly calls: Method[] = [];
  /** The configuration last brought up. */
  config = '';
  up = false;
  private readonly once = new Map<Method, unknown>();

  constructor(fakes: Fakes) {
    fakes.hub.registerNative(Channel.device, {
      handle: (method, arg) => this.answer(method as Method, arg),
    });
  }

  /** The next call of `method` answers `reply`; `'fail'` makes the call itself fail. */
  answerOnce(method: Method, reply: unknown): this {
    this.once.set(method, reply);
    return this;
  }

  private answer(method: Method, arg: unknown): unknown {
    this.calls.push(method);
    if (this.once.has(method)) {
      const r = this.once.get(method);
      this.once.delete(method);
      if (r === 'fail') throw new PlatformException('vpnFailed');
      // A device that answered a switch-off has switched off; a test that wants it still
      // up says so with the next "vpnState".
      if (method === 'vpnDown') this.up = false;
      return r;
    }
    switch (method) {
      case 'vpnState':
        return this.up ? 'up' : 'down';
      case 'vpnUp': {
        const problem = wireguardProblem(String(arg));
        if (problem) return { ok: false, error: problem };
        this.up = true;
        this.config = String(arg);
        return { ok: true, error: '' };
      }
      case 'vpnDown':
        this.up = false;
        return { ok: true, error: '' };
      case 'vpnCheck':
        return wireguardProblem(String(arg));
      default:
        throw new PlatformException('notImplemented');
    }
  }
}
