import { serviceBaseAddress } from '@/build_config';
import { charsetOf, type Charset } from '@/codec/text_decoding';
import { readAnswerText } from '@/platform/answer_text';
import type { ReadAnswerText } from '@/platform/answer_text_types';

/** Why a request gave no pictures, by the step at which it stopped. */
export type GenerationFailure =
  /** No whole answer: name lookup, connection, secure channel, sending, receiving, redirects. */
  | 'network'
  /** The answer's "content-type" header does not parse as a media type. */
  | 'content-type'
  /** The answer's body is not valid text in the charset its header names. */
  | 'malformed-text'
  | 'not-json'
  /** JSON, but a list, text, number, true, false or null. */
  | 'not-an-object'
  /** A JSON object without a list under "images". */
  | 'no-images';

/**
 * What one request came to: the list under "images" (its entries not examined), or the failure.
 * The status code plays no part: an error status with a list is an answer like any other.
 */
export type GenerationOutcome =
  | { readonly kind: 'pictures'; readonly images: readonly unknown[] }
  | { readonly kind: 'failed'; readonly failure: GenerationFailure };

/** Whether the answer was read as a JSON object, with or without its list: the waiting is over. */
export function answerWasRead(outcome: GenerationOutcome): boolean {
  return outcome.kind === 'pictures' || outcome.failure === 'no-images';
}

const failed = (failure: GenerationFailure): GenerationOutcome => ({ kind: 'failed', failure });

/** The outcome of an answer's whole text. */
function outcomeOf(text: string): GenerationOutcome {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return failed('not-json');
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    return failed('not-an-object');
  }
  const images = (value as { images?: unknown }).images;
  return Array.isArray(images) ? { kind: 'pictures', images } : failed('no-images');
}

/**
 * Posts a prompt to the generation service and reads its answer; it never throws. Each request
 * has its own connection handle, released as soon as the answer has been read or has failed.
 */
export class GenerationClient {
  constructor(
    private readonly baseAddress: string = serviceBaseAddress,
    private readonly send: typeof fetch = (input, init) => fetch(input, init),
    private readonly readText: ReadAnswerText = readAnswerText,
  ) {}

  async post(prompt: string): Promise<GenerationOutcome> {
    const text = await this.answerText(prompt);
    return typeof text === 'string' ? outcomeOf(text) : failed(text.failure);
  }

  /** The answer's whole text, or why there is none; the connection is released either way. */
  private async answerText(
    prompt: string,
  ): Promise<string | { failure: 'network' | 'content-type' | 'malformed-text' }> {
    const connection = new AbortController();
    try {
      let response: Response;
      try {
        response = await this.send(`${this.baseAddress}/generate`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json; charset=UTF-8' },
          body: JSON.stringify({ prompt }),
          redirect: 'follow',
          signal: connection.signal,
        });
      } catch {
        return { failure: 'network' };
      }
      let charset: Charset;
      try {
        charset = charsetOf(response.headers.get('content-type'));
      } catch {
        return { failure: 'content-type' };
      }
      try {
        return await this.readText(response, charset);
      } catch (error) {
        // Strict decoding refuses a body with a SyntaxError; any other error broke the exchange.
        return { failure: error instanceof SyntaxError ? 'malformed-text' : 'network' };
      }
    } finally {
      connection.abort();
    }
  }
}
