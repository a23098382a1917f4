/** A failure as the SDK reports it: its own error code and message text. */
export class AdSdkError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** What the SDK reports for a show that ran: to its end, or closed early. */
export type ShowCompletion = 'COMPLETED' | 'SKIPPED';

export interface ShowRequest {
  /** Settles once the request has been handed to the SDK; rejects when it could not be. */
  handedOver: Promise<void>;
  /** The show's one outcome; rejects with an AdSdkError when nothing was shown. */
  outcome: Promise<ShowCompletion>;
}

/** The advertising SDK as each platform reaches it; failures reject with AdSdkError. */
export interface AdSdk {
  initialize(gameId: string, testMode: boolean, disableInTestLab: boolean): Promise<void>;
  load(placementId: string): Promise<void>;
  show(placementId: string): ShowRequest;
}
