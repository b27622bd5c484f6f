/** Rounds to the nearest whole number, halves away from zero (24.5 gives 25, -2.5 gives -3). */
function roundHalfAwayFromZero(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

/** "Free" for a price of zero or less, "From $25" for 24.5, none without a price. */
export function priceLabelFor(priceFrom: number | null): string | null {
  if (priceFrom === null) return null;
  if (priceFrom <= 0) return 'Free';
  return `From $${roundHalfAwayFromZero(priceFrom).toFixed(0)}`;
}
