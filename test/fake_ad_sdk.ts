import { AdSdkError, type AdSdk, type ShowCompletion } from '@/ads/ad_sdk_types';

interface Pending<T> {
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

function pending<T>(): [Promise<T>, Pending<T>] {
  let handle!: Pending<T>;
  const promise = new Promise<T>((resolve, reject) => (handle = { resolve, reject }));
  return [promise, handle];
}

/** An advertising SDK that records every call and answers only when the test says. */
export class FakeAdSdk implements AdSdk {
  readonly calls: string[] = [];
  readonly initializeArgs: [string, boolean, boolean][] = [];
  private readonly initializing: Pending<void>[] = [];
  private readonly loading: Pending<void>[] = [];
  private readonly handingOver: Pending<void>[] = [];
  private readonly showing: Pending<ShowCompletion>[] = [];

  initialize(gameId: string, testMode: boolean, disableInTestLab: boolean) {
    this.calls.push('initialize');
    this.initializeArgs.push([gameId, testMode, disableInTestLab]);
    const [promise, handle] = pending<void>();
    this.initializing.push(handle);
    return promise;
  }

  load(placementId: string) {
    this.calls.push(`load ${placementId}`);
    const [promise, handle] = pending<void>();
    this.loading.push(handle);
    return promise;
  }

  show(placementId: string) {
    this.calls.push(`show ${placementId}`);
    const [handedOver, handOver] = pending<void>();
    const [outcome, finish] = pending<ShowCompletion>();
    this.handingOver.push(handOver);
    this.showing.push(finish);
    return { handedOver, outcome };
  }

  /** Answers the oldest start-up: ready, or failed with the SDK's code and message. */
  answerInitialize(failure?: [string, string]) {
    settle(this.initializing.shift(), failure);
  }

  answerLoad(failure?: [string, string]) {
    settle(this.loading.shift(), failure);
  }

  /** Hands the oldest waiting show over to the SDK, or fails to (then no outcome follows). */
  handOverShow(error?: Error) {
    const handle = this.handingOver.shift();
    if (!handle) throw new Error('no show is waiting to be handed over');
    if (error) {
      handle.reject(error);
      this.showing.shift();
    } else {
      handle.resolve();
    }
  }

  /** Reports the outcome of the oldest show still on: ran to its end, skipped, or failed. */
  finishShow(outcome: ShowCompletion | [string, string]) {
    const finish = this.showing.shift();
    if (!finish) throw new Error('no show is on');
    if (Array.isArray(outcome)) finish.reject(new AdSdkError(...outcome));
    else finish.resolve(outcome);
  }

  /** Hand-over and outcome in one go. */
  answerShow(outcome: ShowCompletion | [string, string]) {
    this.handOverShow();
    this.finishShow(outcome);
  }
}

function settle(handle: Pending<void> | undefined, failure?: [string, string]) {
  if (!handle) throw new Error('nothing is waiting for that answer');
  if (failure) handle.reject(new AdSdkError(...failure));
  else handle.resolve();
}

/** Lets every answered promise run its callbacks. */
export const settled = () => new Promise((done) => setTimeout(done, 0));
