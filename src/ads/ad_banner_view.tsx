// Android binding: the SDK's own banner view; the web one is ad_banner_view.web.tsx.
import { UnityBannerView } from '../../modules/unity-ads';

import { BANNER_ERRORS, errorKind } from './ad_errors';
import { BANNER_HEIGHT, BANNER_WIDTH, type AdBannerViewProps } from './ad_banner_types';

/** Loads and shows its banner when first drawn, keeps it across rebuilds, releases it when unmounted. */
export function AdBannerView({ placementId, onLoad, onClick, onFailed }: AdBannerViewProps) {
  return (
    <UnityBannerView
      placementId={placementId}
      width={BANNER_WIDTH}
      height={BANNER_HEIGHT}
      style={{ width: BANNER_WIDTH, height: BANNER_HEIGHT }}
      onBannerLoad={({ nativeEvent }) => onLoad(nativeEvent.placementId)}
      onBannerClick={({ nativeEvent }) => onClick(nativeEvent.placementId)}
      onBannerFailed={({ nativeEvent }) =>
        onFailed(
          nativeEvent.placementId,
          errorKind(BANNER_ERRORS, nativeEvent.error),
          nativeEvent.message ?? '',
        )
      }
    />
  );
}
