import type { ImageSourcePropType } from 'react-native';

/** A picture source for in-memory bytes, valid while the component that asked for it shows it. */
export type UsePictureSource = (bytes: Uint8Array) => ImageSourcePropType;
