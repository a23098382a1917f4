import { PROMPT_NOT_ALLOWED } from '../core/content_refusals.ts';
import { engineCause, type CauseReader, type ErrorRule } from './engine_http.ts';
import { isObject } from './engine_values.ts';

/** AI Horde's error answer: `{"message", "rc"}`, with `errors` by field when its validation refuses the body. */
interface HordeError {
  message?: unknown;
  rc?: unknown;
  errors?: unknown;
}

const isHordeError = (answer: unknown): answer is HordeError =>
  isObject(answer) && ('rc' in answer || 'errors' in answer);

const messageOf = (answer: unknown) => (isObject(answer) ? answer.message : undefined);

// flask-limiter's refusal carries no return code, only the limit it hit ("2 per 1 second").
const LIMIT_HIT = /^\d+ per \d+ \w+$/;
const RATE_LIMITED = 'RateLimited';

/** The Horde's return code, where its error answer keeps it; its rate limiter's refusal is named here. */
export const hordeCode = (answer: unknown) => {
  if (isHordeError(answer)) return answer.rc;
  const message = messageOf(answer);
  return typeof message === 'string' && LIMIT_HIT.test(message) ? RATE_LIMITED : undefined;
};

/** What the Horde's limiter and its busy refusals answer, so that a caller can wait them out. */
export const RATE_LIMITED_MESSAGE = 'the engine limits the rate; try again shortly';

/** The seconds of a TimeoutIP ("put into timeout for 300 more seconds"), which retrying sooner only meets again. */
function timeoutSeconds(answer: unknown): number | undefined {
  const message = messageOf(answer);
  const seconds =
    typeof message === 'string' ? /timeout for (\d+) more seconds/.exec(message) : null;
  return seconds ? Number(seconds[1]) : undefined;
}

/**
 * The Horde's own words: its return code, its message (left out of refusals, as for every engine)
 * and each field its validation refused (`params.width: 500 is not a multiple of 64`).
 */
export const hordeCause: CauseReader = (answer, { messages } = { messages: true }) => {
  if (!isHordeError(answer)) return engineCause(answer, { messages });
  const { rc, message, errors } = answer;
  const fields = isObject(errors)
    ? Object.entries(errors).map(([field, why]) => `${field}: ${String(why)}`)
    : [];
  const parts = [rc, messages ? message : undefined, fields.join('; ')].filter(
    (part) => typeof part === 'string' && part,
  );
  // Tidied and bounded as every engine's cause.
  return engineCause({ error: parts.join(': ') });
};

const rule = (
  status: number,
  code: string,
  answer: ErrorRule['answer'],
  cause: string,
  message = answer === 503 ? 'the engine is busy; try again shortly' : 'the engine failed',
  waitOf?: ErrorRule['waitOf'],
): ErrorRule => ({ status, code, answer, message, cause, waitOf });

const SPENT_KEY = "the Horde key's kudos are spent, or the shared key expired";

/**
 * The Horde's refusals that its status alone misreads: a 403 is not always the key, and some
 * refusals end after a wait (503) while a spent budget does not (502). Codes and statuses as its
 * horde/exceptions.py raises them. KudosUpfront does not come: the service asks for a downgrade.
 */
export const HORDE_ERRORS: ErrorRule[] = [
  rule(403, 'SharedKeyInsufficientKudos', 502, SPENT_KEY),
  rule(403, 'SharedKeyEmpty', 502, SPENT_KEY),
  rule(403, 'SharedKeyExpired', 502, SPENT_KEY),
  rule(
    429,
    'TooManyPrompts',
    503,
    'the Horde limits the requests this key has waiting at once (every anonymous user shares one limit)',
  ),
  rule(
    403,
    'TimeoutIP',
    503,
    "the Horde put this service's address in a timeout",
    undefined,
    timeoutSeconds,
  ),
  // Its Retry-After says when the window that was full ends.
  rule(
    429,
    RATE_LIMITED,
    503,
    "the Horde limits the requests from this service's address",
    RATE_LIMITED_MESSAGE,
  ),
  rule(400, 'MaintenanceMode', 503, 'the Horde is in maintenance mode'),
  // The Horde also counts the prompt against the address it came from: this service's.
  rule(
    400,
    'CorruptPrompt',
    422,
    "the engine refused the prompt, and counts it against this service's address",
    PROMPT_NOT_ALLOWED,
  ),
];
