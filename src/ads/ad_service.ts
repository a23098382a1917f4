import {
  errorKind,
  INITIALIZATION_ERRORS,
  LOAD_ERRORS,
  SHOW_ERRORS,
  type InitializationError,
  type LoadError,
  type ShowError,
} from './ad_errors';
import { adSdk } from './ad_sdk';
import { AdSdkError, type AdSdk } from './ad_sdk_types';

function failureOf<K extends string>(kinds: readonly K[], error: unknown): [K | 'OTHER', string] {
  if (error instanceof AdSdkError) return [errorKind(kinds, error.code), error.message];
  return ['OTHER', error instanceof Error ? error.message : String(error)];
}

/**
 * The program's interface to the advertising SDK. Every operation returns at once; its one
 * outcome arrives later, as a call of one of the callbacks passed with that call.
 */
export class AdService {
  private static sdk: AdSdk = adSdk;

  /** Points the service at another SDK binding (tests use a fake). */
  static bind(sdk: AdSdk): void {
    AdService.sdk = sdk;
  }

  static initialize(
    gameId: string,
    testMode: boolean,
    testLabMode: boolean,
    onComplete: () => void,
    onFailed: (error: InitializationError, message: string) => void,
  ): void {
    AdService.sdk.initialize(gameId, testMode, testLabMode).then(
      () => onComplete(),
      (error: unknown) => onFailed(...failureOf(INITIALIZATION_ERRORS, error)),
    );
  }

  static load(
    placementId: string,
    onComplete: (placementId: string) => void,
    onFailed: (placementId: string, error: LoadError, message: string) => void,
  ): void {
    AdService.sdk.load(placementId).then(
      () => onComplete(placementId),
      (error: unknown) => onFailed(placementId, ...failureOf(LOAD_ERRORS, error)),
    );
  }

  /** Resolves once the request has been handed to the SDK; rejects, with no outcome, when it cannot be. */
  static show(
    placementId: string,
    onComplete: (placementId: string) => void,
    onFailed: (placementId: string, error: ShowError, message: string) => void,
    onSkipped: (placementId: string) => void,
  ): Promise<void> {
    let request;
    try {
      request = AdService.sdk.show(placementId);
    } catch (error) {
      return Promise.reject(error);
    }
    const { handedOver, outcome } = request;
    return handedOver.then(
      () => {
        outcome.then(
          (completion) =>
            completion === 'SKIPPED' ? onSkipped(placementId) : onComplete(placementId),
          (error: unknown) => onFailed(placementId, ...failureOf(SHOW_ERRORS, error)),
        );
      },
      (error: unknown) => {
        // Nothing was handed over, so no outcome follows.
        outcome.catch(() => undefined);
        throw error;
      },
    );
  }
}
