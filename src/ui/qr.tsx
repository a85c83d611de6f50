// A QR code drawn as one SVG path of its dark modules, crisp at any size.
import qrcode from 'qrcode-generator';

/** The module matrix of a text (true = dark), at error correction level M. */
export function qrMatrix(text: string): boolean[][] {
  const qr = qrcode(0, 'M');
  qr.addData(text, 'Byte');
  qr.make();
  const n = qr.getModuleCount();
  const rows: boolean[][] = [];
  for (let r = 0; r < n; r++) {
    const row: boolean[] = [];
    for (let c = 0; c < n; c++) row.push(qr.isDark(r, c));
    rows.push(row);
  }
  return rows;
}

/** The path of the dark modules, one run of a row per segment. */
export function qrPath(matrix: boolean[][], margin: number): string {
  let d = '';
  matrix.forEach((row, r) => {
    let c = 0;
    while (c < row.length) {
      if (!row[c]) {
        c++;
        continue;
      }
      const start = c;
      while (c < row.length && row[c]) c++;
      d += `M${start + margin} ${r + margin}h${c - start}v1h${start - c}z`;
    }
  });
  return d;
}

const QUIET = 2;

/** The QR code of `text`, black on white with a quiet zone, filling its box. */
export function QrCode({ text, size }: { text: string; size: string }) {
  const matrix = qrMatrix(text);
  const n = matrix.length + 2 * QUIET;
  return (
    <svg
      viewBox={`0 0 ${n} ${n}`}
      width={n}
      height={n}
      shape-rendering="crispEdges"
      style={{ width: size, height: size, display: 'block' }}
      data-qr=""
      role="img"
      aria-label="QR code"
    >
      <rect width={n} height={n} fill="#fff" />
      <path d={qrPath(matrix, QUIET)} fill="#000" />
    </svg>
  );
}
