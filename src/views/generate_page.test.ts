import { AdService } from '@/ads/ad_service';
import { navigator } from '@/navigation/navigation';
import {
  GenerationClient,
  type GenerationFailure,
  type GenerationOutcome,
} from '@/network/generation_client';
import { pictureSources } from '@/platform/picture_source';

import { openStack, stackNames, startOnTop } from '../../test/app_stack';
import { FakeAdSdk } from '../../test/fake_ad_sdk';
import { _GeneratePageState } from './generate_page';

/** A client whose one outcome the test gives when it likes. */
function heldClient() {
  const prompts: string[] = [];
  let settleWith: (outcome: GenerationOutcome) => void = () => undefined;
  const client = new GenerationClient('http://service.test');
  client.post = (prompt) => {
    prompts.push(prompt);
    return new Promise((done) => (settleWith = done));
  };
  return {
    client,
    prompts,
    answer: (images: unknown[]) => settleWith({ kind: 'pictures', images }),
    fail: (failure: GenerationFailure) => settleWith({ kind: 'failed', failure }),
  };
}

/** Every line the test writes to the debug output, by any console method. */
function logLines() {
  const spies = (['log', 'info', 'warn', 'error', 'debug'] as const).map((method) =>
    jest.spyOn(console, method).mockImplementation(() => undefined),
  );
  return () => spies.flatMap((spy) => spy.mock.calls);
}

/** Lets the answer's continuation run. */
const settle = async () => {
  for (let turn = 0; turn < 3; turn++) await Promise.resolve();
};

beforeEach(() => {
  jest.useFakeTimers();
  AdService.bind(new FakeAdSdk());
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

function start(args: { prompt: string } = { prompt: 'a red fox' }) {
  openStack(['/'], ['/generate', args]);
  const held = heldClient();
  const rebuilds = jest.fn();
  const state = startOnTop(new _GeneratePageState(held.client), rebuilds);
  return { state, rebuilds, ...held };
}

describe('the Generate screen', () => {
  it('starts with the prompt from its arguments, one request, and a timer that ticks once a second', () => {
    const { state, prompts, rebuilds } = start();
    expect([state.prompt, state.isLoading, state.images, state.seconds]).toEqual([
      'a red fox',
      true,
      [],
      0,
    ]);
    expect(prompts).toEqual(['a red fox']);
    expect(rebuilds).toHaveBeenCalled();
    jest.advanceTimersByTime(999);
    expect(state.seconds).toBe(0);
    jest.advanceTimersByTime(1);
    expect(state.seconds).toBe(1);
    jest.advanceTimersByTime(124_000);
    expect(state.seconds).toBe(125);
    state.close();
  });

  it('redraws only the counter at a tick, not the whole screen', () => {
    const { state, rebuilds } = start();
    const counter = jest.fn();
    const unwatch = state.watchSeconds(counter);
    rebuilds.mockClear();
    jest.advanceTimersByTime(2000);
    expect([counter.mock.calls.length, rebuilds.mock.calls.length, state.seconds]).toEqual([
      2, 0, 2,
    ]);
    unwatch();
    jest.advanceTimersByTime(1000);
    expect([counter.mock.calls.length, state.seconds]).toEqual([2, 3]);
    state.close();
  });

  it('stops counting and shows the results in one change when the answer comes', async () => {
    const { state, answer, rebuilds } = start();
    jest.advanceTimersByTime(3000);
    rebuilds.mockClear();
    answer(['QUJD', 'QUI=']);
    await Promise.resolve();
    await Promise.resolve();
    expect([state.isLoading, state.images, state.timer?.isActive]).toEqual([
      false,
      ['QUJD', 'QUI='],
      false,
    ]);
    expect(rebuilds).toHaveBeenCalledTimes(1);
    jest.advanceTimersByTime(5000);
    expect(state.seconds).toBe(3);
    state.close();
  });

  it.each<GenerationFailure>([
    'network',
    'content-type',
    'malformed-text',
    'not-json',
    'not-an-object',
  ])('keeps waiting and counting, and shows nothing of it, after a %s failure', async (failure) => {
    const { state, fail, rebuilds } = start();
    jest.advanceTimersByTime(2000);
    rebuilds.mockClear();
    const lines = logLines();
    fail(failure);
    await settle();
    expect([state.isLoading, state.images, state.timer?.isActive]).toEqual([true, [], true]);
    expect(lines()).toEqual([]);
    jest.advanceTimersByTime(1000);
    expect([state.seconds, rebuilds.mock.calls.length]).toEqual([3, 0]);
    state.close();
  });

  it('stops counting but keeps waiting, and shows nothing of it, when the answer has no list', async () => {
    const { state, fail, rebuilds } = start();
    jest.advanceTimersByTime(2000);
    rebuilds.mockClear();
    const lines = logLines();
    fail('no-images');
    await settle();
    expect([state.isLoading, state.images, state.timer?.isActive]).toEqual([true, [], false]);
    expect(lines()).toEqual([]);
    jest.advanceTimersByTime(3000);
    expect([state.seconds, rebuilds.mock.calls.length]).toEqual([2, 0]);
    state.close();
  });

  it('stops its timer when closed, and a late answer changes nothing', async () => {
    const { state, answer } = start();
    state.close();
    expect(state.timer?.isActive).toBe(false);
    jest.advanceTimersByTime(5000);
    expect(state.seconds).toBe(0);
    answer(['QUJD']);
    await Promise.resolve();
    expect(state.seconds).toBe(0);
  });

  it('draws nothing when the answer arrives after the screen closed', async () => {
    const { state, answer, rebuilds } = start();
    state.close();
    rebuilds.mockClear();
    answer(['QUJD']);
    await settle();
    expect(rebuilds).not.toHaveBeenCalled();
  });

  // Arguments that the route's type refuses, as a caller that bypassed it would pass them.
  it.each([[{}], [{ prompt: 42 }], [{ imgPath: 'x' }]])(
    'closes at once when opened with %j',
    (args) => {
      const { state, prompts } = start(args as unknown as { prompt: string });
      expect(stackNames()).toEqual(['/loading', '/']);
      expect([prompts, state.timer]).toEqual([[], null]);
    },
  );

  it('checks the entries once, when the answer comes: a tile for every picture, in list order', async () => {
    const { state, answer } = start();
    answer(['QUJD', 'not base64', 7, null, 'QQ==']);
    await Promise.resolve();
    const tiles = state.tiles();
    expect(tiles.map((tile) => [tile.index, tile.label, Array.from(tile.picture.bytes())])).toEqual(
      [
        [0, 'Picture 1 of 2', [65, 66, 67]],
        [4, 'Picture 2 of 2', [65]],
      ],
    );
    expect(state.tiles()).toBe(tiles);
    state.close();
  });

  it('releases the source of every picture when it closes', async () => {
    const { state, answer } = start();
    answer(['QUJD', 'QUI=', 'QQ==']);
    await Promise.resolve();
    const shown = state.tiles().map((tile) => pictureSources.sourceOf(tile.picture));
    state.close();
    state.tiles().forEach((tile, place) => {
      expect(pictureSources.sourceOf(tile.picture)).not.toBe(shown[place]);
    });
  });

  it("opens the preview of a tapped tile with that tile's own picture", async () => {
    const { state, answer } = start();
    answer(['QUJD', 'QQ==']);
    await Promise.resolve();
    const tapped = state.tiles()[1];
    state.onTileTap(tapped);
    expect(stackNames()).toEqual(['/loading', '/', '/generate', '/preview_img']);
    expect(navigator.top()?.argumentsOf('/preview_img')?.imgPath).toBe(tapped.picture);
    expect(Array.from(tapped.picture.bytes())).toEqual([65]);
    state.close();
  });
});
