import type { Hsl } from './colour.ts';
import { circle } from './svg.ts';
import type { SubjectKind } from './vocabulary.ts';

/**
 * How a part of a silhouette is coloured: from the subject's colour (its body, a darker shade, a
 * lighter detail), as a dark eye or outline, as a light that shines by itself, or fixed.
 */
export type Tone = 'body' | 'shade' | 'light' | 'dark' | 'glow' | Hsl;

export interface Part {
  d: string;
  tone: Tone;
  /** Drawn as a line this wide rather than filled. */
  stroke?: number;
  /** Drawn only when the light is low (a lighthouse's beam), and this opaque. */
  afterDark?: number;
}

/** Where a subject belongs in the picture. */
export type Place = 'land' | 'water' | 'sky';

export interface Silhouette {
  /** Side views face right, drawn in a box 100 high with the feet at y = 0 and x = 0 in the middle. */
  parts: readonly Part[];
  /** The subject's natural colour, when the prompt names none. */
  colour: Hsl;
  place: Place;
  /** How wide the shape is against its height, for keeping subjects apart. */
  width: number;
  /** How tall it stands against the viewpoint's subject height: a cat is smaller than a castle. */
  size: number;
}

const c = circle;
const TRUNK: Hsl = [25, 38, 24];
const LEAF: Hsl = [115, 45, 30];

export const SILHOUETTES: Record<SubjectKind, Silhouette> = {
  fox: {
    colour: [22, 88, 50],
    place: 'land',
    width: 1.3,
    size: 0.85,
    parts: [
      {
        d: 'M-32 -42C-50 -50-68 -38-72 -20C-74 -8-62 -2-52 -9C-44 -17-38 -28-28 -32Z',
        tone: 'body',
      },
      { d: 'M-72 -20C-74 -8-62 -2-52 -9C-58 -14-65 -17-72 -20Z', tone: [30, 20, 95] },
      {
        d: 'M-34 -44C-28 -60 14 -62 26 -54C32 -50 32 -36 26 -28C10 -22-20 -22-32 -30Z',
        tone: 'body',
      },
      {
        d: 'M-26 -30L-24 0H-17L-16 -28ZM-12 -26L-10 0H-3L-4 -26ZM12 -28L13 0H20L20 -30ZM20 -30L25 0H32L28 -34Z',
        tone: 'shade',
      },
      {
        d: 'M-24 -6L-24 0H-17L-17 -6ZM13 -6V0H20V-6ZM25 -6L25 0H32L31 -6ZM-10 -6V0H-3V-6Z',
        tone: 'dark',
      },
      {
        d: 'M20 -54L28 -82L36 -62L43 -82L47 -60C53 -56 59 -52 66 -50C62 -44 53 -41 44 -39C35 -37 26 -41 20 -46Z',
        tone: 'body',
      },
      {
        d: 'M47 -48C54 -47 60 -48 66 -50C62 -44 53 -41 44 -39C40 -39 30 -36 26 -30C28 -38 38 -44 47 -48Z',
        tone: [30, 20, 95],
      },
      { d: `${c(66, -50, 2.4)}${c(42, -56, 2)}`, tone: 'dark' },
    ],
  },
  cat: {
    colour: [30, 10, 28],
    place: 'land',
    width: 0.9,
    size: 0.7,
    parts: [
      {
        d: 'M-20 -4C-40 -4-50 -14-46 -30C-44 -36-38 -34-40 -28C-42 -18-34 -11-20 -11Z',
        tone: 'body',
      },
      { d: 'M-22 0C-32 -20-26 -50-8 -58C2 -62 14 -58 18 -50C26 -30 26 -10 20 0Z', tone: 'body' },
      {
        d: 'M-8 -70C-8 -82-2 -88 8 -88C18 -88 24 -82 24 -70C24 -60 16 -54 8 -54C0 -54-8 -60-8 -70Z',
        tone: 'body',
      },
      { d: 'M-7 -76L-6 -99L6 -86ZM11 -86L23 -99L23 -76Z', tone: 'body' },
      { d: 'M-4 -78L-4 -92L3 -85ZM14 -85L20 -92L20 -78Z', tone: 'light' },
      {
        d: 'M-2 -70a3 2.4 0 1 0 6 0a3 2.4 0 1 0 -6 0ZM12 -70a3 2.4 0 1 0 6 0a3 2.4 0 1 0 -6 0Z',
        tone: [75, 90, 60],
      },
      { d: 'M2 -2C2 -16 8 -22 12 -22C14 -12 14 -6 12 0Z', tone: 'shade' },
    ],
  },
  dog: {
    colour: [30, 55, 40],
    place: 'land',
    width: 1.2,
    size: 0.8,
    parts: [
      { d: 'M-32 -46C-40 -56-44 -66-42 -76C-38 -72-34 -60-28 -52Z', tone: 'body' },
      {
        d: 'M-34 -40C-34 -54 18 -56 26 -48C30 -40 28 -30 22 -26L-30 -26C-36 -28-36 -36-34 -40Z',
        tone: 'body',
      },
      {
        d: 'M-30 -28V0H-22V-28ZM-16 -28V0H-8V-28ZM8 -28V0H16V-28ZM18 -30L20 0H28L26 -34Z',
        tone: 'body',
      },
      { d: 'M-30 -5V0H-22V-5ZM-16 -5V0H-8V-5ZM8 -5V0H16V-5ZM20 -5V0H28V-5Z', tone: 'shade' },
      {
        d: 'M12 -50L22 -70C26 -80 40 -80 46 -72L58 -67C61 -61 57 -56 50 -56L40 -56L30 -42Z',
        tone: 'body',
      },
      { d: 'M26 -76C19 -76 17 -66 21 -56C26 -60 31 -69 31 -74Z', tone: 'shade' },
      { d: `${c(57, -66, 2.6)}${c(40, -70, 2)}`, tone: 'dark' },
      { d: 'M14 -50L22 -46L30 -44L26 -40L12 -44Z', tone: [0, 70, 45] },
    ],
  },
  wolf: {
    colour: [215, 8, 46],
    place: 'land',
    width: 1.2,
    size: 0.9,
    parts: [
      { d: 'M-22 -8C-40 -14-56 -10-66 -1C-52 2-34 1-20 0Z', tone: 'body' },
      {
        d: 'M-26 0C-32 -24-24 -46-8 -58L8 -70C14 -58 22 -40 24 -20C24 -10 22 -4 18 0Z',
        tone: 'body',
      },
      { d: 'M0 -64L4 -88L12 -76L32 -97L36 -92L24 -72C22 -64 16 -56 8 -54Z', tone: 'body' },
      { d: 'M4 -76L2 -96L12 -82Z', tone: 'body' },
      { d: 'M8 -54C14 -46 18 -36 20 -24L14 -26C12 -36 8 -46 4 -52Z', tone: 'light' },
      { d: 'M6 -30L8 0H16L16 -30Z', tone: 'shade' },
      { d: `${c(18, -80, 1.8)}`, tone: 'dark' },
    ],
  },
  bird: {
    colour: [220, 15, 22],
    place: 'sky',
    width: 1.1,
    size: 0.6,
    parts: [
      {
        d: 'M-50 -50C-30 -68-12 -62 0 -46C12 -62 30 -68 50 -50C30 -56 14 -50 4 -38C2 -34-2 -34-4 -38C-14 -50-30 -56-50 -50Z',
        tone: 'body',
      },
      { d: 'M-8 -44C-6 -50 6 -50 8 -44C8 -36 4 -32 0 -30C-4 -32-8 -36-8 -44Z', tone: 'shade' },
    ],
  },
  fish: {
    colour: [24, 92, 55],
    place: 'water',
    width: 1.3,
    size: 0.6,
    parts: [
      { d: 'M-36 -50L-64 -72L-56 -50L-64 -28Z', tone: 'shade' },
      { d: 'M-6 -68C0 -82 14 -82 18 -66ZM-4 -32C2 -24 10 -24 14 -34Z', tone: 'shade' },
      { d: 'M-40 -50C-20 -75 24 -73 46 -50C24 -27-20 -25-40 -50Z', tone: 'body' },
      { d: 'M-10 -68C-16 -58-16 -42-10 -32M8 -70C2 -58 2 -42 8 -30', tone: 'shade', stroke: 2.5 },
      { d: `${c(30, -54, 5)}`, tone: [0, 0, 96] },
      { d: `${c(31, -54, 2.4)}`, tone: 'dark' },
    ],
  },
  whale: {
    colour: [212, 30, 34],
    place: 'water',
    width: 2,
    size: 0.7,
    parts: [
      {
        d: 'M-64 -24C-76 -34-84 -48-96 -56C-90 -42-92 -30-84 -22C-96 -20-104 -10-108 0C-94 -6-80 -12-64 -16Z',
        tone: 'body',
      },
      {
        d: 'M-70 -20C-60 -58 30 -64 58 -38C66 -30 64 -14 52 -10C20 -4-40 -4-70 -20Z',
        tone: 'body',
      },
      { d: 'M-30 -9C0 -5 30 -7 52 -10C44 -18 0 -18-30 -9Z', tone: 'light' },
      { d: 'M-4 -14C4 -4 14 2 22 0C16 -6 10 -12 6 -16Z', tone: 'shade' },
      { d: `${c(34, -27, 2.4)}`, tone: 'dark' },
      {
        d: 'M24 -60C20 -72 12 -78 4 -80M26 -60C26 -74 30 -82 36 -86M28 -60C34 -70 42 -74 50 -74',
        tone: [200, 40, 94],
        stroke: 2.5,
      },
    ],
  },
  horse: {
    colour: [24, 50, 34],
    place: 'land',
    width: 1.3,
    size: 1,
    parts: [
      { d: 'M-40 -62C-52 -60-56 -40-52 -22C-48 -36-46 -50-38 -56Z', tone: 'shade' },
      {
        d: 'M-40 -56C-40 -70 20 -72 30 -62L46 -84C50 -92 62 -94 66 -88L72 -74C72 -70 68 -68 64 -70L56 -76L44 -56C40 -48 34 -44 28 -44L-34 -44C-40 -46-40 -50-40 -56Z',
        tone: 'body',
      },
      {
        d: 'M-36 -46L-38 0H-31L-28 -46ZM-24 -46L-22 0H-15L-16 -46ZM14 -46L14 0H21L22 -46ZM24 -46L28 0H35L32 -48Z',
        tone: 'body',
      },
      {
        d: 'M-38 -5L-38 0H-31L-31 -5ZM-22 -5V0H-15V-5ZM14 -5V0H21V-5ZM28 -5V0H35V-5Z',
        tone: 'dark',
      },
      { d: 'M44 -86C38 -80 33 -70 29 -62L36 -63C40 -72 44 -78 49 -87Z', tone: 'shade' },
      { d: 'M57 -92L60 -101L64 -91Z', tone: 'body' },
      { d: `${c(60, -84, 1.8)}`, tone: 'dark' },
    ],
  },
  deer: {
    colour: [28, 48, 46],
    place: 'land',
    width: 1.2,
    size: 1,
    parts: [
      {
        d: 'M41 -80L37 -96L30 -105M37 -96L43 -106M45 -80L49 -96L45 -106M49 -96L57 -103',
        tone: 'shade',
        stroke: 3,
      },
      {
        d: 'M-32 -50C-32 -62 16 -64 24 -56L34 -76C36 -80 44 -82 48 -78L58 -72C60 -68 56 -66 52 -68L46 -70L36 -52C32 -44 26 -42 20 -42L-28 -42C-32 -44-32 -46-32 -50Z',
        tone: 'body',
      },
      {
        d: 'M-28 -44L-30 0H-25L-22 -44ZM-18 -44L-16 0H-11L-12 -44ZM12 -44L12 0H17L18 -44ZM20 -44L24 0H29L26 -46Z',
        tone: 'body',
      },
      { d: 'M-20 -44C-6 -40 8 -40 20 -44L18 -48C6 -44-6 -44-20 -48Z', tone: 'light' },
      { d: 'M-32 -54L-38 -59L-34 -50Z', tone: 'light' },
      { d: 'M36 -79L32 -86L40 -82Z', tone: 'shade' },
      { d: `${c(46, -74, 1.8)}`, tone: 'dark' },
    ],
  },
  house: {
    colour: [30, 45, 78],
    place: 'land',
    width: 1,
    size: 1,
    parts: [
      { d: 'M20 -78V-94H30V-70Z', tone: [8, 40, 36] },
      { d: 'M-40 0V-50H40V0Z', tone: 'body' },
      { d: 'M-50 -47L0 -90L50 -47Z', tone: [8, 55, 38] },
      { d: 'M-8 0V-28H8V0Z', tone: 'shade' },
      { d: 'M-31 -40h14v12h-14ZM17 -40h14v12h-14Z', tone: 'glow' },
      { d: 'M-24 -40v12M24 -40v12', tone: 'shade', stroke: 1.5 },
    ],
  },
  castle: {
    colour: [220, 8, 58],
    place: 'land',
    width: 1.2,
    size: 1.1,
    parts: [
      {
        d: 'M-30 0V-68H-24V-62H-16V-68H-10V-62H-2V-68H4V-62H12V-68H18V-62H24V-68H30V0Z',
        tone: 'body',
      },
      { d: 'M-58 0V-76H-34V0ZM34 0V-76H58V0Z', tone: 'body' },
      { d: 'M-12 -66V-88H12V-66Z', tone: 'body' },
      {
        d: 'M-62 -76L-46 -104L-30 -76ZM30 -76L46 -104L62 -76ZM-16 -88L0 -112L16 -88Z',
        tone: [222, 50, 30],
      },
      { d: 'M-10 0V-20C-10 -30 10 -30 10 -20V0Z', tone: 'dark' },
      {
        d: 'M-48 -60h5v10h-5ZM43 -60h5v10h-5ZM-2 -80h4v8h-4ZM-22 -46h5v9h-5ZM17 -46h5v9h-5Z',
        tone: 'glow',
      },
      { d: 'M46 -104V-118L58 -114L46 -110Z', tone: [4, 75, 46] },
    ],
  },
  lighthouse: {
    colour: [40, 20, 94],
    place: 'land',
    width: 0.7,
    size: 1.3,
    parts: [
      { d: 'M-34 0C-30 -9-20 -12-12 -9H12C22 -12 30 -7 36 0Z', tone: [215, 10, 26] },
      { d: 'M-16 -8L-10 -74H10L16 -8Z', tone: 'body' },
      {
        d: 'M-14.9 -20L-13.8 -32H13.8L14.9 -20ZM-12.7 -44L-11.6 -56H11.6L12.7 -44Z',
        tone: [2, 72, 46],
      },
      { d: 'M-15 -74h30v-4h-30Z', tone: 'dark' },
      { d: 'M0 -84L-190 -116V-52ZM0 -84L190 -116V-52Z', tone: 'glow', afterDark: 0.22 },
      { d: 'M-8 -78h16v-12h-16Z', tone: 'glow' },
      { d: 'M-12 -90L0 -100L12 -90Z', tone: [2, 60, 36] },
    ],
  },
  boat: {
    colour: [8, 60, 40],
    place: 'water',
    width: 1,
    size: 1,
    parts: [
      { d: 'M-1.5 -16V-100H2V-16Z', tone: TRUNK },
      { d: 'M5 -96V-22H46Z', tone: [40, 30, 95] },
      { d: 'M-4 -86V-22H-38Z', tone: [40, 25, 88] },
      { d: 'M-48 -16H48L36 0H-36Z', tone: 'body' },
      { d: 'M-46 -12H46', tone: 'light', stroke: 2 },
    ],
  },
  tree: {
    colour: LEAF,
    place: 'land',
    width: 1,
    size: 1.3,
    parts: [
      {
        d: 'M-7 0L-5 -40L-16 -58L-11 -60L-2 -48L-1 -66H4L4 -48L13 -60L17 -57L6 -40L8 0Z',
        tone: TRUNK,
      },
      {
        d: `${c(0, -76, 26)}${c(-24, -62, 20)}${c(24, -62, 20)}${c(-13, -88, 18)}${c(14, -88, 18)}`,
        tone: 'body',
      },
      { d: `${c(-8, -86, 10)}${c(14, -72, 9)}`, tone: 'light' },
      { d: `${c(-18, -54, 10)}${c(20, -52, 9)}`, tone: 'shade' },
    ],
  },
  flower: {
    colour: [340, 78, 62],
    place: 'land',
    width: 0.7,
    size: 0.75,
    parts: [
      { d: 'M-2 0V-62H2V0Z', tone: LEAF },
      {
        d: 'M0 -24C10 -36 22 -36 27 -32C18 -24 10 -22 0 -24ZM0 -36C-10 -46-22 -46-27 -42C-18 -34-10 -32 0 -36Z',
        tone: LEAF,
      },
      {
        d: Array.from({ length: 8 }, (_, i) =>
          c(Math.cos((i * Math.PI) / 4) * 13, -76 + Math.sin((i * Math.PI) / 4) * 13, 9),
        ).join(''),
        tone: 'body',
      },
      { d: c(0, -76, 9), tone: [40, 80, 35] },
    ],
  },
  robot: {
    colour: [210, 12, 70],
    place: 'land',
    width: 0.8,
    size: 1,
    parts: [
      { d: 'M-1.5 -100V-110H1.5V-100Z', tone: 'shade' },
      { d: c(0, -112, 3.5), tone: 'glow' },
      { d: 'M-18 -100h36v26h-36Z', tone: 'body' },
      { d: 'M-6 -74h12v4h-12Z', tone: 'shade' },
      { d: 'M-26 -70h52v40h-52Z', tone: 'body' },
      { d: 'M-36 -68h8v34h-8ZM28 -68h8v34h-8ZM-18 -30h12v30h-12ZM6 -30h12v30h-12Z', tone: 'shade' },
      { d: 'M-12 -62h24v14h-24Z', tone: 'dark' },
      { d: `${c(-8, -88, 4)}${c(8, -88, 4)}M-7 -56h4v4h-4ZM3 -56h4v4h-4Z`, tone: 'glow' },
    ],
  },
  person: {
    colour: [350, 55, 36],
    place: 'land',
    width: 0.5,
    size: 1,
    parts: [
      { d: 'M-10 -32L-9 0H-3L-1 -32ZM1 -32L3 0H9L10 -32Z', tone: [225, 20, 18] },
      { d: 'M-12 -74L-20 -44L-16 -42L-9 -66ZM12 -74L20 -44L16 -42L9 -66Z', tone: 'shade' },
      {
        d: 'M-12 -76C-16 -60-16 -40-14 -30H14C16 -40 16 -60 12 -76C6 -80-6 -80-12 -76Z',
        tone: 'body',
      },
      { d: c(0, -88, 9), tone: [25, 45, 66] },
      { d: 'M-9 -90C-9 -98 9 -98 9 -90C6 -94-6 -94-9 -90Z', tone: [25, 40, 20] },
    ],
  },
};
