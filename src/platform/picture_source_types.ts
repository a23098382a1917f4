import type { ImageSourcePropType } from 'react-native';

/** A picture as the answer holds it: checked Base64 text, and its bytes once decoded. */
export interface EncodedPicture {
  readonly base64: string;
  bytes(): Uint8Array;
}

/** Image sources for pictures: made once per picture, kept until the picture is released. */
export interface PictureSources {
  sourceOf(picture: EncodedPicture): ImageSourcePropType;
  /** Frees what the source holds; the picture is not shown any more. */
  release(picture: EncodedPicture): void;
}
