// Android: the SDK draws its own full-screen ads, so there is nothing to draw here; see ad_overlay.web.tsx.
export function AdOverlay() {
  return null;
}
