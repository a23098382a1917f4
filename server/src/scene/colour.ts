/** Hue in degrees, saturation and lightness in percent. */
export type Hsl = readonly [hue: number, saturation: number, lightness: number];

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

type Rgb = readonly [red: number, green: number, blue: number];

function rgbOf([hue, saturation, lightness]: Hsl): Rgb {
  const h = (((hue % 360) + 360) % 360) / 360;
  const s = clamp(saturation, 0, 100) / 100;
  const l = clamp(lightness, 0, 100) / 100;
  const q = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const p = 2 * l - q;
  const channel = (offset: number) => {
    let t = h + offset;
    if (t < 0) t += 1;
    if (t > 1) t -= 1;
    if (t < 1 / 6) return p + (q - p) * 6 * t;
    if (t < 1 / 2) return q;
    if (t < 2 / 3) return p + (q - p) * (2 / 3 - t) * 6;
    return p;
  };
  return [channel(1 / 3), channel(0), channel(-1 / 3)];
}

function hslOf([r, g, b]: Rgb): Hsl {
  const high = Math.max(r, g, b);
  const low = Math.min(r, g, b);
  const lightness = (high + low) / 2;
  if (high === low) return [0, 0, lightness * 100];
  const range = high - low;
  const saturation = lightness > 0.5 ? range / (2 - high - low) : range / (high + low);
  const hue =
    high === r
      ? (g - b) / range + (g < b ? 6 : 0)
      : high === g
        ? (b - r) / range + 2
        : (r - g) / range + 4;
  return [hue * 60, saturation * 100, lightness * 100];
}

/** The colour as `#rrggbb`, which every SVG renderer reads the same way. */
export function hex(colour: Hsl): string {
  return `#${rgbOf(colour)
    .map((channel) =>
      Math.round(channel * 255)
        .toString(16)
        .padStart(2, '0'),
    )
    .join('')}`;
}

/** A colour `amount` of the way from `from` to `to`, blended as light blends (blue and gold give grey, not green). */
export function mix(from: Hsl, to: Hsl, amount: number): Hsl {
  const a = rgbOf(from);
  const b = rgbOf(to);
  return hslOf([0, 1, 2].map((i) => a[i] + (b[i] - a[i]) * amount) as unknown as Rgb);
}

/** The same colour with its lightness scaled, as light falls off at dusk or under a storm. */
export function dim([hue, saturation, lightness]: Hsl, factor: number): Hsl {
  return [hue, saturation, clamp(lightness * factor, 0, 100)];
}

export const WHITE: Hsl = [0, 0, 100];
