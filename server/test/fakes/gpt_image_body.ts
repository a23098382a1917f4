// The body check OpenAI's images API and Azure OpenAI's (which serves it) make of a gpt-image
// generation request, from OpenAI's OpenAPI description (CreateImageRequest) and Azure's
// imageGenerationsRequest: any field it does not know is 400 unknown_parameter (response_format
// too, which belongs to dall-e), then the prompt, n (1-10), the size the model draws, the quality
// and the output format, each refused in OpenAI's {message, type, param, code}.
import type { FileFormat } from './picture_files.ts';

/** An error answer's fields, as both APIs give them inside `{"error": ...}`. */
export interface ImagesApiError {
  message: string;
  type: string;
  param: string | null;
  code: string | null;
}

/** What one API, or one model of it, takes. */
export interface GptImageRules {
  fields: ReadonlySet<string>;
  /** Whether the model draws `size` (`WxH` or `auto`). */
  takesSize(size: string): boolean;
  /** Named in a refused size's message. */
  sizes: string;
  formats: readonly FileFormat[];
}

/** A body the API accepts, its defaults filled in. */
export interface GptImageRequest {
  prompt: string;
  n: number;
  size: string;
  quality: string;
  format: FileFormat;
}

const QUALITIES = ['low', 'medium', 'high', 'auto'];

const invalid = (param: string, value: unknown, supported: string): ImagesApiError => ({
  message: `Invalid value: '${String(value)}'. Supported values are: ${supported}.`,
  type: 'invalid_request_error',
  param,
  code: 'invalid_value',
});

/** The request `body` stands for, or the 400 the API refuses it with. */
export function gptImageRequest(
  body: Record<string, unknown>,
  rules: GptImageRules,
): { request: GptImageRequest } | { refused: ImagesApiError } {
  const unknown = Object.keys(body).find((field) => !rules.fields.has(field));
  if (unknown !== undefined) {
    return {
      refused: {
        message: `Unknown parameter: '${unknown}'.`,
        type: 'invalid_request_error',
        param: unknown,
        code: 'unknown_parameter',
      },
    };
  }
  const { prompt } = body;
  if (typeof prompt !== 'string' || !prompt) {
    return {
      refused: {
        message: "Missing required parameter: 'prompt'.",
        type: 'invalid_request_error',
        param: 'prompt',
        code: 'missing_required_parameter',
      },
    };
  }
  const n = body.n ?? 1;
  if (typeof n !== 'number' || !Number.isInteger(n) || n < 1 || n > 10)
    return { refused: invalid('n', n, 'integers from 1 to 10') };
  const size = String(body.size ?? 'auto');
  if (!rules.takesSize(size)) return { refused: invalid('size', size, rules.sizes) };
  const quality = String(body.quality ?? 'auto');
  if (!QUALITIES.includes(quality))
    return { refused: invalid('quality', quality, QUALITIES.join(', ')) };
  const asked = String(body.output_format ?? 'png');
  const format = rules.formats.find((taken) => taken === asked);
  if (!format) return { refused: invalid('output_format', asked, rules.formats.join(', ')) };
  return { request: { prompt, n, size, quality, format } };
}

/** The width and height a request's size draws (`auto` is square). */
export const drawnSize = (size: string): [number, number] =>
  size === 'auto' ? [1024, 1024] : (size.split('x').map(Number) as [number, number]);
