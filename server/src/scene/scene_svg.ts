import { framingOf } from './composition.ts';
import { frame } from './frame.ts';
import { ground } from './ground.ts';
import { paletteOf } from './palette.ts';
import { readPrompt } from './prompt_reader.ts';
import { seededRandom } from './random.ts';
import { sky } from './sky.ts';
import { subjects } from './subjects.ts';
import { canvasOf } from './svg.ts';
import { fallingWeather, fog, skyWeather } from './weather.ts';

/** The `variant`th picture of the prompt's scene as SVG: the same scene from another viewpoint. */
export function sceneSvg(prompt: string, variant: number, size: number): string {
  const scene = readPrompt(prompt);
  const framing = framingOf(variant, seededRandom(`framing:${prompt}#${variant}`));
  const canvas = canvasOf(scene, paletteOf(scene), framing, variant);
  const layers = [sky, skyWeather, ground, fog, subjects, fallingWeather, frame].map((layer) =>
    layer(canvas),
  );
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 1000 1000">${layers.join('')}</svg>`;
}
