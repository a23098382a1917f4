// Android binding: React Native decodes the body in native code; the web one is answer_text.web.ts.
import { acceptLenientText } from '@/codec/text_decoding';

import type { ReadAnswerText } from './answer_text_types';

/**
 * `response.arrayBuffer()` would come over as a Base64 data URL decoded in JavaScript, byte by
 * byte; `FileReader.readAsText` decodes natively (leniently), so its text is only checked.
 */
export const readAnswerText = (async (response, charset) => {
  const body = await response.blob();
  const text = await read<string>((reader) => reader.readAsText(body, charset));
  return acceptLenientText(text, charset, async () => {
    return new Uint8Array(await read<ArrayBuffer>((reader) => reader.readAsArrayBuffer(body)));
  });
}) satisfies ReadAnswerText;

function read<T>(start: (reader: FileReader) => void): Promise<T> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as T);
    reader.onerror = () => reject(reader.error ?? new Error('The answer could not be read'));
    start(reader);
  });
}
