/**
 * The width of a wrapping row of equal items: as many as fit in the available width (at least
 * one), never more than there are, with the gaps between them. The block shrinks to its widest row.
 */
export function wrapWidth(count: number, item: number, gap: number, available: number): number {
  if (count === 0) return 0;
  const perRow = Math.max(1, Math.min(count, Math.floor((available + gap + 0.001) / (item + gap))));
  return perRow * item + (perRow - 1) * gap;
}
