import fp from 'fastify-plugin';

import { PROMPT_NOT_ALLOWED } from '../core/content_refusals.ts';
import { ServiceError } from '../core/service_error.ts';
import { asksForPictures } from '../counts/pictures_request.ts';
import { MAX_PROMPT_CHARS } from '../http/prompt_limits.ts';
import {
  promptPolicy,
  type PromptPolicy,
  type PromptPolicyOptions,
} from '../safety/prompt_policy.ts';

declare module 'fastify' {
  interface FastifyInstance {
    /** What every request for pictures is checked against; moderators' terms are set on it. */
    promptPolicy: PromptPolicy;
  }
}

/**
 * Refuses `POST /generate` whose prompt breaks the prompt policy with 422, before the request is
 * counted against any rate or budget and before the engine is asked. The log names the rule,
 * never the prompt or the words it matched. A body that is no prompt of at most MAX_PROMPT_CHARS
 * is left to the route's own check.
 */
export const promptGuard = fp<PromptPolicyOptions>(
  async (app, options) => {
    const policy = promptPolicy(options);
    app.decorate('promptPolicy', policy);
    app.addHook('preValidation', async (request) => {
      if (!asksForPictures(request)) return;
      const prompt = (request.body as { prompt?: unknown } | null | undefined)?.prompt;
      if (typeof prompt !== 'string' || [...prompt].length > MAX_PROMPT_CHARS) return;
      const rule = policy.check(prompt);
      if (rule)
        throw new ServiceError(422, PROMPT_NOT_ALLOWED, {
          detail: `prompt policy: ${rule}`,
          reason: 'policy',
        });
    });
  },
  { name: 'prompt-guard', dependencies: ['error-mapping'] },
);
