// Web binding: an object URL over the picture's bytes, which the browser loads faster than a
// long data URI in a style; Android is picture_source.ts.
import type { EncodedPicture } from '@/codec/picture';

import type { PictureSources } from './picture_source_types';

const sources = new Map<EncodedPicture, { uri: string }>();

export const pictureSources = {
  sourceOf(picture) {
    let source = sources.get(picture);
    if (!source) {
      source = { uri: URL.createObjectURL(new Blob([picture.bytes() as BlobPart])) };
      sources.set(picture, source);
    }
    return source;
  },
  release(picture) {
    const source = sources.get(picture);
    if (!source) return;
    URL.revokeObjectURL(source.uri);
    sources.delete(picture);
  },
} satisfies PictureSources;
