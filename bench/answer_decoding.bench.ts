// The answer path in Node, as the web build runs it: the fatal TextDecoder over the bytes, JSON,
// each entry checked once; beside the runtime's floor on the same input.
import { answerText, floorFromText, medianMs, oursFromText } from './answer_path';
import { Picture } from '../src/codec/picture';
import { decodeText } from '../src/codec/text_decoding';

const ROUNDS = 15;

const ours = (body: Uint8Array) => oursFromText(decodeText(body, 'UTF-8'));
const floor = (body: Uint8Array) => floorFromText(new TextDecoder().decode(body));

const gc = (globalThis as { gc?: () => void }).gc;

/** Extra memory while the path runs: heap and buffers after it, against before, before any collection. */
function extraMemory(run: () => unknown): number | null {
  if (!gc) return null;
  gc();
  const before = process.memoryUsage();
  const kept = run();
  const after = process.memoryUsage();
  void kept;
  return after.heapUsed + after.arrayBuffers - (before.heapUsed + before.arrayBuffers);
}

for (const [count, size] of [
  [4, 1_000_000],
  [16, 250_000],
] as const) {
  const body = new TextEncoder().encode(answerText(count, size));
  for (let i = 0; i < 3; i++) {
    ours(body);
    floor(body);
  }
  const pictures = ours(body);
  if (pictures.length !== count || pictures[0].bytes().length !== size)
    throw new Error('the path read the wrong pictures');
  const now = () => performance.now();
  const oursMs = medianMs(now, ROUNDS, () => ours(body));
  const floorMs = medianMs(now, ROUNDS, () => floor(body));
  const entry = (JSON.parse(new TextDecoder().decode(body)) as { images: string[] }).images[0];
  const saveMs = medianMs(now, ROUNDS, () => Picture.of(entry).bytes());
  const memory = extraMemory(() => ours(body));
  const mb = (body.length / 1e6).toFixed(1);
  console.log(
    `Node ${process.versions.node}, answer of ${count} pictures x ${size / 1000} KB (${mb} MB), bytes to tiles: ` +
      `${oursMs.toFixed(1)} ms, floor ${floorMs.toFixed(1)} ms (TextDecoder, JSON.parse, a regex check of each entry), ratio ${(oursMs / floorMs).toFixed(2)}x` +
      `; one picture checked and decoded to bytes for a save ${saveMs.toFixed(1)} ms` +
      (memory === null
        ? ''
        : `; extra memory ${(memory / 1e6).toFixed(1)} MB = ${(memory / body.length).toFixed(2)} x the answer`),
  );
}
