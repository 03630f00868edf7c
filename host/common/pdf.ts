import type { PrintToPDFOptions } from '../types';

/** Paper sizes Electron names, in inches (width × height, portrait). */
export const PAPER_SIZES: Record<string, [number, number]> = {
  A0: [33.1102, 46.811],
  A1: [23.3858, 33.1102],
  A2: [16.5354, 23.3858],
  A3: [11.6929, 16.5354],
  A4: [8.2677, 11.6929],
  A5: [5.8268, 8.2677],
  A6: [4.1339, 5.8268],
  Legal: [8.5, 14],
  Letter: [8.5, 11],
  Tabloid: [11, 17],
  Ledger: [17, 11],
};

/** Electron's defaults: Letter, 0.4-inch margins. */
const DEFAULT_MARGIN = 0.4;

export interface PaperLayout {
  paperWidth: number;
  paperHeight: number;
  marginTop: number;
  marginBottom: number;
  marginLeft: number;
  marginRight: number;
}

export function paperLayout(options: PrintToPDFOptions): PaperLayout {
  const size = options.pageSize ?? 'Letter';
  let width: number;
  let height: number;
  if (typeof size === 'string') {
    const named = PAPER_SIZES[size];
    if (!named) throw new Error(`Unsupported pageSize: ${size}`);
    [width, height] = named;
  } else {
    width = size.width;
    height = size.height;
    if (!(width > 0 && height > 0)) throw new Error('pageSize must have a positive width and height');
  }
  if (options.landscape) [width, height] = [height, width];
  const m = options.margins ?? {};
  return {
    paperWidth: width,
    paperHeight: height,
    marginTop: m.top ?? DEFAULT_MARGIN,
    marginBottom: m.bottom ?? DEFAULT_MARGIN,
    marginLeft: m.left ?? DEFAULT_MARGIN,
    marginRight: m.right ?? DEFAULT_MARGIN,
  };
}

/** A valid one-page PDF of the given paper with a line of text: the in-memory host's print. */
export function simplePdf(layout: PaperLayout, text: string): Buffer {
  const w = +(layout.paperWidth * 72).toFixed(2);
  const h = +(layout.paperHeight * 72).toFixed(2);
  const safe = text.replace(/[\\()]/g, (c) => `\\${c}`).replace(/[^\x20-\x7e]/g, '?');
  const stream = `BT /F1 12 Tf ${(layout.marginLeft * 72).toFixed(2)} ${(h - layout.marginTop * 72 - 12).toFixed(2)} Td (${safe}) Tj ET`;
  const objects = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${w} ${h}] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>`,
    `<< /Length ${Buffer.byteLength(stream)} >>\nstream\n${stream}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  let body = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((object, i) => {
    offsets.push(Buffer.byteLength(body));
    body += `${i + 1} 0 obj\n${object}\nendobj\n`;
  });
  const xref = Buffer.byteLength(body);
  body += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) body += `${String(offset).padStart(10, '0')} 00000 n \n`;
  body += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(body, 'latin1');
}
