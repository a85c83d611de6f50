// XMLTV guides of 500,000 programmes (6,250 channels of 80 programmes, plain and gzip):
// our reader against @iptv/xmltv, on the same generated files, each run in a fresh
// process.
import { statSync } from 'node:fs';
import { xmltvChunks } from '../dev/xtream/playlists.ts';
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

/**
 * 6250 channels of 80 programmes make the 500,000 of the table's title.
 */
const CHANNELS = 6250;
const PER_CHANNEL = 80;

/** The guide made around `now`, plain or gzip. */
function guideFile(now: number, gzip: boolean): Promise<string> {
  // The name carries the counts, the moment and the compression, so a guide made with other values
  // never shares a file name with this one.
  return inputFile(
    `guide-${CHANNELS}x${PER_CHANNEL}-${now}.xml${gzip ? '.gz' : ''}`,
    xmltvChunks(9, CHANNELS, PER_CHANNEL, { now }),
    gzip,
  );
}

export async function main(args: string[]): Promise<void> {
  const runsArg = args.find((a) => a.startsWith('--runs='));
  const runs = runsArg ? Number(runsArg.slice(7)) : 5;
  // The guide is made around a fixed moment, and every parser reads it as of that moment.
  const now = Date.UTC(2025, 0, 15, 20, 0, 0);
  await buildChild();
  // Measures the 'none' runner with no input file, three times; both tables are printed against
  // this one baseline.
  const baseline = measure('none', '', 3);
  process.stdout.write(
    'Measured: ours is xmltvFromBytes of src/xmltv.ts (the bytes of the file as the download\n' +
      "hands them over; gzip read as it decompresses), bundled by the app's bundler; it keeps what\n" +
      'the app keeps: programmes of the 39-hour window, at most 80 per channel, titles and\n' +
      'descriptions cleaned. The peer parses the whole text (gzip files inflated with zlib first)\n' +
      'and builds every programme. Time covers reading the file and parsing; memory is the peak\n' +
      'resident size of the process (VmHWM). Each run is a fresh Node process.\n',
  );
  const tables: { ours: Row; peers: Row[] }[] = [];
  // The plain guide goes first, then the gzip one, with the same runners, so the two tables differ
  // in the input's compression.
  for (const gzip of [false, true]) {
    const file = await guideFile(now, gzip);
    // The results are taken by position, so the order of the names must follow the order of the
    // runners. The third runner is added for gzip only; for the plain guide inflate stays
    // undefined and the note below is left out.
    const [oursFigures, peerFigures, inflate] = measureAll(
      [
        { runner: 'xmltv:ours', runs },
        { runner: 'xmltv:@iptv/xmltv', runs },
        ...(gzip ? [{ runner: 'gzip:DecompressionStream', runs }] : []),
      ],
      file,
      String(now),
    );
    const ours: Row = { label: 'ours', figures: oursFigures };
    const peers: Row[] = [{ label: '@iptv/xmltv', figures: peerFigures }];
    // The title also gives the number of programmes ours kept, since ours keeps a part of the
    // guide while the peer builds all of it, and the times should be read with that in mind.
    printTable(
      `XMLTV guide of ${CHANNELS * PER_CHANNEL} programmes, ${gzip ? 'gzip' : 'plain'} (${mb(statSync(file).size)}); ours kept ${ours.figures.count}`,
      ours,
      peers,
      baseline,
    );
    if (inflate) {
      process.stdout.write(
        `  (of ours: DecompressionStream alone, drained, takes ${inflate.ms.toFixed(0)} ms here; under Node it runs\n` +
          `   through Node's web-stream adapter in 16 KiB pieces, in the page it is the browser's own)\n`,
      );
    }
    tables.push({ ours, peers });
  }
  // Printed after the loop, so that the ratios of both guides stand together at the end of the
  // output.
  printRatios(tables);
}
