// Android binding: the image loader decodes the Base64 text of a data URI natively, so the
// picture is never decoded in JavaScript to be shown; the web one is picture_source.web.ts.
import type { EncodedPicture } from '@/codec/picture';

import type { PictureSources } from './picture_source_types';

const sources = new WeakMap<EncodedPicture, { uri: string }>();

export const pictureSources = {
  sourceOf(picture) {
    let source = sources.get(picture);
    if (!source) {
      // The decoder finds the format from the bytes themselves, whatever the type says.
      source = { uri: `data:image/jpeg;base64,${picture.base64}` };
      sources.set(picture, source);
    }
    return source;
  },
  release(picture) {
    sources.delete(picture);
  },
} satisfies PictureSources;
