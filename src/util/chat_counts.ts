const BADGE_CAP = 99;

/** The count on a filter chip: none below 1, the number up to 99, then "99+". */
export function filterBadge(n: number): string | null {
  if (n < 1) return null;
  return n > BADGE_CAP ? `${BADGE_CAP}+` : String(Math.trunc(n));
}
