// M3U playlists of 100,000 and 400,000 entries: our parser against @iptv/playlist and
// iptv-playlist-parser, on the same generated files, each run in a fresh process.
import { statSync } from 'node:fs';
import { m3uLines } from '../dev/xtream/playlists.ts';
import {
  buildChild,
  inputFile,
  mb,
  measure,
  measureAll,
  printRatios,
  printTable,
  type Row,
} from './_measure.ts';

const PEERS = ['@iptv/playlist', 'iptv-playlist-parser'];

function playlistFile(entries: number): Promise<string> {
  return inputFile(`playlist-${entries}.m3u`, m3uLines(7, entries));
}

export async function main(args: string[]): Promise<void> {
  const sizes = args.filter((a) => /^\d+$/.test(a)).map(Number);
  const runsArg = args.find((a) => a.startsWith('--runs='));
  const runs = runsArg ? Number(runsArg.slice(7)) : 5;
  await buildChild();
  const baseline = measure('none', '', 3);
  process.stdout.write(
    'Measured: ours is src/m3u_parse.ts (M3uParser fed 64 KiB pieces read from the file, as the\n' +
      "download feeds it, then finish()), bundled by the app's bundler; the peers parse the whole\n" +
      'text read from the same file. Time covers reading and parsing; memory is the peak resident\n' +
      'size of the process (VmHWM). Each run is a fresh Node process.\n',
  );
  const tables: { ours: Row; peers: Row[] }[] = [];
  for (const entries of sizes.length ? sizes : [100_000, 400_000]) {
    const file = await playlistFile(entries);
    // The slowest peer takes half a minute a run on the large file: fewer runs there.
    const figures = measureAll(
      [
        { runner: 'm3u:ours', runs },
        ...PEERS.map((p) => ({ runner: 'm3u:' + p, runs: entries > 200_000 ? Math.min(runs, 3) : runs })),
      ],
      file,
    );
    const ours: Row = { label: 'ours', figures: figures[0] };
    const peers: Row[] = PEERS.map((p, k) => ({ label: p, figures: figures[k + 1] }));
    printTable(`M3U playlist of ${entries} entries (${mb(statSync(file).size)})`, ours, peers, baseline);
    tables.push({ ours, peers });
  }
  printRatios(tables);
}
