// Version text of the form dotted decimal numbers with an optional pre-release or build suffix
// ("1.0.58", "1.0.58-beta", "2.1+build.7"). For the minimum-version policy only the first four
// numbers are compared and the suffix is ignored, so an unusual version on either side never
// blocks a start by accident. Release feed versions are semantic versions and compared as such.
import semver from 'semver';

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

/** A release feed's version as the feed reader accepts it: a semantic version, or null. */
export function releaseVersion(value: unknown): string | null {
  return typeof value === 'string' ? semver.valid(value) : null;
}

/**
 * True when the feed's `candidate` should be offered over the running `current`: both are
 * semantic versions and the candidate is higher. A pre-release ("1.0.6-beta") is offered only to
 * a running pre-release; a stable build waits for the release itself.
 */
export function isNewerRelease(candidate: unknown, current: unknown): boolean {
  const next = releaseVersion(candidate);
  const running = releaseVersion(current);
  if (next === null || running === null) return false;
  if (semver.prerelease(next) !== null && semver.prerelease(running) === null) return false;
  return semver.gt(next, running);
}
