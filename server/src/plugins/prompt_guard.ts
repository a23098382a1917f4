import fp from 'fastify-plugin';

import { ServiceError } from '../core/service_error.ts';
import { promptPolicy, type PromptPolicy } from '../safety/prompt_policy.ts';

declare module 'fastify' {
  interface FastifyInstance {
    promptPolicy: PromptPolicy;
  }
}

/** `POST /generate` whose prompt breaks the policy is refused before anything is charged. */
export const promptGuard = fp<{ allowAdultPrompts: boolean; blockedTerms: readonly string[] }>(
  async (app, options) => {
    const policy = promptPolicy(options);
    app.decorate('promptPolicy', policy);
    app.addHook('preValidation', async (request) => {
      if (request.method !== 'POST' || request.routeOptions.url !== '/generate') return;
      const prompt = (request.body as { prompt?: unknown } | undefined)?.prompt;
      if (typeof prompt !== 'string') return;
      const rule = policy.check(prompt);
      if (rule)
        throw new ServiceError(422, 'the prompt is not allowed here', {
          detail: `prompt policy: ${rule}`,
        });
    });
  },
  { name: 'prompt-guard', dependencies: ['error-mapping'] },
);
