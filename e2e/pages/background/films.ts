// A film list shaped as providers send it from "get_vod_streams".

/** A small fixed-seed generator, so every run parses the same reply. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state stays below 2^32 and the multiplier is below 2^21, so the product stays under 2^53
    // and is exact; >>> 0 then keeps its low 32 bits.
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 0x100000000;
  };
}

const WORDS = [
  'Night',
  'River',
  'Last',
  'Storm',
  'Garden',
  'Silent',
  'Empire',
  'Blue',
  'Road',
  'Winter',
  'Ünder',
  'Çity',
];
const LANGS = ['EN', 'DE', 'FR', 'TR', 'AR', 'ES'];

/**
 * Ids and numbers follow i, while the varied fields draw from one generator in the order written:
 * adding, removing or moving a draw changes the values after it. A count of 0 gives an empty JSON
 * array.
 */
export function filmsReply(count: number): Uint8Array {
  const rnd = random(42);
  const pick = <T>(list: readonly T[]) => list[Math.floor(rnd() * list.length)];
  const parts: string[] = [];
  for (let i = 0; i < count; i++) {
    const id = 100000 + i;
    // The generator's values lie below 1, so the years run from 1950 to 2024.
    const year = 1950 + Math.floor(rnd() * 75);
    const cat = 1 + Math.floor(rnd() * 400);
    parts.push(
      JSON.stringify({
        num: i + 1,
        name: `${pick(LANGS)} - ${pick(WORDS)} ${pick(WORDS)} ${i % 7 === 0 ? '4K ' : ''}(${year})`,
        stream_type: 'movie',
        stream_id: id,
        stream_icon: `https://image.example.org/t/p/w600_and_h900_bestv2/${id.toString(36)}x${Math.floor(rnd() * 1e9).toString(36)}.jpg`,
        rating: (rnd() * 10).toFixed(1),
        rating_5based: Math.round(rnd() * 50) / 10,
        added: String(1500000000 + Math.floor(rnd() * 2.2e8)),
        is_adult: 0,
        category_id: String(cat),
        category_ids: [cat],
        container_extension: pick(['mkv', 'mp4', 'mp4', 'avi']),
        custom_sid: i % 3 === 0 ? null : '',
        direct_source: '',
      }),
    );
  }
  return new TextEncoder().encode('[' + parts.join(',') + ']');
}
