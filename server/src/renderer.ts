import { createHash } from 'node:crypto';

import sharp from 'sharp';

/** Turns a prompt into pictures (encoded files); the service answers them in Base64. */
export interface Renderer {
  render(prompt: string, count: number, size: number): Promise<Buffer[]>;
}

/** A small deterministic generator seeded from a hash, so the same prompt draws the same scene. */
function seededRandom(seed: string): () => number {
  const digest = createHash('sha256').update(seed).digest();
  let state = digest.readUInt32LE(0) ^ digest.readUInt32LE(4);
  return () => {
    // mulberry32
    state = (state + 0x6d2b79f5) | 0;
    let t = Math.imul(state ^ (state >>> 15), 1 | state);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const COLOUR_HUES: Record<string, number> = {
  red: 0,
  crimson: 350,
  pink: 330,
  magenta: 300,
  purple: 275,
  violet: 265,
  indigo: 240,
  blue: 215,
  navy: 225,
  cyan: 185,
  teal: 175,
  turquoise: 170,
  green: 125,
  lime: 90,
  olive: 70,
  yellow: 52,
  gold: 45,
  amber: 40,
  orange: 28,
  brown: 24,
  copper: 20,
};

const MOTIFS = {
  night: ['night', 'star', 'stars', 'moon', 'space', 'galaxy', 'dark', 'midnight'],
  water: ['sea', 'ocean', 'water', 'lake', 'river', 'wave', 'waves', 'beach', 'fish'],
  forest: ['forest', 'tree', 'trees', 'wood', 'woods', 'jungle', 'garden', 'flower', 'flowers'],
  city: ['city', 'town', 'street', 'building', 'buildings', 'tower', 'castle', 'robot'],
  mountain: ['mountain', 'mountains', 'hill', 'hills', 'snow', 'peak', 'valley', 'fox', 'wolf'],
} as const;

type Motif = keyof typeof MOTIFS;

export interface Scene {
  hue: number;
  motifs: Set<Motif>;
}

/** What the words of a prompt ask for: a palette and the motifs to draw. */
export function readPrompt(prompt: string): Scene {
  const words = prompt.toLowerCase().match(/[\p{L}\p{N}]+/gu) ?? [];
  const named = words.map((word) => COLOUR_HUES[word]).find((hue) => hue !== undefined);
  const hue = named ?? seededRandom(`hue:${prompt}`)() * 360;
  const motifs = new Set<Motif>();
  for (const [motif, keys] of Object.entries(MOTIFS) as [Motif, readonly string[]][]) {
    if (words.some((word) => keys.includes(word))) motifs.add(motif);
  }
  if (motifs.size === 0) motifs.add(words.length % 2 === 0 ? 'mountain' : 'water');
  return { hue, motifs };
}

const hsl = (h: number, s: number, l: number) => `hsl(${((h % 360) + 360) % 360.0} ${s}% ${l}%)`;

function ridge(random: () => number, size: number, base: number, roughness: number): string {
  const steps = 8;
  let path = `M0 ${size}`;
  for (let i = 0; i <= steps; i++) {
    const x = (i / steps) * size;
    const y = base - random() * roughness;
    path += ` L${x.toFixed(1)} ${y.toFixed(1)}`;
  }
  return `${path} L${size} ${size} Z`;
}

/** One picture of the scene as SVG; `variant` changes the composition within the same palette. */
export function sceneSvg(prompt: string, variant: number, size: number): string {
  const scene = readPrompt(prompt);
  const random = seededRandom(`${prompt}#${variant}`);
  const night = scene.motifs.has('night');
  const hue = scene.hue + variant * 24;
  const skyTop = night ? hsl(hue + 200, 45, 8) : hsl(hue, 70, 62);
  const skyBottom = night ? hsl(hue + 230, 50, 24) : hsl(hue + 40, 80, 86);
  const parts: string[] = [
    `<defs><linearGradient id="sky" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${skyTop}"/><stop offset="1" stop-color="${skyBottom}"/></linearGradient>` +
      `<radialGradient id="glow"><stop offset="0" stop-color="#fff" stop-opacity="0.9"/><stop offset="1" stop-color="#fff" stop-opacity="0"/></radialGradient></defs>`,
    `<rect width="${size}" height="${size}" fill="url(#sky)"/>`,
  ];
  const sunX = size * (0.2 + random() * 0.6);
  const sunY = size * (0.15 + random() * 0.25);
  const sunR = size * (0.06 + random() * 0.06);
  parts.push(`<circle cx="${sunX}" cy="${sunY}" r="${sunR * 3}" fill="url(#glow)" opacity="0.5"/>`);
  parts.push(
    `<circle cx="${sunX}" cy="${sunY}" r="${sunR}" fill="${night ? '#f4f1de' : hsl(hue + 50, 95, 70)}"/>`,
  );
  if (night) {
    for (let i = 0; i < 60; i++) {
      parts.push(
        `<circle cx="${(random() * size).toFixed(1)}" cy="${(random() * size * 0.6).toFixed(1)}" r="${(random() * 1.8 + 0.4).toFixed(1)}" fill="#fff" opacity="${(0.4 + random() * 0.6).toFixed(2)}"/>`,
      );
    }
  }
  const layers = scene.motifs.has('mountain') ? 3 : 2;
  for (let i = 0; i < layers; i++) {
    const base = size * (0.55 + i * 0.12);
    parts.push(
      `<path d="${ridge(random, size, base, size * (0.25 - i * 0.05))}" fill="${hsl(hue + 180 + i * 15, 35, (night ? 12 : 38) - i * 7)}"/>`,
    );
  }
  if (scene.motifs.has('city')) {
    let x = 0;
    while (x < size) {
      const width = size * (0.05 + random() * 0.07);
      const height = size * (0.15 + random() * 0.35);
      parts.push(
        `<rect x="${x.toFixed(1)}" y="${(size - height).toFixed(1)}" width="${width.toFixed(1)}" height="${height.toFixed(1)}" fill="${hsl(hue + 200, 20, night ? 10 : 25)}"/>`,
      );
      for (let w = 0; w < 4; w++) {
        parts.push(
          `<rect x="${(x + width * 0.3).toFixed(1)}" y="${(size - height + 10 + w * height * 0.2).toFixed(1)}" width="${(width * 0.25).toFixed(1)}" height="6" fill="${hsl(hue + 50, 90, 70)}" opacity="${random() > 0.4 ? 0.9 : 0.2}"/>`,
        );
      }
      x += width + size * 0.01;
    }
  }
  if (scene.motifs.has('forest')) {
    for (let i = 0; i < 14; i++) {
      const x = random() * size;
      const h = size * (0.12 + random() * 0.16);
      const y = size * (0.78 + random() * 0.2);
      parts.push(
        `<path d="M${x.toFixed(1)} ${(y - h).toFixed(1)} L${(x + h * 0.35).toFixed(1)} ${y.toFixed(1)} L${(x - h * 0.35).toFixed(1)} ${y.toFixed(1)} Z" fill="${hsl(105 + (hue % 40), 45, night ? 10 : 22 + random() * 12)}"/>`,
      );
    }
  }
  if (scene.motifs.has('water')) {
    const top = size * 0.72;
    parts.push(
      `<rect y="${top}" width="${size}" height="${size - top}" fill="${hsl(hue, 55, night ? 15 : 42)}"/>`,
    );
    for (let i = 0; i < 7; i++) {
      const y = top + 12 + i * ((size - top) / 7);
      parts.push(
        `<path d="M0 ${y.toFixed(1)} Q ${size / 4} ${(y - 8).toFixed(1)} ${size / 2} ${y.toFixed(1)} T ${size} ${y.toFixed(1)}" stroke="#fff" stroke-opacity="0.25" stroke-width="2" fill="none"/>`,
      );
    }
  }
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${parts.join('')}</svg>`;
}

/** Draws scenes from the prompt's own words, offline, as JPEG files. */
export const sceneRenderer: Renderer = {
  render: (prompt, count, size) =>
    Promise.all(
      Array.from({ length: count }, (_, variant) =>
        sharp(Buffer.from(sceneSvg(prompt, variant, size)))
          .jpeg({ quality: 82, mozjpeg: false })
          .toBuffer(),
      ),
    ),
};
