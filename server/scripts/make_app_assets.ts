// Renders the app's own picture assets: the logo and the four Home samples (run: npm run -w server assets).
import { writeFile } from 'node:fs/promises';

import sharp from 'sharp';

import { sceneRenderer } from '../src/scene/scene_renderer.ts';
import { HOME_SAMPLES } from './home_samples.ts';

const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="120" viewBox="0 0 120 120">
  <defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#ff3131"/><stop offset="1" stop-color="#5b2bd6"/>
  </linearGradient></defs>
  <rect width="120" height="120" fill="url(#sky)"/>
  <circle cx="84" cy="36" r="14" fill="#ffd54a"/>
  <path d="M0 96 L38 54 L62 80 L78 64 L120 102 L120 120 L0 120 Z" fill="#1d1e24"/>
  <path d="M22 30 l4 9 9 4 -9 4 -4 9 -4 -9 -9 -4 9 -4 z" fill="#ffffff" opacity="0.9"/>
</svg>`;

const folder = new URL('../../assets/images/', import.meta.url);

await sharp(Buffer.from(logo)).png().toFile(new URL('logo.png', folder).pathname);
for (const [index, prompt] of HOME_SAMPLES.entries()) {
  const [picture] = await sceneRenderer.render(prompt, 1, 400);
  await writeFile(new URL(`${index}.jpg`, folder), picture);
}
console.log('wrote assets/images/logo.png and 0.jpg to 3.jpg');
