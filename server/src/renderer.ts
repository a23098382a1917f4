import sharp from 'sharp';

import { sceneSvg } from './scene/scene_svg.ts';

/**
 * Turns a prompt into pictures (encoded files); the service answers them in Base64. Work that
 * takes long gives up when `signal` aborts (the client has gone).
 */
export interface Renderer {
  render(prompt: string, count: number, size: number, signal?: AbortSignal): Promise<Buffer[]>;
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
