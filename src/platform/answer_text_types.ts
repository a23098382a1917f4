import type { Charset } from '@/codec/text_decoding';

/**
 * Reads a whole answer body as text in its charset, strictly: a body that is not valid text in it
 * fails with a SyntaxError, one that could not be received with any other error.
 */
export type ReadAnswerText = (response: Response, charset: Charset) => Promise<string>;
