import { hex, mix, WHITE, type Hsl } from './colour.ts';
import { between } from './random.ts';
import { circle, line, num, panned, shape, type Canvas } from './svg.ts';

/** Clouds and lightning: they sit in the sky, behind the land. */
export function skyWeather(canvas: Canvas): string {
  const { weather } = canvas.scene;
  let parts = '';
  if (weather.has('clouds')) parts += clouds(canvas);
  if (weather.has('storm')) parts += lightning(canvas);
  return parts;
}

/** Fog lies over the land and thins towards the viewer. */
export function fog(canvas: Canvas): string {
  if (!canvas.scene.weather.has('fog')) return '';
  const { horizon } = canvas.framing;
  const colour = hex(canvas.palette.lit([210, 12, 92]));
  return (
    `<defs><linearGradient id="fog" gradientUnits="userSpaceOnUse" x1="0" y1="${num(horizon - 300)}" x2="0" y2="1000">` +
    `<stop offset="0" stop-color="${colour}" stop-opacity="0.15"/><stop offset="0.4" stop-color="${colour}" stop-opacity="0.85"/>` +
    `<stop offset="1" stop-color="${colour}" stop-opacity="0.3"/></linearGradient></defs>` +
    `<rect width="1000" height="1000" fill="url(#fog)"/>`
  );
}

/** Falling rain and snow: in front of everything. */
export function fallingWeather(canvas: Canvas): string {
  const { weather } = canvas.scene;
  let parts = '';
  if (weather.has('rain')) parts += rain(canvas);
  if (weather.has('snow')) parts += snowfall(canvas);
  if (weather.has('fog'))
    parts += `<rect width="1000" height="1000" fill="${hex(WHITE)}" fill-opacity="0.12"/>`;
  return parts;
}

function clouds(canvas: Canvas): string {
  const random = canvas.scenery('clouds');
  const stormy = canvas.scene.weather.has('storm');
  const { horizon } = canvas.framing;
  const count = stormy ? 9 : 5;
  const base: Hsl = stormy ? [225, 12, 30] : [215, 20, 94];
  let parts = '';
  for (let i = 0; i < count; i++) {
    const x = -400 + (2000 * (i + random() * 0.6)) / count;
    const y = stormy ? between(random, 40, horizon * 0.45) : between(random, 80, horizon * 0.55);
    const width = stormy ? between(random, 300, 460) : between(random, 160, 280);
    const puffs = 5;
    let d = `M${num(x)} ${num(y)}h${num(width)}v${num(width * 0.12)}h${num(-width)}Z`;
    for (let p = 0; p < puffs; p++) {
      const px = x + (width * (p + 0.5)) / puffs;
      const rise = Math.sin((Math.PI * (p + 0.5)) / puffs);
      d += circle(
        px,
        y - rise * width * 0.08,
        width * (0.1 + rise * 0.1) * between(random, 0.8, 1.15),
      );
    }
    const colour = canvas.palette.lit(mix(base, canvas.palette.sky[1], 0.15));
    // The underside of a cloud is in its own shadow.
    parts += shape(d, colour, stormy ? 0.95 : 0.9);
    parts += shape(
      `M${num(x)} ${num(y + width * 0.04)}h${num(width)}v${num(width * 0.08)}h${num(-width)}Z`,
      mix(colour, [225, 20, 10], 0.25),
      0.7,
    );
  }
  return panned(canvas, 0.1, parts);
}

function lightning(canvas: Canvas): string {
  const random = canvas.chance;
  const { horizon } = canvas.framing;
  let x = between(random, 250, 750);
  let y = 60;
  let d = `M${num(x)} ${num(y)}`;
  const branches: string[] = [];
  while (y < horizon - 20) {
    x += between(random, -60, 60);
    y += between(random, 40, 80);
    d += `L${num(x)} ${num(Math.min(y, horizon))}`;
    if (random() < 0.3) {
      branches.push(
        `M${num(x)} ${num(y)}l${num(between(random, -90, 90))} ${num(between(random, 50, 110))}`,
      );
    }
  }
  const bolt = d + branches.join('');
  const core = mix(WHITE, canvas.palette.glow, 0.35);
  // The flash brightens the sky around the bolt.
  return (
    `<rect width="1000" height="${num(horizon)}" fill="${hex(core)}" fill-opacity="0.08"/>` +
    line(bolt, canvas.palette.glow, 22, 0.3) +
    line(bolt, core, 6)
  );
}

function rain(canvas: Canvas): string {
  const random = canvas.chance;
  let d = '';
  for (let i = 0; i < 220; i++) {
    const x = between(random, -100, 1050);
    const y = between(random, -40, 1000);
    const length = between(random, 35, 70);
    d += `M${num(x)} ${num(y)}l${num(length * -0.25)} ${num(length)}`;
  }
  return line(d, canvas.palette.tone([205, 30, 86]), 2.6, 0.55);
}

function snowfall(canvas: Canvas): string {
  const random = canvas.chance;
  let near = '';
  let far = '';
  for (let i = 0; i < 170; i++) {
    const x = random() * 1000;
    const y = random() * 1000;
    if (random() < 0.3) near += circle(x, y, between(random, 5, 8));
    else far += circle(x, y, between(random, 2, 4));
  }
  return shape(far, [210, 30, 97], 0.8) + shape(near, WHITE, 0.92);
}
