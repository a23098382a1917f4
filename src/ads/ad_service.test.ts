import { FakeAdSdk, settled } from '../../test/fake_ad_sdk';
import { AdService } from './ad_service';

describe('AdService', () => {
  it('never calls back inside the call that passed the callbacks', () => {
    const sdk = new FakeAdSdk();
    AdService.bind(sdk);
    const onComplete = jest.fn();
    AdService.load('Interstitial_Android', onComplete, jest.fn());
    sdk.answerLoad();
    expect(onComplete).not.toHaveBeenCalled();
  });

  it('brings exactly one outcome per show, to the callbacks of that show', async () => {
    const sdk = new FakeAdSdk();
    AdService.bind(sdk);
    const first = { complete: jest.fn(), failed: jest.fn(), skipped: jest.fn() };
    const second = { complete: jest.fn(), failed: jest.fn(), skipped: jest.fn() };
    void AdService.show('Interstitial_Android', first.complete, first.failed, first.skipped);
    void AdService.show('Interstitial_Android', second.complete, second.failed, second.skipped);
    sdk.answerShow('SKIPPED');
    sdk.answerShow(['ALREADY_SHOWING', 'one at a time']);
    await settled();
    expect([first.complete, first.failed, first.skipped].map((f) => f.mock.calls)).toEqual([
      [],
      [],
      [['Interstitial_Android']],
    ]);
    expect(second.failed.mock.calls).toEqual([
      ['Interstitial_Android', 'ALREADY_SHOWING', 'one at a time'],
    ]);
    expect(second.complete).not.toHaveBeenCalled();
    expect(second.skipped).not.toHaveBeenCalled();
  });

  it.each([
    ['start-up', 'TIMEOUT', 'OTHER'],
    ['start-up', 'AD_BLOCKER_DETECTED', 'AD_BLOCKER_DETECTED'],
  ])('maps a %s code %s to the kind %s', async (_, code, kind) => {
    const sdk = new FakeAdSdk();
    AdService.bind(sdk);
    const onFailed = jest.fn();
    AdService.initialize('1234567', false, true, jest.fn(), onFailed);
    sdk.answerInitialize([code, 'why']);
    await settled();
    expect(onFailed).toHaveBeenCalledWith(kind, 'why');
  });
});
