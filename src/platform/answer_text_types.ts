import type { Charset } from '@/codec/text_decoding';

/** Reads a whole answer body as text in its charset, strictly: a malformed body fails. */
export type ReadAnswerText = (response: Response, charset: Charset) => Promise<string>;
