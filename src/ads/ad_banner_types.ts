import type { BannerError } from './ad_errors';

/** The banner is always 320 x 50 logical pixels, blank until its ad has loaded. */
export const BANNER_WIDTH = 320;
export const BANNER_HEIGHT = 50;

export interface AdBannerViewProps {
  placementId: string;
  onLoad: (placementId: string) => void;
  onClick: (placementId: string) => void;
  onFailed: (placementId: string, error: BannerError, message: string) => void;
}
