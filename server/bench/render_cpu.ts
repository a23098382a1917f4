// Prints the CPU one answer of the offline renderer costs: four 512 x 512 JPEG pictures, for
// prompts that use every layer (its goal is under 150 ms of CPU).
import { sceneRenderer } from '../src/scene/scene_renderer.ts';

const PROMPTS = [
  'a red fox in a snowy forest at dusk',
  'a castle in a storm, deep blues and golds',
  'a robot in a neon city in the rain',
  'a cat and a dog in a garden on a sunny morning',
  'a lighthouse by the sea at night',
  'a white horse in a foggy field at dawn',
  'hello world',
];
const ROUNDS = 5;

const median = (values: number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

await sceneRenderer.render('warm up', 4, 512);
const cpu: number[] = [];
const wall: number[] = [];
const perPrompt = new Map<string, number[]>();
for (let round = 0; round < ROUNDS; round++) {
  for (const prompt of PROMPTS) {
    const started = performance.now();
    const usage = process.cpuUsage();
    await sceneRenderer.render(prompt, 4, 512);
    const spent = process.cpuUsage(usage);
    const ms = (spent.user + spent.system) / 1000;
    wall.push(performance.now() - started);
    cpu.push(ms);
    perPrompt.set(prompt, [...(perPrompt.get(prompt) ?? []), ms]);
  }
}
const worst = Math.max(...[...perPrompt.values()].map(median));
console.log(
  `render CPU, one answer of 4 x 512x512 JPEG: median ${median(cpu).toFixed(1)} ms, slowest prompt's median ${worst.toFixed(1)} ms, max ${Math.max(...cpu).toFixed(1)} ms (${median(wall).toFixed(1)} ms wall; ${PROMPTS.length} prompts x ${ROUNDS}; CPU counts sharp's worker threads)`,
);
for (const [prompt, values] of perPrompt)
  console.log(`  ${median(values).toFixed(1).padStart(6)} ms  "${prompt}"`);
