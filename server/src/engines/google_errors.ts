import { engineCause, type CauseReader, type ErrorRule } from './engine_http.ts';
import { isObject } from './engine_values.ts';

/*
 * Google's API errors (google.rpc.Status as JSON): `{"error": {code, message, status, details}}`,
 * the details typed by `@type`: ErrorInfo names why a key is refused, QuotaFailure which quota ran
 * out, RetryInfo how long to wait.
 */
/** The answer's google.rpc.Status, or an empty record when it holds none. */
const statusOf = (answer: unknown): Record<string, unknown> =>
  isObject(answer) && isObject(answer.error) ? answer.error : {};

const detailsOf = (answer: unknown): Record<string, unknown>[] => {
  const { details } = statusOf(answer);
  return Array.isArray(details) ? details.filter(isObject) : [];
};
const detail = (answer: unknown, type: string) =>
  detailsOf(answer).find((item) => item['@type'] === `type.googleapis.com/google.rpc.${type}`);

/** RetryInfo's retryDelay ("37s", "0.5s") in seconds. */
function retryDelay(answer: unknown): number | undefined {
  const delay = detail(answer, 'RetryInfo')?.retryDelay;
  const seconds = typeof delay === 'string' ? /^(\d+(?:\.\d+)?)s$/.exec(delay) : null;
  return seconds ? Number(seconds[1]) : undefined;
}

// A quota of none, as Google's message states it ("..., limit: 0, model: ..."), with or without
// the violation's quotaValue.
const NO_QUOTA = /\blimit: 0\b/;

/**
 * Whether a RESOURCE_EXHAUSTED is a quota that no short wait ends: a daily one, or one of none at
 * all (the free tier has no Imagen), rather than the per-minute rate.
 */
function quotaSpent(answer: unknown, message: unknown): boolean {
  if (typeof message === 'string' && NO_QUOTA.test(message)) return true;
  const violations = detail(answer, 'QuotaFailure')?.violations;
  return (
    Array.isArray(violations) &&
    violations.some(
      (violation) =>
        isObject(violation) &&
        (String(violation.quotaId).includes('PerDay') || violation.quotaValue === '0'),
    )
  );
}

// Google's words for a prompt its Responsible AI filters refuse; no code of its own tells it.
const RAI_REFUSAL = /Responsible AI|sensitive words/i;
// Imagen for a project without billing: an INVALID_ARGUMENT that only its words tell apart.
const UNBILLED = /only accessible to billed users/i;

/** The code a Google error is told apart by: ErrorInfo's reason, a quota's kind, a RAI refusal, or the status. */
export function googleCode(answer: unknown): unknown {
  const error = statusOf(answer);
  const reason = detail(answer, 'ErrorInfo')?.reason;
  if (typeof reason === 'string') return reason;
  if (error.status === 'RESOURCE_EXHAUSTED')
    return quotaSpent(answer, error.message) ? 'QUOTA_SPENT' : 'RATE';
  if (typeof error.message === 'string' && RAI_REFUSAL.test(error.message)) return 'RAI';
  if (typeof error.message === 'string' && UNBILLED.test(error.message)) return 'UNBILLED';
  return error.status;
}

/** Google's status and message, read as the shared reader reads OpenAI's code and message. */
export const googleCause: CauseReader = (answer, options) => {
  const error = statusOf(answer);
  return engineCause({ error: { code: error.status, message: error.message } }, options);
};

const refusedPrompt = 'the engine refused the prompt';

/** Google's refusals that their status alone misreads. */
export const GOOGLE_ERRORS: ErrorRule[] = [
  {
    status: 400,
    code: 'API_KEY_INVALID',
    answer: 502,
    message: 'the engine answered status 400',
    cause: 'the engine refused the key (not a valid Gemini API key)',
  },
  {
    status: 400,
    code: 'UNBILLED',
    answer: 502,
    message: 'the engine answered status 400',
    cause: "the key's project cannot use this model (Imagen needs a project with billing)",
  },
  {
    status: 400,
    code: 'RAI',
    answer: 422,
    message: refusedPrompt,
    cause: refusedPrompt,
  },
  {
    status: 429,
    code: 'QUOTA_SPENT',
    answer: 502,
    message: 'the engine answered status 429',
    cause: "the key's quota for this model is used up for the day, or it has none",
  },
  {
    status: 429,
    code: 'RATE',
    answer: 503,
    message: 'the engine is busy; try again shortly',
    cause: "the engine limits this key's requests a minute",
    waitOf: retryDelay,
  },
  {
    status: 503,
    code: 'UNAVAILABLE',
    answer: 503,
    message: 'the engine is busy; try again shortly',
    cause: 'the model is overloaded',
  },
];
