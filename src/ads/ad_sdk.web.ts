// Web binding: the simulated SDK, set by the page address (?ads=nofill, ?ads=off); Android is ad_sdk.ts.
import { SimulatedAdSdk, simulatedAdMode } from './simulated_ad_sdk';

export const adSdk = new SimulatedAdSdk(
  simulatedAdMode(typeof window === 'undefined' ? '' : window.location.search),
);
