// Prints what the picture check costs: the CPU of one picture's check on its thread, and the
// answers a second the service forwards from a fast engine with the check on and off, side by
// side (the service started as in production, in its own process).
import { once } from 'node:events';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { availableParallelism } from 'node:os';

import sharp from 'sharp';

import { pooledClassifier } from '../src/safety/picture_classifier.ts';
import { sceneRenderer } from '../src/scene/scene_renderer.ts';
import { startService } from './service_process.ts';

const PICTURES = 40;
const LOAD_SECONDS = 8;
const CLIENTS = 16;

/** One picture's check on one thread: the process's CPU over many checks one after the other. */
async function checkCpu() {
  const classifier = await pooledClassifier({ threads: 1 });
  const pictures = await sceneRenderer.render('a red fox in a snowy forest at dusk', 4, 512);
  await classifier.score(pictures[0], new AbortController().signal);
  const started = performance.now();
  const usage = process.cpuUsage();
  for (let i = 0; i < PICTURES; i++)
    await classifier.score(pictures[i % pictures.length], new AbortController().signal);
  const spent = process.cpuUsage(usage);
  const wall = (performance.now() - started) / PICTURES;
  await classifier.close();
  console.log(
    `picture check (NSFWJS MobileNetV2Mid, WebAssembly, one 512x512 JPEG): ${((spent.user + spent.system) / 1000 / PICTURES).toFixed(1)} ms CPU, ${wall.toFixed(1)} ms wall (over ${PICTURES} pictures)`,
  );
}

/** A fake sdapi engine on loopback whose every answer is four drawn 512 px PNG pictures, at once. */
async function fastEngine() {
  const scenes = await sceneRenderer.render('a lighthouse by the sea at night', 4, 512);
  const pngs = await Promise.all(scenes.map((scene) => sharp(scene).png().toBuffer()));
  const body = JSON.stringify({ images: pngs.map((png) => png.toString('base64')), info: '{}' });
  const server = createServer((request, response) => {
    request.resume();
    request.on('end', () => {
      response.writeHead(200, { 'content-type': 'application/json' });
      response.end(body);
    });
  });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, server };
}

/** Answers a second from CLIENTS clients asking one after the other for LOAD_SECONDS. */
async function answersPerSecond(url: string, check: 'on' | 'off') {
  const service = await startService([
    ...['--upstream', 'sdapi', '--upstream-url', url, '--picture-check', check],
    ...['--client-requests-per-minute', '100000', '--client-max-in-flight', '1000'],
    ...['--max-concurrent', String(CLIENTS)],
  ]);
  const end = performance.now() + LOAD_SECONDS * 1000;
  let answers = 0;
  await Promise.all(
    Array.from({ length: CLIENTS }, async () => {
      while (performance.now() < end) {
        const response = await fetch(`${service.address}/generate`, {
          method: 'POST',
          headers: { 'content-type': 'application/json' },
          body: JSON.stringify({ prompt: 'a lighthouse by the sea at night' }),
        });
        const answer = (await response.json()) as { images?: string[] };
        if (answer.images?.length !== 4) throw new Error(`the service answered ${response.status}`);
        answers++;
      }
    }),
  );
  await service.stop();
  return answers / LOAD_SECONDS;
}

console.log(`${availableParallelism()} cores`);
await checkCpu();
const engine = await fastEngine();
const on = await answersPerSecond(engine.url, 'on');
const off = await answersPerSecond(engine.url, 'off');
engine.server.close();
console.log(
  `forwarding 4 x 512x512 pictures from a fast engine, ${CLIENTS} clients for ${LOAD_SECONDS} s: picture check on ${on.toFixed(1)} answers/s | off ${off.toFixed(1)} answers/s`,
);
