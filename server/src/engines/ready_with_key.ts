import { engineError } from '../core/service_error.ts';

/**
 * The readiness of an engine that has no status call a key can ask: ready once the service has a
 * key to send.
 */
export async function readyWithKey(apiKey: string | undefined): Promise<void> {
  if (!apiKey)
    throw engineError('the engine wants a key', 502, 'the engine wants a key and none is set');
}
