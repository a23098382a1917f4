// Prints an answer's time with the record of where its pictures came from switched on (SQLite, and
// PostgreSQL) and off, side by side: the record is written after the answer, in batches, so the
// figures should match. Each service is its own process, as `npm run service` starts it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { startPostgres } from '../test/support/postgres_server.ts';
import { startService } from './service_process.ts';

const ANSWERS = 60;
const AT_ONCE = 8;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

async function answerMs(address: string, prompt: string) {
  const started = performance.now();
  const response = await fetch(`${address}/generate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ prompt }),
  });
  const { images } = (await response.json()) as { images?: string[] };
  if (images?.length !== 4) throw new Error(`the service answered ${response.status}`);
  return performance.now() - started;
}

async function measure(name: string, flags: string[]) {
  const service = await startService([
    ...['--client-requests-per-minute', '100000', '--client-max-in-flight', '1000'],
    ...flags,
  ]);
  try {
    for (let i = 0; i < 5; i++) await answerMs(service.address, `warm up ${i}`);
    const one: number[] = [];
    for (let i = 0; i < ANSWERS; i++)
      one.push(await answerMs(service.address, `a red fox number ${i}`));
    const many: number[] = [];
    for (let round = 0; round < ANSWERS / AT_ONCE; round++)
      many.push(
        ...(await Promise.all(
          Array.from({ length: AT_ONCE }, (_, i) =>
            answerMs(service.address, `an owl in round ${round}, ${i}`),
          ),
        )),
      );
    const figures = (values: number[]) =>
      `median ${percentile(values, 0.5).toFixed(1)} ms, p95 ${percentile(values, 0.95).toFixed(1)} ms`;
    console.log(
      `${name.padEnd(28)} one at a time: ${figures(one)}; ${AT_ONCE} at once: ${figures(many)}`,
    );
  } finally {
    await service.stop();
  }
}

console.log(
  `an answer's time (4 x 512x512 JPEG drawn offline, ${ANSWERS} answers each way), with where its pictures came from recorded or not:`,
);
const folder = mkdtempSync(join(tmpdir(), 'pictavo-bench-'));
const postgres = await startPostgres();
try {
  await measure('recording off', ['--report-window-days', '0', '--data-dir', folder]);
  await measure('recording on, SQLite', ['--report-window-days', '7', '--data-dir', folder]);
  await measure('recording on, PostgreSQL', [
    ...['--report-window-days', '7', '--database-url', await postgres.createDatabase()],
  ]);
} finally {
  await postgres.remove();
  rmSync(folder, { recursive: true, force: true });
}
