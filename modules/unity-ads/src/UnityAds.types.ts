import type { ViewProps } from 'react-native';

/** Sent once for every show the SDK accepted. */
export interface ShowOutcomeEvent {
  requestId: number;
  state: 'COMPLETED' | 'SKIPPED' | 'FAILED';
  error?: string;
  message?: string;
}

export type UnityAdsEvents = {
  onShowOutcome: (event: ShowOutcomeEvent) => void;
};

/** The native module; failures reject with an error whose `code` is the SDK's error name. */
export interface UnityAdsNativeModule {
  initialize(gameId: string, testMode: boolean, disableInTestLab: boolean): Promise<void>;
  load(placementId: string): Promise<void>;
  /** Resolves once the show has been handed to the SDK; its outcome comes as onShowOutcome. */
  show(placementId: string, requestId: number): Promise<void>;
  addListener<E extends keyof UnityAdsEvents>(
    event: E,
    listener: UnityAdsEvents[E],
  ): { remove(): void };
}

export interface BannerEvent {
  nativeEvent: { placementId: string; error?: string; message?: string };
}

export interface UnityBannerViewProps extends ViewProps {
  placementId: string;
  /** Size in dp. */
  width: number;
  height: number;
  onBannerLoad?: (event: BannerEvent) => void;
  onBannerClick?: (event: BannerEvent) => void;
  onBannerFailed?: (event: BannerEvent) => void;
}
