import type { ImageSourcePropType } from 'react-native';

import type { EncodedPicture } from '@/codec/picture';

/** Image sources for pictures: made once per picture, kept until the picture is released. */
export interface PictureSources {
  sourceOf(picture: EncodedPicture): ImageSourcePropType;
  /** Frees what the source holds; the picture is not shown any more. */
  release(picture: EncodedPicture): void;
}
