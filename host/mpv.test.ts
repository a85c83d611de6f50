import { expect, test } from 'vitest';
import { mpvHandlers, probeMpv } from './mpv.ts';

test('a program that is not there is reported as unavailable', async () => {
  expect(await probeMpv('qel-no-such-program')).toEqual({ available: false, version: '' });
});

test('the installed mpv is found with its version, asked once per host', async () => {
  const h = mpvHandlers();
  const first = (await h.prepare(null, null as never)) as { available: boolean; version: string };
  expect(first.available).toBe(true);
  expect(first.version).toMatch(/^\d+\.\d+/);
  expect(await h.prepare(null, null as never)).toEqual(first);
});
