import { between } from './random.ts';

/** Where the camera stands for one of an answer's pictures. All lengths are in 1000ths of the picture. */
export interface Framing {
  /** Height of the horizon from the top: a low viewpoint puts it low. */
  horizon: number;
  /** How far the camera has turned, shifting the land sideways. */
  pan: number;
  /** Where the main subject stands across the picture. */
  subjectX: number;
  /** How far into the land, from the horizon (0) to the bottom edge (1), the subject stands. */
  subjectDepth: number;
  /** The main subject's height. */
  subjectHeight: number;
  /** The subject faces left rather than right. */
  mirrored: boolean;
  /** Where the sun or moon stands across the picture. */
  bodyX: number;
  /** A darkened border and a near bank close the picture in. */
  vignette: boolean;
}

// Wide, close and low, far and high, framed.
const FRAMINGS: readonly Framing[] = [
  {
    horizon: 600,
    pan: 0,
    subjectX: 380,
    subjectDepth: 0.68,
    subjectHeight: 300,
    mirrored: false,
    bodyX: 730,
    vignette: false,
  },
  {
    horizon: 700,
    pan: 260,
    subjectX: 600,
    subjectDepth: 0.86,
    subjectHeight: 560,
    mirrored: true,
    bodyX: 230,
    vignette: false,
  },
  {
    horizon: 440,
    pan: -240,
    subjectX: 690,
    subjectDepth: 0.42,
    subjectHeight: 170,
    mirrored: false,
    bodyX: 270,
    vignette: false,
  },
  {
    horizon: 560,
    pan: 120,
    subjectX: 320,
    subjectDepth: 0.7,
    subjectHeight: 400,
    mirrored: true,
    bodyX: 760,
    vignette: true,
  },
];

/** The `variant`th of the four viewpoints, nudged by the prompt so that scenes differ. */
export function framingOf(variant: number, random: () => number): Framing {
  const base = FRAMINGS[variant % FRAMINGS.length];
  return {
    ...base,
    horizon: base.horizon + between(random, -25, 25),
    subjectX: base.subjectX + between(random, -40, 40),
    subjectHeight: base.subjectHeight * between(random, 0.92, 1.08),
    bodyX: base.bodyX + between(random, -60, 60),
  };
}

/** The height on the picture of a point `depth` of the way from the horizon to the bottom edge. */
export function groundY(framing: Framing, depth: number): number {
  return framing.horizon + (1000 - framing.horizon) * depth;
}
