import sharp from 'sharp';

import { sceneSvg } from './scene/scene_svg.ts';

/** Turns a prompt into pictures (encoded files); the service answers them in Base64. */
export interface Renderer {
  render(prompt: string, count: number, size: number): Promise<Buffer[]>;
}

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
