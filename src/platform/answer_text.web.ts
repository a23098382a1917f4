// Web binding: the browser's fatal TextDecoder over the bytes; Android is answer_text.ts.
import { decodeBodyStrictly } from '@/codec/text_decoding';

import type { ReadAnswerText } from './answer_text_types';

export const readAnswerText = ((response, charset) =>
  decodeBodyStrictly(response, charset)) satisfies ReadAnswerText;
