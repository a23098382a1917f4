import type {
  ShowOutcomeEvent,
  UnityAdsNativeModule,
} from '../../modules/unity-ads/src/UnityAds.types';

import { AdSdkError, type AdSdk, type ShowCompletion } from './ad_sdk_types';

function asSdkError(error: unknown): AdSdkError {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  return new AdSdkError(
    typeof code === 'string' ? code : 'OTHER',
    typeof message === 'string' ? message : String(error),
  );
}

/** The SDK through the native module: show outcomes arrive as events matched to their request. */
export function createNativeAdSdk(native: UnityAdsNativeModule): AdSdk {
  const waiting = new Map<number, (event: ShowOutcomeEvent) => void>();
  let nextRequest = 1;
  native.addListener('onShowOutcome', (event) => {
    const settle = waiting.get(event.requestId);
    waiting.delete(event.requestId);
    settle?.(event);
  });
  const rethrow = (error: unknown): never => {
    throw asSdkError(error);
  };
  return {
    initialize: (gameId, testMode, disableInTestLab) =>
      native.initialize(gameId, testMode, disableInTestLab).catch(rethrow),
    load: (placementId) => native.load(placementId).catch(rethrow),
    show(placementId) {
      const requestId = nextRequest++;
      const outcome = new Promise<ShowCompletion>((done, fail) => {
        waiting.set(requestId, (event) =>
          event.state === 'FAILED'
            ? fail(new AdSdkError(event.error ?? 'OTHER', event.message ?? ''))
            : done(event.state),
        );
      });
      const handedOver = native.show(placementId, requestId).catch((error: unknown) => {
        waiting.delete(requestId);
        return rethrow(error);
      });
      return { handedOver, outcome };
    },
  };
}
