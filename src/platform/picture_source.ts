// Android binding: React Native's image loader reads bytes from a data URI; the web one is picture_source.web.ts.
import { useMemo } from 'react';

import type { UsePictureSource } from './picture_source_types';

const CHUNK = 0x3000; // a multiple of 3, so chunks encode without padding between them

function encodeBase64(bytes: Uint8Array): string {
  let encoded = '';
  for (let start = 0; start < bytes.length; start += CHUNK) {
    const chunk = bytes.subarray(start, start + CHUNK);
    encoded += btoa(String.fromCharCode.apply(null, chunk as unknown as number[]));
  }
  return encoded;
}

export const usePictureSource: UsePictureSource = (bytes) =>
  // The decoder finds the format from the bytes themselves, whatever the type says.
  useMemo(() => ({ uri: `data:image/jpeg;base64,${encodeBase64(bytes)}` }), [bytes]);
