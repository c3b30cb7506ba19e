// The one browser sign-in that may wait at a time, whichever provider it is with: Google and
// Apple take the same lock, so starting either ends whatever still waits on the browser.

export const NEWER_ATTEMPT_MESSAGE = 'A new sign-in was started.';

/** Ends an attempt with a failure message. */
export type EndAttempt = (message: string) => void;

export interface BrowserSignInLock {
  /** Makes `end` the waiting attempt; the one waiting before it is ended with "A new sign-in was started.". */
  take(end: EndAttempt): void;
  /** The attempt has ended: frees the lock when it still holds it. */
  release(end: EndAttempt): void;
  /** Whether `end` is the waiting attempt. */
  holds(end: EndAttempt): boolean;
}

export function createBrowserSignInLock(): BrowserSignInLock {
  let holder: EndAttempt | null = null;
  return {
    take(end) {
      const previous = holder;
      holder = end;
      if (previous && previous !== end) previous(NEWER_ATTEMPT_MESSAGE);
    },
    release(end) {
      if (holder === end) holder = null;
    },
    holds: (end) => holder === end,
  };
}
