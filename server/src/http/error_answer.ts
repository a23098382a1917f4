import { Type, type TObject, type TString } from 'typebox';

/** The body of every refusal or failure the service answers (plugins/error_mapping.ts). */
export const ERROR_ANSWER = Type.Object({
  error: Type.String({ description: 'why, in words a client may show or log' }),
});

type ErrorAnswer = TObject<{ error: TString }>;

/**
 * A route's refusals and failures for its response schema: each status with what it means, all
 * with the body of ERROR_ANSWER. Declared, they are serialized as that body and documented.
 */
export function errorAnswers<const S extends number>(
  meanings: Record<S, string>,
): Record<S, ErrorAnswer> {
  return Object.fromEntries(
    Object.entries(meanings).map(([status, description]) => [
      status,
      Type.Object(ERROR_ANSWER.properties, { description: description as string }),
    ]),
  ) as Record<S, ErrorAnswer>;
}
