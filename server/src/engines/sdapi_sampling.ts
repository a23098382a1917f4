import type { EngineHttp } from './engine_http.ts';
import { DEFAULT_CFG_SCALE } from './engine_options.ts';
import { isObject } from './engine_values.ts';

/** An entry of GET /sdapi/v1/schedulers: A1111's and Forge's {name, label, aliases}, sd-server's {name, label}. */
interface ListedScheduler {
  name?: unknown;
  label?: unknown;
  aliases?: unknown;
}

// Models distilled to sample without guidance, which want cfg 1, by the names their files go by
// (flux1-dev, FLUX.1-schnell, z_image_turbo).
const DISTILLED = /flux|z[-_ ]?image/i;

const spellings = ({ name, label, aliases }: ListedScheduler) =>
  [name, label, ...(Array.isArray(aliases) ? aliases : [])]
    .filter((spelling): spelling is string => typeof spelling === 'string')
    .map((spelling) => spelling.toLowerCase());

/**
 * What an sdapi engine is sent for sampling in its own terms. Engines spell schedulers their own
 * way: A1111 and Forge take a name or label ("karras", "Karras"), sd-server only its lowercase
 * name, SD.Next has no scheduler field; each lists its own at GET /sdapi/v1/schedulers, asked
 * once. The cfg scale, when the operator set none, follows the engine's loaded model.
 */
export function sdapiSampling(http: EngineHttp) {
  let listed: Promise<ListedScheduler[] | undefined> | undefined;
  const schedulers = (signal: AbortSignal) =>
    (listed ??= http.json('/sdapi/v1/schedulers', { signal }).then(
      (answer) => (Array.isArray(answer) ? answer : undefined),
      () => {
        // Asked again next time: the engine may have been down.
        listed = undefined;
        return undefined;
      },
    ));

  return {
    /** `wanted` as the engine names it, found by its name, label or alias in any case; else as given. */
    async scheduler(wanted: string, signal: AbortSignal): Promise<string> {
      const match = (await schedulers(signal))?.find(
        (entry) => isEntry(entry) && spellings(entry).includes(wanted.toLowerCase()),
      );
      return typeof match?.name === 'string' ? match.name : wanted;
    },

    /**
     * The cfg scale for the model the engine has loaded (GET /sdapi/v1/options): 1 for a distilled
     * one, 7 for any other; none, so that the engine's own applies, when it names no model
     * (sd-server started with --diffusion-model, whose --cfg-scale its operator chose for it).
     */
    async cfgScale(signal: AbortSignal): Promise<number | undefined> {
      const options = await http.json('/sdapi/v1/options', { signal }).catch(() => undefined);
      const model = (options as { sd_model_checkpoint?: unknown } | null | undefined)
        ?.sd_model_checkpoint;
      if (model === '') return undefined;
      return typeof model === 'string' && DISTILLED.test(model) ? 1 : DEFAULT_CFG_SCALE;
    },
  };
}

const isEntry = (entry: unknown): entry is ListedScheduler => isObject(entry);
