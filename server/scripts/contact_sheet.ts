// Writes one PNG with the four pictures of each of a few prompts, a row per prompt, to look at
// what the renderer draws (run: npm run -w server contact-sheet -- OUT_DIR).
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';

import sharp from 'sharp';

import { sceneRenderer } from '../src/scene/scene_renderer.ts';

const PROMPTS = [
  'a red fox in a snowy forest at dusk',
  'a castle in a storm, deep blues and golds',
  'a lighthouse by the sea at night',
  'a cat and a dog in a garden on a sunny morning',
  'a white horse in a foggy field at dawn',
  'a robot in a neon city in the rain',
  'a whale in the ocean under pastel clouds',
  'a deer by a lake at sunset',
  'a sailboat near a tropical beach',
  'an astronaut in space',
  'camels crossing the desert at noon',
  'a cozy cottage in snowy mountains',
  'hello world',
];
const TILE = 256;
const GAP = 6;

const folder = process.argv[2];
if (!folder) {
  console.error('usage: contact_sheet OUT_DIR');
  process.exit(2);
}
await mkdir(folder, { recursive: true });
const tiles = await Promise.all(
  PROMPTS.map(async (prompt, row) => {
    const pictures = await sceneRenderer.render(prompt, 4, TILE);
    return pictures.map((input, column) => ({
      input,
      left: GAP + column * (TILE + GAP),
      top: GAP + row * (TILE + GAP),
    }));
  }),
);
const file = join(folder, 'contact_sheet.png');
await sharp({
  create: {
    width: GAP + 4 * (TILE + GAP),
    height: GAP + PROMPTS.length * (TILE + GAP),
    channels: 3,
    background: '#202020',
  },
})
  .composite(tiles.flat())
  .png()
  .toFile(file);
console.log(
  `wrote ${file}: ${PROMPTS.map((prompt, row) => `row ${row + 1} "${prompt}"`).join(', ')}`,
);
