import type {
  ShowOutcomeEvent,
  UnityAdsNativeModule,
} from '../../modules/unity-ads/src/UnityAds.types';

import { AdSdkError } from './ad_sdk_types';
import { createNativeAdSdk } from './native_ad_sdk';

/** The native module as the Kotlin side behaves, driven by the test. */
function fakeNativeModule() {
  let emit: (event: ShowOutcomeEvent) => void = () => undefined;
  const shows: [string, number][] = [];
  const native: UnityAdsNativeModule = {
    initialize: jest.fn(async () => undefined),
    load: jest.fn(async (placementId: string) => {
      if (placementId === 'empty')
        throw Object.assign(new Error('nothing to show'), { code: 'NO_FILL' });
    }),
    show: jest.fn(async (placementId: string, requestId: number) => {
      if (placementId === 'no-activity')
        throw Object.assign(new Error('no activity'), { code: 'INTERNAL_ERROR' });
      shows.push([placementId, requestId]);
    }),
    addListener: (_event, listener) => {
      emit = listener;
      return { remove: () => undefined };
    },
  };
  return { native, shows, emit: (event: ShowOutcomeEvent) => emit(event) };
}

describe('the SDK through the native module', () => {
  it('passes start-up values through and turns native errors into SDK errors with their code', async () => {
    const { native } = fakeNativeModule();
    const sdk = createNativeAdSdk(native);
    await sdk.initialize('1234567', false, true);
    expect(native.initialize).toHaveBeenCalledWith('1234567', false, true);
    await expect(sdk.load('empty')).rejects.toEqual(new AdSdkError('NO_FILL', 'nothing to show'));
  });

  it('matches each show outcome event to its own request', async () => {
    const { native, shows, emit } = fakeNativeModule();
    const sdk = createNativeAdSdk(native);
    const first = sdk.show('Interstitial_Android');
    const second = sdk.show('Interstitial_Android');
    await Promise.all([first.handedOver, second.handedOver]);
    const [[, firstId], [, secondId]] = shows;
    emit({ requestId: secondId, state: 'FAILED', error: 'NOT_READY', message: 'not loaded' });
    emit({ requestId: firstId, state: 'SKIPPED' });
    await expect(first.outcome).resolves.toBe('SKIPPED');
    await expect(second.outcome).rejects.toEqual(new AdSdkError('NOT_READY', 'not loaded'));
  });

  it('fails the hand-off when the native side cannot take the show', async () => {
    const { native } = fakeNativeModule();
    const request = createNativeAdSdk(native).show('no-activity');
    await expect(request.handedOver).rejects.toEqual(
      new AdSdkError('INTERNAL_ERROR', 'no activity'),
    );
  });
});
