/*
 * Drives RemoteBrand through init and apply over fake preferences and files, checking the values
 * it keeps, the state it stores under 'rb_state' and the files it asks for. RemoteBrand and Store
 * are static, so start gives each test new fakes and a reset brand, then initialises Store before
 * RemoteBrand, which takes its preferences from there. Download tests put their own transfer in
 * _fetch, and restart tests repeat the start steps with a stored state.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { setDebugOutput } from '../core/logbook.ts';
import { installFakes, type Fakes } from '../platform/platform.fake.ts';
import { RemoteBrand, brandExtension, brandFileName } from './remote_brand.ts';
import { sha1Hex } from '../core/digest.ts';
import { Store } from '../state/store.ts';

// Keeps log lines out of the test output. Tests that read the log set their own sink and put this
// silent one back afterwards.
setDebugOutput(() => undefined);

/**
 * Replaced at every start and by the restart tests. The fake transfers read it when they run, so
 * they write into the folder current at that moment.
 */
let fakes: Fakes;

/**
 * With no stored state init returns early, but it has already taken the preferences, so a later
 * apply can still store.
 */
async function start(prefs: Record<string, string> = {}): Promise<void> {
  fakes = installFakes({ prefs });
  // Also puts back the default _fetch and empties the apply queue, so a test's own transfer has to
  // be set after this.
  RemoteBrand.reset();
  await Store.init();
  await RemoteBrand.init();
}

beforeEach(() => start());

describe('RemoteBrand.apply', () => {
  // Numbers and their text forms count alike and are held between 2 and 15: '30' gives 15 and '1'
  // gives 2. Text that is no whole number, or no value, gives the default 4.
  it.each([
    ['30', 15],
    ['1', 2],
    [7, 7],
    ['abc', 4],
    [undefined, 4],
  ])('intro seconds %s give %s', async (seconds, want) => {
    // The seconds are set before the intro file is asked for, and a failed transfer is caught, so
    // the outcome of the download does not matter here.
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
    // The first apply differs from the defaults and counts. The second trims to the same values,
    // and the third returns before touching anything.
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

  // The address alone does not switch the intro on: with type builtin no intro file is fetched
  // either.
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
    // The file has to exist before init runs, because init looks up each stored name and drops
    // those it does not find.
    await fakes.files.write('support', 'brand_a.png', new Uint8Array([1]));
    RemoteBrand.reset();
    await Store.init();
    await RemoteBrand.init();
    expect([RemoteBrand.introType, RemoteBrand.introSeconds, RemoteBrand.logoName]).toEqual([
      'image',
      9,
      'X',
    ]);
    // The forgotten intro name leaves an empty path, which is what makes a later apply with an
    // intro address look for the file again.
    expect([RemoteBrand.iconPath, RemoteBrand.introPath]).toEqual(['brand_a.png', '']);
  });

  it('starts with the built-in brand when the state is damaged', async () => {
    // Parsing throws before any field is assigned, so the values left by reset stand.
    await start({ rb_state: '{not json' });
    expect([RemoteBrand.introType, RemoteBrand.logoName, RemoteBrand.introSeconds]).toEqual([
      'builtin',
      '',
      4,
    ]);
  });
});

describe('brand files', () => {
  /** The device side: serves `files` by address, writing what fits under the name. */
  function device(files: Record<string, { status: number; size: number }>) {
    // The returned array keeps growing as transfers are asked for, so a test can check its length
    // again after each apply.
    const asked: { url: string; name: string; cap: number }[] = [];
    RemoteBrand._fetch = async (url, name, cap) => {
      asked.push({ url, name, cap });
      const f = files[url] ?? { status: 404, size: 0 };
      // The cap is inclusive: a body of exactly cap bytes is stored.
      const stored = f.status === 200 && f.size > 0 && f.size <= cap;
      if (stored) await fakes.files.write('support', name, new Uint8Array(f.size).fill(7));
      return { status: f.status, bytes: f.size, stored };
    };
    return asked;
  }

  // An ending is kept when it has one to four letters or digits after lower-casing; 'webmanifest'
  // is too long, and a hyphen or slash also gives 'bin'.
  it.each<[string, string]>([
    ['https://b.example/intro.MP4?v=3', 'mp4'],
    ['https://b.example/a/pic.jpeg', 'jpeg'],
    ['https://b.example/site.webmanifest', 'bin'],
    ['https://cdn.b.example/intro', 'bin'], // the last dot lies in the host name
    ['https://b.example/x.p-g', 'bin'],
    ['https://b.example/x.png/', 'bin'],
  ])('%s keeps the extension %s', (url, ext) => {
    // The digest covers the whole address with its query, so another ?v= value names another file.
    expect(brandFileName(url)).toBe(`brand_${sha1Hex(url)}.${ext}`);
    expect(brandExtension(url)).toBe(ext);
  });

  it('downloads the icon and the intro once, names them by their address, and counts the icon', async () => {
    const icon = 'https://b.example/icon.png';
    const intro = 'https://b.example/intro.jpg';
    const asked = device({ [icon]: { status: 200, size: 300 }, [intro]: { status: 200, size: 5000 } });
    const brand = { icon, intro: { type: 'image', url: intro, seconds: '7' } };
    await RemoteBrand.apply(brand);
    expect(asked.map((a) => [a.url, a.cap])).toEqual([
      [icon, 5 * 1024 * 1024],
      [intro, 40 * 1024 * 1024],
    ]);
    expect(RemoteBrand.introSource).toBe(brandFileName(intro));
    expect(RemoteBrand.symbol).toBeNull(); // no host here to serve the file to the page
    // New values and a new icon file in the same apply raise the counter once, not twice.
    expect(RemoteBrand.changes.value).toBe(1);
    // The same brand again: nothing fetched, no change counted, the state written again alike.
    const state = fakes.prefs.data.get('rb_state');
    await RemoteBrand.apply(brand);
    expect([asked.length, RemoteBrand.changes.value, fakes.prefs.data.get('rb_state')]).toEqual([
      2,
      1,
      state,
    ]);
    // Only the type changes: the same file, now played as a video.
    await RemoteBrand.apply({ ...brand, intro: { ...brand.intro, type: 'video' } });
    // A path is cleared when its address changes, not when the type does, so nothing is fetched
    // again.
    expect([asked.length, RemoteBrand.introSource, RemoteBrand.introType]).toEqual([
      2,
      brandFileName(intro),
      'video',
    ]);
    // The icon taken away: its file is forgotten (and stays in the folder).
    await RemoteBrand.apply({ intro: brand.intro });
    // The count goes 1 for the first apply, 2 for the type change and 3 here, where losing the
    // icon and going back to type image count together.
    expect([RemoteBrand.iconPath, RemoteBrand.changes.value]).toEqual(['', 3]);
    expect((await fakes.files.stat('support', brandFileName(icon))).exists).toBe(true);
  });

  it.each<[string, { status: number; size: number }]>([
    ['a 404', { status: 404, size: 0 }],
    ['an empty body', { status: 200, size: 0 }],
    ['an icon over 5 MiB', { status: 200, size: 5 * 1024 * 1024 + 1 }],
  ])('%s leaves no file, no path and no log line', async (_name, reply) => {
    // These replies come back with stored false rather than throwing, and only a thrown error or a
    // file that arrived writes a log line.
    const lines: string[] = [];
    setDebugOutput((l) => lines.push(l));
    const icon = 'https://b.example/icon.png';
    device({ [icon]: reply });
    await RemoteBrand.apply({ icon });
    setDebugOutput(() => undefined);
    expect(RemoteBrand.iconPath).toBe('');
    expect((await fakes.files.stat('support', brandFileName(icon))).exists).toBe(false);
    expect(lines).toEqual([]);
  });

  it('a failed transfer is logged by its type; an address that is no web address is never asked for', async () => {
    const lines: string[] = [];
    setDebugOutput((l) => lines.push(l));
    const asked = device({});
    RemoteBrand._fetch = async () => {
      throw new TypeError('cut');
    };
    await RemoteBrand.apply({ icon: 'https://b.example/i.png' });
    await RemoteBrand.apply({ icon: 'file:///etc/passwd' });
    await RemoteBrand.apply({ icon: 'javascript:alert(1)' });
    setDebugOutput(() => undefined);
    // A single line also shows that the other two addresses never reached the transfer, which
    // would have thrown and logged again. The error's type is logged, not its message 'cut'.
    expect(lines).toEqual(['QEL brand download failed: TypeError']);
    expect(asked).toEqual([]);
  });

  it('overlapping applies run one after the other', async () => {
    const order: string[] = [];
    RemoteBrand._fetch = async (url, name) => {
      order.push('start ' + url);
      // The pause holds the first transfer open, so without the queue the second start would
      // appear before the first end.
      await new Promise((r) => setTimeout(r, 20));
      await fakes.files.write('support', name, new Uint8Array([1]));
      order.push('end ' + url);
      return { status: 200, bytes: 1, stored: true };
    };
    await Promise.all([
      RemoteBrand.apply({ icon: 'https://b.example/1.png' }),
      RemoteBrand.apply({ icon: 'https://b.example/2.png' }),
    ]);
    expect(order).toEqual([
      'start https://b.example/1.png',
      'end https://b.example/1.png',
      'start https://b.example/2.png',
      'end https://b.example/2.png',
    ]);
    // Each apply replaces the icon address, so the one queued last decides the path.
    expect(RemoteBrand.iconPath).toBe(brandFileName('https://b.example/2.png'));
  });

  it('a stored state whose icon file was deleted downloads it again at the next apply', async () => {
    const icon = 'https://b.example/icon.png';
    const asked = device({ [icon]: { status: 200, size: 10 } });
    await RemoteBrand.apply({ icon });
    const state = String(fakes.prefs.data.get('rb_state'));
    // The new fakes carry over the preferences but not the files, which is how the icon file gets
    // lost. The state has to be read from the old fakes first.
    fakes = installFakes({ prefs: { rb_state: state } });
    RemoteBrand.reset();
    device({ [icon]: { status: 200, size: 10 } });
    await Store.init();
    await RemoteBrand.init();
    expect(RemoteBrand.iconPath).toBe('');
    const again = device({ [icon]: { status: 200, size: 10 } });
    await RemoteBrand.apply({ icon });
    // The icon address is unchanged, but its empty path alone is enough to start a download. The
    // first count belongs to the transfer before the restart and stays at 1.
    expect([asked.length, again.length, RemoteBrand.iconPath]).toEqual([1, 1, brandFileName(icon)]);
  });
});
