// Android binding over the local Unity Ads module; the web one is ad_sdk.web.ts.
import { UnityAds } from '../../modules/unity-ads';

import { createNativeAdSdk } from './native_ad_sdk';

export const adSdk = createNativeAdSdk(UnityAds);
