import { hex } from './colour.ts';
import type { Canvas } from './svg.ts';

/** The framed viewpoint: a darkened border closes the picture in around its subject. */
export function frame(canvas: Canvas): string {
  if (!canvas.framing.vignette) return '';
  return (
    `<defs><radialGradient id="vignette" cx="0.5" cy="0.5" r="0.72"><stop offset="0.6" stop-color="#000" stop-opacity="0"/>` +
    `<stop offset="1" stop-color="${hex([230, 30, 6])}" stop-opacity="0.6"/></radialGradient></defs>` +
    `<rect width="1000" height="1000" fill="url(#vignette)"/>`
  );
}
