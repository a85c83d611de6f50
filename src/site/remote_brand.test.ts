import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugOutput } from '../core/logbook.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import { RemoteBrand } from './remote_brand.ts';
import { Store } from '../state/store.ts';

setDebugOutput(() => undefined);

let fakes: Fakes;

async function start(prefs: Record<string, string> = {}): Promise<void> {
  fakes = installFakes({ prefs });
  RemoteBrand.reset();
  await Store.init();
  await RemoteBrand.init();
}

beforeEach(() => start());

describe('RemoteBrand.apply', () => {
  it.each([
    ['30', 15],
    ['1', 2],
    [7, 7],
    ['abc', 4],
    [undefined, 4],
  ])('intro seconds %s give %s', async (seconds, want) => {
    await RemoteBrand.apply({ intro: { type: 'image', url: 'https://b.example/i.jpg', seconds } });
    expect(RemoteBrand.introSeconds).toBe(want);
  });

  it('counts a change once, stores the state whole, and ignores a value that is no map', async () => {
    const brand = {
      icon: ' https://b.example/icon.png ',
      logo_name: ' Nerio Max ',
      intro: { type: 'video', url: 'https://b.example/i.mp4' },
    };
    await RemoteBrand.apply(brand);
    await RemoteBrand.apply(brand);
    await RemoteBrand.apply('brand');
    expect(RemoteBrand.changes.value).toBe(1);
    expect(JSON.parse(String(fakes.prefs.data.get('rb_state')))).toEqual({
      icon: 'https://b.example/icon.png',
      introType: 'video',
      introUrl: 'https://b.example/i.mp4',
      introSeconds: 4,
      introName: '',
      logoName: 'Nerio Max',
      iconPath: '',
      introPath: '',
    });
  });

  it('an intro without a type is the built-in one', async () => {
    await RemoteBrand.apply({ intro: { url: 'https://b.example/i.mp4' } });
    expect(RemoteBrand.introType).toBe('builtin');
  });
});

describe('RemoteBrand.init', () => {
  it('restores the stored state, keeping only file names whose files still exist', async () => {
    const state = {
      icon: 'https://b.example/a.png',
      introType: 'image',
      introSeconds: '9',
      logoName: 'X',
      iconPath: 'brand_a.png',
      introPath: 'brand_gone.jpg',
    };
    fakes = installFakes({ prefs: { rb_state: JSON.stringify(state) } });
    await fakes.files.write('support', 'brand_a.png', new Uint8Array([1]));
    RemoteBrand.reset();
    await Store.init();
    await RemoteBrand.init();
    expect([RemoteBrand.introType, RemoteBrand.introSeconds, RemoteBrand.logoName]).toEqual([
      'image',
      9,
      'X',
    ]);
    expect([RemoteBrand.iconPath, RemoteBrand.introPath]).toEqual(['brand_a.png', '']);
  });

  it('starts with the built-in brand when the state is damaged', async () => {
    await start({ rb_state: '{not json' });
    expect([RemoteBrand.introType, RemoteBrand.logoName, RemoteBrand.introSeconds]).toEqual([
      'builtin',
      '',
      4,
    ]);
  });
});
