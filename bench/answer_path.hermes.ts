// Runs in the Hermes VM (bundled by hermes.bench.mjs): the answer path against the engine's floor.
import {
  answerText,
  asciiBytes,
  beforeFromDataUrl,
  encodeBase64,
  floorFromText,
  medianMs,
  oursFromText,
} from './answer_path';

declare const print: (line: string) => void;

const now = () => Date.now();

for (const [count, size] of [
  [4, 1_000_000],
  [16, 250_000],
]) {
  const text = answerText(count, size);
  const dataUrl = encodeBase64(asciiBytes(text));
  if (oursFromText(text).length !== count || floorFromText(text) !== count) {
    throw new Error('the paths read the wrong answer');
  }
  const ours = medianMs(now, 7, () => oursFromText(text));
  const floor = medianMs(now, 7, () => floorFromText(text));
  const before = medianMs(now, 3, () => beforeFromDataUrl(dataUrl));
  const mb = (text.length / 1e6).toFixed(1);
  print(
    `Hermes, answer of ${count} pictures x ${size / 1000} KB (${mb} MB), from the natively read text to tiles: ` +
      `${ours} ms, floor ${floor} ms (JSON.parse and a regex check of each entry), ratio ${(ours / Math.max(floor, 1)).toFixed(2)}x (goal <= 2x); ` +
      `before (JavaScript Base64 of the body, our UTF-8 decoder, table decoding and re-encoding of each entry): ${before} ms`,
  );
}
