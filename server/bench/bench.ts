// Prints how fast the service renders and serves: one answer's render time, then loopback throughput.
import type { AddressInfo } from 'node:net';

import { buildApp } from '../src/app.ts';
import { sceneRenderer } from '../src/renderer.ts';

const ANSWERS = 20;
const REQUESTS = 320;
const CLIENTS = 32;

async function renderTimes() {
  await sceneRenderer.render('warm up', 4, 512);
  const wall: number[] = [];
  const cpu: number[] = [];
  for (let i = 0; i < ANSWERS; i++) {
    const started = performance.now();
    const usage = process.cpuUsage();
    await sceneRenderer.render(`a red fox in the snow ${i}`, 4, 512);
    const spent = process.cpuUsage(usage);
    wall.push(performance.now() - started);
    cpu.push((spent.user + spent.system) / 1000);
  }
  const median = (values: number[]) =>
    [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
  console.log(
    `render one answer (4 x 512x512 JPEG): median ${median(wall).toFixed(1)} ms wall, ${median(cpu).toFixed(1)} ms CPU (over ${ANSWERS} answers; CPU counts sharp's worker threads)`,
  );
}

async function throughput() {
  const app = await buildApp({
    settings: { imageCount: 4, imageSize: 512, corsOrigins: null, tls: null },
    renderer: sceneRenderer,
    log: () => undefined,
  });
  await app.listen({ host: '127.0.0.1', port: 0 });
  const { port } = app.server.address() as AddressInfo;
  let next = 0;
  let errors = 0;
  const started = performance.now();
  const client = async () => {
    while (next < REQUESTS) {
      next++;
      const response = await fetch(`http://127.0.0.1:${port}/generate`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=UTF-8' },
        body: JSON.stringify({ prompt: `prompt number ${next % 50}` }),
        signal: AbortSignal.timeout(30_000),
      });
      const body = (await response.json()) as { images?: string[] };
      if (response.status !== 200 || body.images?.length !== 4) errors++;
    }
  };
  await Promise.all(Array.from({ length: CLIENTS }, client));
  const seconds = (performance.now() - started) / 1000;
  await app.close();
  console.log(
    `loopback: ${REQUESTS} requests from ${CLIENTS} concurrent clients in ${seconds.toFixed(2)} s = ${(REQUESTS / seconds).toFixed(1)} requests/s, ${errors} errors`,
  );
}

await renderTimes();
await throughput();
