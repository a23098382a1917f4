// Prints how fast the service renders and forwards, and how much memory it takes: one answer's
// render time, the service's own CPU per answer when it forwards to an engine (the service started
// as in production: its own process, thread pool sized from the cores), then its peak memory while
// an engine sends oversized answers. Load and the queue are queue_bench.ts's.
import { once } from 'node:events';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';
import { gzipSync } from 'node:zlib';

import sharp from 'sharp';

import { sceneRenderer } from '../src/scene/scene_renderer.ts';
import { startService } from './service_process.ts';

const ANSWERS = 20;
const MIB = 1024 * 1024;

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
  console.log(
    `render one answer (4 x 512x512 JPEG): median ${percentile(wall, 0.5).toFixed(1)} ms wall, ${percentile(cpu, 0.5).toFixed(1)} ms CPU (over ${ANSWERS} answers; CPU counts sharp's worker threads)`,
  );
}

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

const post = (address: string) =>
  fetch(`${address}/generate`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=UTF-8' },
    body: JSON.stringify({ prompt: `prompt number ${Math.floor(Math.random() * 50)}` }),
    signal: AbortSignal.timeout(60_000),
  });

/** A fake engine on loopback whose every answer is `send`. */
async function engine(send: (response: ServerResponse) => void) {
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => send(response));
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** A JSON answer of `bytes` sent in 1 MiB chunks without a declared length, as fast as it is read. */
function streamed(bytes: number) {
  const chunk = Buffer.alloc(MIB, 'A');
  return (response: ServerResponse) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.write('{"images":["');
    let sent = 0;
    const more = () => {
      while (sent < bytes && !response.destroyed) {
        sent += chunk.length;
        if (!response.write(chunk)) return void response.once('drain', more);
      }
      response.end('"]}');
    };
    response.on('error', () => undefined);
    more();
  };
}

/**
 * The service forwarding to the sdapi fake at `url`. One loopback client stands for many here; its
 * own rate and requests in flight would refuse the load. The picture check's cost is
 * picture_check_bench.ts's.
 */
const serviceInFrontOf = (url: string) =>
  startService([
    ...['--upstream', 'sdapi', '--upstream-url', url, '--picture-check', 'off'],
    ...['--client-requests-per-minute', '100000', '--client-max-in-flight', '1000'],
  ]);

async function oversizedAnswer(name: string, send: (response: ServerResponse) => void, at = 1) {
  const fake = await engine(send);
  const service = await serviceInFrontOf(fake.url);
  const baseline = service.peakMiB();
  const statuses = await Promise.all(
    Array.from({ length: at }, async () => (await post(service.address)).status),
  );
  const peak = service.peakMiB();
  await service.stop();
  fake.server.closeAllConnections();
  fake.server.close();
  console.log(
    `engine answer of ${name}${at > 1 ? `, ${at} at once` : ''}: ${statuses.join(', ')}; service peak memory ${peak.toFixed(0)} MiB (${baseline.toFixed(0)} MiB before; cap 64 MiB)`,
  );
}

/**
 * The service's own CPU for one forwarded answer: an sdapi engine sends four 1024 x 1024 PNG
 * pictures (drawn scenes, so they compress as real ones do) and the service answers them as
 * 512 x 512 JPEG. The engine runs in this process; only the service's process is counted.
 */
async function forwardingCpu(answers: number) {
  const scenes = await sceneRenderer.render('a red fox in a snowy forest at dusk', 4, 1024);
  const pngs = await Promise.all(scenes.map((scene) => sharp(scene).png().toBuffer()));
  const body = JSON.stringify({ images: pngs.map((png) => png.toString('base64')), info: '{}' });
  const fake = await engine((response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(body);
  });
  const service = await serviceInFrontOf(fake.url);
  await (await post(service.address)).arrayBuffer();
  const before = service.cpuMs();
  for (let i = 0; i < answers; i++) {
    const response = await post(service.address);
    const answer = (await response.json()) as { images?: string[] };
    if (answer.images?.length !== 4) throw new Error(`the service answered ${response.status}`);
  }
  const after = service.cpuMs();
  const spent = (names: string[] | null) =>
    [...after].reduce(
      (sum, [name, ms]) =>
        names === null || names.includes(name) ? sum + ms - (before.get(name) ?? 0) : sum,
      0,
    ) / answers;
  await service.stop();
  fake.server.closeAllConnections();
  fake.server.close();
  const sizes = pngs.map((png) => (png.length / 1024).toFixed(0)).join(', ');
  console.log(
    `forward one answer (4 x 1024x1024 PNG of ${sizes} KiB from the engine -> 4 x 512x512 JPEG): ${spent(null).toFixed(1)} ms of the service's CPU, ${spent(['libvips worker']).toFixed(1)} ms of it decoding, scaling and encoding in libvips (over ${answers} answers; goal under 60 ms)`,
  );
}

console.log(`${availableParallelism()} cores`);
await renderTimes();
await forwardingCpu(40);
await oversizedAnswer('300 MB', streamed(300 * MIB));
await oversizedAnswer('300 MB', streamed(300 * MIB), 4);
const bomb = gzipSync(JSON.stringify({ images: ['A'.repeat(400 * MIB)] }), { level: 9 });
await oversizedAnswer(
  `${(bomb.length / 1024).toFixed(0)} KiB of gzip that expands to 400 MB`,
  (response) => {
    response.writeHead(200, { 'content-type': 'application/json', 'content-encoding': 'gzip' });
    response.end(bomb);
  },
);
