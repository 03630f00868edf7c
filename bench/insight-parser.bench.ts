/**
 * Cost of reading a cloud generation's growing JSON text after each streamed piece. The page calls the parser
 * with the whole text so far after every 200-byte piece, so the cost of one call must grow with the text and no
 * faster: the printed ratio of one call at 200 KB to one at 20 KB stays near 10 for a linear parser and near
 * 100 for a quadratic one.
 *
 *   npx tsx bench/insight-parser.bench.ts     (BENCH_ROUNDS=200)
 */
import { performance } from 'node:perf_hooks';
import { parseStreamingSections } from '../pages/shared/insights/parse-streaming-sections';

const PIECE = 200;
const rounds = Number(process.env.BENCH_ROUNDS ?? 200);

/** A generation of many finished sections and one still arriving, cut at `bytes`. */
function generation(bytes: number): string {
  const body = 'The team agreed to ship on Friday.\\nRisks: \\"late\\" vendor; owner {Dana}. ';
  let text = '{"sections": [';
  for (let i = 0; ; i++) {
    const section = `{"id": "s${i}", "title": "Section ${i}", "type": "text", "content": "${body.repeat(12)}"}, `;
    if (text.length + section.length > bytes) break;
    text += section;
  }
  text += '{"id": "tail", "title": "Tail", "type": "text", "content": "';
  while (text.length < bytes) text += body;
  return text.slice(0, bytes);
}

/** Microseconds of one call on the text at `bytes`, over the next few pieces (so the size stays put). */
function perPiece(bytes: number): number {
  const full = generation(bytes + PIECE * 5);
  let sink = 0;
  for (let i = 0; i < 20; i++) sink += parseStreamingSections(full.slice(0, bytes)).length;
  const started = performance.now();
  for (let i = 0; i < rounds; i++) sink += parseStreamingSections(full.slice(0, bytes + (i % 5) * PIECE)).length;
  const elapsed = performance.now() - started;
  if (sink === 0) throw new Error('the parser found no sections');
  return (elapsed * 1000) / rounds;
}

const small = perPiece(20_000);
const large = perPiece(200_000);
console.log(
  `parseStreamingSections per ${PIECE}-byte piece: 20 KB ${small.toFixed(1)} µs, 200 KB ${large.toFixed(1)} µs`,
);
console.log(`ratio 200 KB / 20 KB: ${(large / small).toFixed(1)} (text ratio 10; near 100 means quadratic)`);
