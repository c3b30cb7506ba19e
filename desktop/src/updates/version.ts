// Version text of the form dotted decimal numbers with an optional pre-release or build suffix
// ("1.0.58", "1.0.58-beta", "2.1+build.7"). Only the first four numbers are compared and the
// suffix is ignored, so an unusual version on either side never blocks a start by accident.

export const COMPARED_PIECES = 4;

/** The numbers of a version, or null when the text is not a usable version. */
export function parseVersion(value: unknown): number[] | null {
  if (typeof value !== 'string' || value.trim() === '') return null;
  const core = value.trim().split(/[+-]/, 1)[0]!;
  const pieces = core.split('.');
  if (pieces.some((p) => !/^\d+$/.test(p))) return null;
  return pieces.map((p) => Number(p));
}

/**
 * -1, 0 or 1 as `a` is below, equal to or above `b` over the first four pieces (a missing piece
 * counts as 0); null when either side is unparsable.
 */
export function compareVersions(a: unknown, b: unknown): -1 | 0 | 1 | null {
  const left = parseVersion(a);
  const right = parseVersion(b);
  if (!left || !right) return null;
  for (let i = 0; i < COMPARED_PIECES; i++) {
    const x = left[i] ?? 0;
    const y = right[i] ?? 0;
    if (x !== y) return x < y ? -1 : 1;
  }
  return 0;
}

/** True when `current` is below `minimum`; an unusable side never counts as below. */
export function versionBelow(current: unknown, minimum: unknown): boolean {
  return compareVersions(current, minimum) === -1;
}
