import { afterEach, expect, test } from 'vitest';
import { Downloads } from './downloads_core.ts';
import { installFakes } from '../platform/platform.fake.ts';
import { setDebugOutput } from '../core/logbook.ts';

let manager: Downloads | null = null;
afterEach(() => manager?._stop());

async function start(index: string | null, files: string[] = []): Promise<{ m: Downloads; debug: string[] }> {
  const fakes = installFakes();
  const debug: string[] = [];
  setDebugOutput((l) => debug.push(l));
  if (index !== null) await fakes.files.write('downloads', 'list.json', index);
  for (const f of files) await fakes.files.write('downloads', f, 'x');
  manager = new Downloads();
  await manager.init();
  return { m: manager, debug };
}

test.each([
  ['no index yet', null],
  ['an index that is not JSON', '{"id": "vod:1", '],
  ['an index that is not a list', '{"id": "vod:1"}'],
])('%s gives an empty list', async (_name, index) => {
  const { m } = await start(index);
  expect(m.items).toEqual([]);
});

test('reading repairs what a restart left behind and skips what is not a download', async () => {
  const rec = (id: string, state: string, path = '') => ({
    id,
    title: id,
    url: 'http://h/f',
    path,
    state,
    total: 10,
    got: 4,
  });
  const index = JSON.stringify([
    rec('vod:1', 'running'),
    rec('vod:2', 'waiting'),
    rec('vod:3', 'done', '/data/downloads/vod_3.mp4'),
    rec('vod:4', 'done', '/data/downloads/vod_4.mp4'),
    rec('vod:5', 'exploded'),
    'not a record',
    null,
  ]);
  const { m, debug } = await start(index, ['vod_4.mp4']);
  expect(m.items.map((d) => [d.id, d.state, d.error])).toEqual([
    ['vod:1', 'queued', ''],
    ['vod:2', 'queued', ''],
    ['vod:3', 'failed', 'The file was removed from the TV.'],
    ['vod:4', 'done', ''],
    ['vod:5', 'paused', ''],
  ]);
  expect(m.items[0].ext).toBe('mp4');
  expect(debug).toEqual([]);
});
