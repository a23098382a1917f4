import { textOption } from '../options.ts';
import { engineError, unexpectedAnswer } from '../core/service_error.ts';
import { base64Pictures } from './base64_pictures.ts';
import type { Engine, EngineRequest } from './engine.ts';
import type { EngineHttp } from './engine_http.ts';
import { engineKind, type KindSettings } from './engine_kind.ts';
import { isObject } from './engine_values.ts';
import { GOOGLE_ERRORS, googleCause, googleCode } from './google_errors.ts';
import { picturePerCall } from './picture_per_call.ts';

// Imagen's sampleCount goes from 1 to 4.
const IMAGEN_MAX_COUNT = 4;

// A candidate or a prompt stopped by Google's safety filters, not by a fault.
const SAFETY_REASONS = new Set([
  'SAFETY',
  'PROHIBITED_CONTENT',
  'BLOCKLIST',
  'SPII',
  'IMAGE_SAFETY',
  'IMAGE_PROHIBITED_CONTENT',
]);

const OPTIONS = {
  model: textOption({
    flag: 'upstream-model',
    fallback: 'imagen-4.0-generate-001',
    help: 'an Imagen model (imagen-4.0-generate-001, -fast-, -ultra-; :predict) or a Gemini image model (gemini-2.5-flash-image; :generateContent)',
  }),
};

const refused = (why: string) =>
  engineError('the engine refused the prompt', 422, `the engine refused the prompt (${why})`);

const unexpected = (what: string) => unexpectedAnswer(`Google answered ${what}`);

/** Imagen's pictures: `predictions[].bytesBase64Encoded`; one its filters withheld names its `raiFilteredReason`. */
function imagenPictures(answer: unknown, count: number): Buffer[] {
  const predictions =
    isObject(answer) && Array.isArray(answer.predictions) ? answer.predictions : [];
  const drawn = predictions.filter((item) => isObject(item) && 'bytesBase64Encoded' in item);
  const withheld = predictions.find((item) => isObject(item) && item.raiFilteredReason);
  // Imagen answers {} when its filters withheld every picture and were not asked to say why.
  if (drawn.length < count && (withheld || predictions.length === 0)) {
    throw refused(
      isObject(withheld)
        ? `its filters withheld ${count - drawn.length} of ${count} pictures: ${String(withheld.raiFilteredReason)}`
        : 'its filters withheld every picture',
    );
  }
  return base64Pictures(
    drawn.map((item) => (item as { bytesBase64Encoded?: unknown }).bytesBase64Encoded),
    'predictions[].bytesBase64Encoded',
  );
}

/** A Gemini answer's picture: the first `inlineData` part; a blocked prompt or candidate is refused. */
function geminiPicture(answer: unknown): Buffer {
  if (!isObject(answer)) throw unexpected('no JSON object');
  const feedback = isObject(answer.promptFeedback) ? answer.promptFeedback : {};
  if (typeof feedback.blockReason === 'string')
    throw refused(`promptFeedback.blockReason ${feedback.blockReason}`);
  const [candidate] = Array.isArray(answer.candidates) ? answer.candidates : [];
  if (!isObject(candidate)) throw unexpected('no candidate');
  const { finishReason } = candidate;
  if (typeof finishReason === 'string' && SAFETY_REASONS.has(finishReason))
    throw refused(`finishReason ${finishReason}`);
  const parts = isObject(candidate.content) ? candidate.content.parts : undefined;
  const picture = (Array.isArray(parts) ? parts : []).find(
    (part) => isObject(part) && isObject(part.inlineData),
  ) as { inlineData: { data?: unknown } } | undefined;
  if (!picture) {
    throw engineError(
      'the engine answered no pictures',
      502,
      `Google answered no picture (finishReason ${String(finishReason)})`,
    );
  }
  return base64Pictures(
    [picture.inlineData.data],
    'candidates[0].content.parts[].inlineData.data',
  )[0];
}

/**
 * Google's Gemini API: an Imagen model draws the answer's pictures in one `:predict`, a Gemini
 * image model one picture per `:generateContent`. Both square (aspect ratio 1:1), as JPEG or
 * PNG, which the service scales. Giving up a call aborts it: the API keeps nothing to cancel.
 */
function googleEngine(
  { model, concurrent }: KindSettings<typeof OPTIONS>,
  http: EngineHttp,
): Engine {
  if (!/^(imagen|gemini)-/.test(model))
    throw new Error(
      `--upstream-model must be an imagen-* or gemini-* model for google, not "${model}"`,
    );
  const path = `/models/${encodeURIComponent(model)}`;
  const imagen = model.startsWith('imagen-');

  const predict = async ({ prompt, count, signal }: EngineRequest) =>
    imagenPictures(
      await http.json(`${path}:predict`, {
        body: {
          instances: [{ prompt }],
          parameters: {
            sampleCount: count,
            aspectRatio: '1:1',
            // People may be drawn, as any other engine draws them; children only as Google allows.
            personGeneration: 'allow_adult',
            // A withheld picture says why, in place of a shorter answer without a word.
            includeRaiReason: true,
            outputOptions: { mimeType: 'image/jpeg' },
          },
        },
        signal,
      }),
      count,
    );

  const generate = (request: EngineRequest) =>
    picturePerCall(request, concurrent, async (signal) =>
      geminiPicture(
        await http.json(`${path}:generateContent`, {
          body: {
            contents: [{ role: 'user', parts: [{ text: request.prompt }] }],
            generationConfig: {
              responseModalities: ['IMAGE'],
              imageConfig: { aspectRatio: '1:1' },
            },
          },
          signal,
        }),
      ),
    );

  return {
    pictures: (request) => (imagen ? predict(request) : generate(request)),
    async ready(signal) {
      await http.json(path, { signal });
    },
  };
}

/** Google's image models on the Gemini API, the key in the `x-goog-api-key` header. */
export const google = engineKind({
  name: 'google',
  engines: "Google's Imagen and Gemini image models",
  help: [
    'Google Gemini API, a key from aistudio.google.com in PICTAVO_UPSTREAM_API_KEY:',
    '--upstream google --upstream-url https://generativelanguage.googleapis.com --upstream-model imagen-4.0-generate-001',
    'Imagen: POST /v1beta/models/{model}:predict, sampleCount --count, aspectRatio 1:1;',
    'Gemini: POST .../{model}:generateContent once per picture, responseModalities IMAGE.',
  ],
  options: OPTIONS,
  key: { sending: { header: 'x-goog-api-key' } },
  basePath: '/v1beta',
  maxCount: IMAGEN_MAX_COUNT,
  moderatesPictures: true,
  http: { errors: GOOGLE_ERRORS, codeOf: googleCode, causeOf: googleCause },
  create: googleEngine,
});
