/** JSON schemas of the answers, for the API description (GET /openapi.json) and serialization. */

/** Every refusal and failure: `{"error": "..."}`. */
export const ERROR_ANSWER = {
  type: 'object',
  required: ['error'],
  properties: { error: { type: 'string', description: 'what went wrong, for a person' } },
} as const;

/** Answers of a route: `ok` for 200, ERROR_ANSWER for every 4xx and 5xx. */
export const answers = (ok: object, description: string) => ({
  200: { description, ...ok },
  '4xx': { description: 'refused: bad input, a limit or a budget', ...ERROR_ANSWER },
  '5xx': {
    description: 'busy, stopping or the engine failed; Retry-After says when to ask again',
    ...ERROR_ANSWER,
  },
});

/** `{"status": "..."}` of the health probes. */
export const statusAnswer = (status: string) => ({
  type: 'object',
  required: ['status'],
  properties: { status: { type: 'string', enum: [status] } },
});
