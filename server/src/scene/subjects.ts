import { dim, hex, mix, WHITE, type Hsl } from './colour.ts';
import { groundY } from './composition.ts';
import { shoreDepth } from './ground.ts';
import type { Subject } from './prompt_reader.ts';
import { SILHOUETTES, type Part, type Silhouette, type Tone } from './silhouettes.ts';
import { num, type Canvas } from './svg.ts';

/** Each further subject stands a little further back and smaller. */
const BEHIND = [1, 0.72, 0.55];

/** The prompt's subjects in the foreground, the main one where the viewpoint puts it. */
export function subjects(canvas: Canvas): string {
  const { framing } = canvas;
  const placed = canvas.scene.subjects.map((subject, index) => {
    const silhouette = SILHOUETTES[subject.kind];
    const scale = (framing.subjectHeight * silhouette.size * BEHIND[index]) / 100;
    return { subject, silhouette, scale, index };
  });
  // Further subjects go beside the main one, on the side with more room.
  const side = framing.subjectX < 500 ? 1 : -1;
  let reach = framing.subjectX;
  let halfWidth = 0;
  const drawn = placed.map((item) => {
    const half = item.silhouette.width * 50 * item.scale;
    const x = item.index === 0 ? reach : reach + side * (halfWidth + half + 20);
    reach = x;
    halfWidth = half;
    return { ...item, x };
  });
  // Far ones first, so that the main subject stands in front.
  return drawn
    .reverse()
    .map((item) => draw(canvas, item.subject, item.silhouette, item.x, item.scale, item.index))
    .join('');
}

function draw(
  canvas: Canvas,
  subject: Subject,
  silhouette: Silhouette,
  x: number,
  scale: number,
  index: number,
): string {
  const { framing } = canvas;
  const shore = shoreDepth(canvas.scene);
  const depth = framing.subjectDepth - index * 0.12;
  const mirrored = framing.mirrored !== (index % 2 === 1);
  const place = (sx: number, sy: number, s: number, rotate = 0) =>
    `<g transform="translate(${num(sx)} ${num(sy)})${rotate ? ` rotate(${rotate})` : ''} scale(${(mirrored ? -s : s).toFixed(3)} ${s.toFixed(3)})">${parts(canvas, subject, silhouette, s)}</g>`;

  switch (silhouette.place) {
    case 'sky': {
      const y = framing.horizon * 0.55 + 45 * scale;
      // A bird seldom flies alone: two smaller ones follow.
      return (
        place(x - 140 * (mirrored ? -1 : 1), y + 40, scale * 0.45) +
        place(x - 90 * (mirrored ? -1 : 1), y - 70, scale * 0.6) +
        place(x, y, scale)
      );
    }
    case 'water': {
      const inWater = shore ?? (canvas.scene.setting === 'sea' ? 1 : undefined);
      if (inWater === undefined)
        return (
          shadow(x, groundY(framing, depth), silhouette, scale) +
          place(x, groundY(framing, depth), scale)
        );
      const y = groundY(framing, Math.min(depth, inWater - 0.08));
      const splash = foam(x, y, silhouette.width * 42 * scale, scale, canvas);
      // A fish leaps clear of the water; boats and whales sit in it.
      if (subject.kind === 'fish')
        return splash + place(x, y - 30 * scale, scale, mirrored ? 25 : -25);
      return place(x, y + 3 * scale, scale) + splash;
    }
    case 'land': {
      const y = groundY(framing, shore === undefined ? depth : Math.max(depth, shore + 0.1));
      return shadow(x, y, silhouette, scale) + place(x, y, scale);
    }
  }
}

function parts(canvas: Canvas, subject: Subject, silhouette: Silhouette, scale: number): string {
  const { palette, scene } = canvas;
  const body = palette.lit(subject.colour ?? silhouette.colour);
  const lowLight =
    scene.time === 'night' ||
    scene.time === 'dusk' ||
    scene.weather.has('storm') ||
    scene.weather.has('fog');
  const glow = lowLight || scene.moods.has('neon') ? palette.glow : palette.lit([200, 35, 78]);
  const colourOf = (tone: Tone): Hsl => {
    switch (tone) {
      case 'body':
        return body;
      case 'shade':
        return dim(body, 0.68);
      case 'light':
        return mix(body, WHITE, 0.55);
      case 'dark':
        return [230, 20, 10];
      case 'glow':
        return glow;
      default:
        return palette.lit(tone);
    }
  };
  const drawPart = (part: Part) => {
    if (part.afterDark !== undefined && !lowLight) return '';
    const colour = hex(colourOf(part.tone));
    const alpha = part.afterDark === undefined ? '' : ` fill-opacity="${part.afterDark}"`;
    return part.stroke === undefined
      ? `<path d="${part.d}" fill="${colour}"${alpha}/>`
      : `<path d="${part.d}" fill="none" stroke="${colour}" stroke-width="${part.stroke}" stroke-linecap="round"/>`;
  };
  let drawn = silhouette.parts.map(drawPart).join('');
  if (scene.moods.has('neon')) {
    // Neon: the body outlined in light.
    const outline = silhouette.parts
      .filter((part) => part.tone === 'body' && part.stroke === undefined)
      .map((part) => part.d)
      .join('');
    drawn += `<path d="${outline}" fill="none" stroke="${hex(palette.glow)}" stroke-width="${num(6 / Math.max(scale, 1))}" stroke-linejoin="round"/>`;
  }
  return drawn;
}

function shadow(x: number, y: number, silhouette: Silhouette, scale: number): string {
  const rx = silhouette.width * 45 * scale;
  return `<ellipse cx="${num(x)}" cy="${num(y)}" rx="${num(rx)}" ry="${num(Math.max(3, 5 * scale))}" fill="#000" fill-opacity="0.22"/>`;
}

function foam(x: number, y: number, rx: number, scale: number, canvas: Canvas): string {
  return `<ellipse cx="${num(x)}" cy="${num(y)}" rx="${num(rx)}" ry="${num(Math.max(3, 6 * scale))}" fill="${hex(canvas.palette.lit([200, 30, 96]))}" fill-opacity="0.7"/>`;
}
