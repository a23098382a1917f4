/** Compiled in when the bundle is made; app.config.ts checks the address (HTTPS outside loopback). */
export const serviceBaseAddress = (
  process.env.EXPO_PUBLIC_SERVICE_BASE_ADDRESS ?? 'http://127.0.0.1:8787'
).replace(/\/+$/, '');

/** The advertising account's game identifier, seven decimal digits. */
export const adsGameId = process.env.EXPO_PUBLIC_ADS_GAME_ID ?? '5842713';
