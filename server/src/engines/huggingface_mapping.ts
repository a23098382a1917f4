import { engineError } from '../core/service_error.ts';
import type { EngineHttp } from './engine_http.ts';
import { isObject } from './engine_values.ts';

/** One provider that serves a model, as the Hub's inference provider mapping names it. */
export interface ProviderMapping {
  provider: string;
  /** The model's id at the provider (fal-ai/flux/dev, black-forest-labs/flux-schnell, ...). */
  providerId: string;
  status: string;
  task: string;
}

/**
 * The Hub's `inferenceProviderMapping` of a model, in either shape the Hub has answered it: an
 * object by provider (`{"fal-ai": {providerId, status, task}}`) or a list of entries that name
 * their provider.
 */
function mappingsOf(answer: unknown): ProviderMapping[] {
  const mapping = isObject(answer) ? answer.inferenceProviderMapping : undefined;
  const entries = Array.isArray(mapping)
    ? mapping
    : Object.entries(isObject(mapping) ? mapping : {}).map(([provider, entry]) => ({
        ...(isObject(entry) ? entry : {}),
        provider,
      }));
  return entries.filter(
    (entry): entry is ProviderMapping =>
      isObject(entry) && typeof entry.provider === 'string' && typeof entry.providerId === 'string',
  );
}

/**
 * The provider that draws `model`, as Hugging Face's own clients choose it: `auto` takes the first
 * provider the Hub maps the model to (in the account's order of preference) that is live for
 * text-to-image and that the service speaks; a named provider must be mapped to it.
 */
export async function resolvedProvider(
  hub: EngineHttp,
  { model, provider, spoken }: { model: string; provider: string; spoken: ReadonlySet<string> },
  signal: AbortSignal,
): Promise<ProviderMapping> {
  const path = `/api/models/${model.split('/').map(encodeURIComponent).join('/')}`;
  const mappings = mappingsOf(
    await hub.json(`${path}?expand[]=inferenceProviderMapping`, { signal }),
  );
  const usable = (entry: ProviderMapping) =>
    entry.task === 'text-to-image' && (provider === 'auto' ? entry.status === 'live' : true);
  const chosen = mappings.find(
    (entry) =>
      usable(entry) &&
      (provider === 'auto' ? spoken.has(entry.provider) : entry.provider === provider),
  );
  if (chosen) return chosen;
  const listed = mappings.map((entry) => `${entry.provider} (${entry.status}, ${entry.task})`);
  throw engineError(
    'the engine has no provider for the model',
    502,
    `the Hub maps ${model} to no ${provider === 'auto' ? `live text-to-image provider the service speaks (${[...spoken].join(', ')})` : `text-to-image model at ${provider}`}; it lists ${listed.join(', ') || 'none'}`,
  );
}
