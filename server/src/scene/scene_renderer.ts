import sharp from 'sharp';

import type { Renderer } from '../core/renderer.ts';
import { sceneSvg } from './scene_svg.ts';

/** Draws the prompt's scene offline as JPEG files, each picture from another viewpoint. */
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
