// From an answer's bytes to every tile's bytes, beside the runtime's native decoders on the same input.
import { randomBytes } from 'node:crypto';

import { getImagePath } from '../src/views/generation_client';
import { charsetOf, decodeText } from '../src/views/text_decoding';

const ROUNDS = 15;

function answer(count: number, pictureBytes: number): Uint8Array {
  const images = Array.from({ length: count }, () => randomBytes(pictureBytes).toString('base64'));
  return new Uint8Array(Buffer.from(JSON.stringify({ images })));
}

function ours(body: Uint8Array): Uint8Array[] {
  const value = JSON.parse(decodeText(body, charsetOf('application/json; charset=utf-8'))) as {
    images: unknown[];
  };
  return value.images.map((entry) => getImagePath(entry));
}

function native(body: Uint8Array): Uint8Array[] {
  const value = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as {
    images: string[];
  };
  return value.images.map((entry) => Buffer.from(entry, 'base64'));
}

function median(values: number[]): number {
  return [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
}

function time(run: () => unknown): number {
  const times: number[] = [];
  for (let i = 0; i < ROUNDS; i++) {
    const started = performance.now();
    run();
    times.push(performance.now() - started);
  }
  return median(times);
}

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

const path = (Uint8Array as unknown as { fromBase64?: unknown }).fromBase64
  ? 'Base64 by the runtime after our check'
  : 'Base64 by our lookup tables, as on Hermes';
console.log(
  `Node ${process.versions.node}: ${path}; native baseline: TextDecoder, JSON.parse, Buffer.from(base64)`,
);

for (const [count, size] of [
  [4, 1_000_000],
  [16, 250_000],
] as const) {
  const body = answer(count, size);
  for (let i = 0; i < 3; i++) {
    ours(body);
    native(body);
  }
  const check = ours(body);
  if (check.length !== count || check[0].length !== size)
    throw new Error('the path decoded the wrong bytes');
  const oursMs = time(() => ours(body));
  const nativeMs = time(() => native(body));
  const memory = extraMemory(() => ours(body));
  const mb = (body.length / 1e6).toFixed(1);
  console.log(
    `answer of ${count} pictures x ${size / 1000} KB (${mb} MB): ${oursMs.toFixed(1)} ms, native ${nativeMs.toFixed(1)} ms, ratio ${(oursMs / nativeMs).toFixed(2)}` +
      (memory === null
        ? ''
        : `, extra memory ${(memory / 1e6).toFixed(1)} MB = ${(memory / body.length).toFixed(2)} x the answer`),
  );
}
