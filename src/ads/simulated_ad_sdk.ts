import { AdSdkError, type AdSdk, type ShowCompletion } from './ad_sdk_types';

/** fill: every request fills; nofill: every load and show fails with no fill; off: start-up fails. */
export type SimulatedAdMode = 'fill' | 'nofill' | 'off';

export interface SimulatedAd {
  id: number;
  placementId: string;
  shownAt: number;
  skip(): void;
}

/** A full-screen ad completes by itself after this long. */
export const SIMULATED_AD_MS = 5000;
const ANSWER_MS = 120;

const later = (ms: number) => new Promise<void>((done) => setTimeout(done, ms));

/**
 * An SDK stand-in with the real one's operations and callbacks, for the web build: shown ads
 * are an overlay that the view of this module's `onShow` draws.
 */
export class SimulatedAdSdk implements AdSdk {
  private showing: SimulatedAd | null = null;
  private readonly listeners = new Set<() => void>();
  private nextId = 1;

  constructor(private readonly mode: SimulatedAdMode) {}

  async initialize(): Promise<void> {
    await later(ANSWER_MS);
    if (this.mode === 'off')
      throw new AdSdkError('INTERNAL_ERROR', 'Ads are turned off for this page');
  }

  async load(placementId: string): Promise<void> {
    await later(ANSWER_MS);
    if (this.mode !== 'fill')
      throw new AdSdkError('NO_FILL', `No fill for placement ${placementId}`);
  }

  show(placementId: string) {
    const handedOver = Promise.resolve();
    const outcome = handedOver.then(() => this.play(placementId));
    return { handedOver, outcome };
  }

  /** The ad on show, if any. */
  onShow(): SimulatedAd | null {
    return this.showing;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private async play(placementId: string): Promise<ShowCompletion> {
    if (this.mode === 'off')
      throw new AdSdkError('NOT_INITIALIZED', 'Ads are turned off for this page');
    if (this.mode === 'nofill') {
      await later(ANSWER_MS);
      throw new AdSdkError('NOT_READY', `No fill for placement ${placementId}`);
    }
    if (this.showing) throw new AdSdkError('ALREADY_SHOWING', 'An ad is already showing');
    return new Promise<ShowCompletion>((done) => {
      const finish = (completion: ShowCompletion) => {
        clearTimeout(timer);
        if (this.showing?.id !== ad.id) return;
        this.showing = null;
        this.emit();
        done(completion);
      };
      const ad: SimulatedAd = {
        id: this.nextId++,
        placementId,
        shownAt: Date.now(),
        skip: () => finish('SKIPPED'),
      };
      const timer = setTimeout(() => finish('COMPLETED'), SIMULATED_AD_MS);
      this.showing = ad;
      this.emit();
    });
  }

  private emit(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

export function simulatedAdMode(search: string): SimulatedAdMode {
  const mode = new URLSearchParams(search).get('ads');
  return mode === 'nofill' || mode === 'off' ? mode : 'fill';
}
