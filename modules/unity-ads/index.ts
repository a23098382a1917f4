// The local Expo module over the Unity Ads SDK for Android (Kotlin in ./android).
import { requireNativeModule, requireNativeView } from 'expo';
import type { ComponentType } from 'react';

import type { UnityAdsNativeModule, UnityBannerViewProps } from './src/UnityAds.types';

export * from './src/UnityAds.types';

export const UnityAds = requireNativeModule<UnityAdsNativeModule>('UnityAds');

export const UnityBannerView: ComponentType<UnityBannerViewProps> = requireNativeView('UnityAds');
