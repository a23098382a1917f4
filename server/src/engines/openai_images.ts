import { base64Pictures } from './base64_pictures.ts';

/** The pictures of an answer from `POST /v1/images/generations`: `{"data": [{"b64_json"}]}`. */
export function openAiPictures(answer: unknown): Buffer[] {
  const data = (answer as { data?: unknown } | null)?.data;
  return base64Pictures(
    Array.isArray(data)
      ? data.map((item) => (item as { b64_json?: unknown } | null)?.b64_json)
      : data,
    'data[].b64_json',
  );
}
