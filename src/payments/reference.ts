/** The random part of every reference code: a whole number from 0 to 999998. */
export function randomPart(random: number): number {
  if (!Number.isFinite(random) || random < 0) return 0;
  return Math.min(Math.floor(random * 999999), 999998);
}
