/** Error kinds by operation; an SDK code outside its operation's list arrives as OTHER. */
export const INITIALIZATION_ERRORS = [
  'INTERNAL_ERROR',
  'INVALID_ARGUMENT',
  'AD_BLOCKER_DETECTED',
] as const;
export const LOAD_ERRORS = [
  'INITIALIZE_FAILED',
  'INTERNAL_ERROR',
  'INVALID_ARGUMENT',
  'NO_FILL',
  'TIMEOUT',
] as const;
export const SHOW_ERRORS = [
  'NOT_INITIALIZED',
  'NOT_READY',
  'VIDEO_PLAYER_ERROR',
  'INVALID_ARGUMENT',
  'NO_CONNECTION',
  'ALREADY_SHOWING',
  'INTERNAL_ERROR',
  'TIMEOUT',
] as const;
export const BANNER_ERRORS = ['NATIVE_ERROR', 'WEBVIEW_ERROR', 'NO_FILL'] as const;

export type InitializationError = (typeof INITIALIZATION_ERRORS)[number] | 'OTHER';
export type LoadError = (typeof LOAD_ERRORS)[number] | 'OTHER';
export type ShowError = (typeof SHOW_ERRORS)[number] | 'OTHER';
export type BannerError = (typeof BANNER_ERRORS)[number] | 'OTHER';

/** The named kind of `code` among `kinds`, else OTHER. */
export function errorKind<K extends string>(kinds: readonly K[], code: unknown): K | 'OTHER' {
  return kinds.includes(code as K) ? (code as K) : 'OTHER';
}
