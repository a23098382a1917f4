// Web binding: an object URL over the bytes, released when the picture goes; Android is picture_source.ts.
import { useEffect, useMemo } from 'react';

import type { UsePictureSource } from './picture_source_types';

export const usePictureSource: UsePictureSource = (bytes) => {
  const uri = useMemo(() => URL.createObjectURL(new Blob([bytes as BlobPart])), [bytes]);
  useEffect(() => () => URL.revokeObjectURL(uri), [uri]);
  return useMemo(() => ({ uri }), [uri]);
};
