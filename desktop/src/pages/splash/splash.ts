// The intro page: plays the intro clip, fades to white and tells the shell that the intro has
// ended; if start-up is still busy after 7 s it shows a waiting note.
import type { DesktopBridgeApi } from '../../bridges/erp.js';
import { startIntroTimeline } from './splash-timeline.js';

function sendIntroEnded(): void {
  // The bridge is there only inside the app window; the page also opens in a plain browser.
  const bridge = (window as unknown as { desktop?: Partial<DesktopBridgeApi> }).desktop;
  if (typeof bridge?.introEnded !== 'function') return;
  try {
    bridge.introEnded();
  } catch (err) {
    console.warn('[intro] end signal failed:', err instanceof Error ? err.message : err);
  }
}

const stage = document.getElementById('stage');
const note = document.getElementById('note');
const video = document.getElementById('intro') as HTMLVideoElement | null;

const timeline = startIntroTimeline({
  setTimeout: (callback, ms) => window.setTimeout(callback, ms),
  clearTimeout: (id) => window.clearTimeout(id),
  elapsedMs: performance.now(),
  onFade: () => stage?.classList.add('faded'),
  onSignal: sendIntroEnded,
  onNote: () => note?.classList.add('shown'),
});

window.addEventListener('pagehide', () => timeline.stop());

if (!video) {
  timeline.videoFailed();
} else {
  video.muted = true;
  video.addEventListener('error', () => timeline.videoFailed());
  if (video.error) {
    timeline.videoFailed();
  } else {
    video.play().catch(() => timeline.videoFailed());
  }
}
