// The sample ERP's Software Update page: what the desktop's update service found, the download's
// progress, "Restart now", and the switch of the automatic checks. It only uses the `desktop`
// bridge's update operations and events, and draws with text nodes only.
import type { DesktopBridgeApi, PendingUpdate, UpdateCheckResult } from '../../../desktop/src/bridges/erp.js';
import { el } from './dom.js';

/**
 * Draws the state of the app's update as one page and lets the owner check, download and restart.
 * The page is a small state machine: a single view value holds the state, setView replaces it, and
 * draw rebuilds the status and buttons from it. Views change from three sides: the owner's clicks,
 * answers to bridge calls, and update events pushed by the bridge. Since these can overlap, slow
 * answers look at the current view before replacing it. A badge listener hears on each draw
 * whether there is news.
 */
export type CheckResult = UpdateCheckResult;
export type { PendingUpdate };

/** The update rows of the desktop bridge; the page works (as "not available") without them. */
export type UpdateBridge = Partial<
  Pick<
    DesktopBridgeApi,
    | 'getVersion'
    | 'checkForUpdates'
    | 'downloadUpdate'
    | 'installUpdate'
    | 'getPendingUpdate'
    | 'getAutoUpdate'
    | 'setAutoUpdate'
    | 'onUpdateAvailable'
    | 'onUpdateProgress'
    | 'onUpdateDownloaded'
  >
>;

/** What the page shows; `data-state` on the page's root carries `kind` for tests and styles. */
export type View =
  | { kind: 'idle' }
  | { kind: 'unsupported' }
  | { kind: 'checking' }
  | { kind: 'uptodate'; version: string }
  | { kind: 'dev'; version: string }
  | { kind: 'error'; message: string }
  | { kind: 'available'; version: string; releaseNotes: string; retry?: boolean }
  | { kind: 'downloading'; version: string; releaseNotes: string; percent: number }
  | { kind: 'downloaded'; version: string; releaseNotes: string }
  | { kind: 'installing'; version: string };

function button(text: string, id: string, ghost = false): HTMLButtonElement {
  const b = el('button', ghost ? 'btn btn--ghost' : 'btn', text) as HTMLButtonElement;
  b.type = 'button';
  b.id = id;
  return b;
}

/**
 * The pending states double as view kinds, so they pass straight through. Downloading alone needs
 * a percent, and a missing one counts as 0, which draws an empty bar until the next progress
 * event.
 */
export function viewOfPending(p: PendingUpdate): View {
  if (p.state === 'downloading') return { kind: 'downloading', version: p.version, releaseNotes: p.releaseNotes, percent: p.percent ?? 0 };
  return { kind: p.state, version: p.version, releaseNotes: p.releaseNotes };
}

export interface SoftwareUpdatePage {
  readonly view: View;
  /** Tells the page's owner that there is news (a tab badge); called on each change. */
  onNews(cb: (hasNews: boolean) => void): void;
}

/** Builds the page into `root` and keeps it in step with the bridge's events. */
export function createSoftwareUpdatePage(root: HTMLElement, bridge: UpdateBridge | null): SoftwareUpdatePage {
  // Being able to check is what makes the page supported; a bridge that lacks checkForUpdates is
  // treated like no bridge here.
  let view: View = bridge && typeof bridge.checkForUpdates === 'function' ? { kind: 'idle' } : { kind: 'unsupported' };
  // Starts as a no-op because draw calls it before an owner has had the chance to register.
  let newsListener: (hasNews: boolean) => void = () => {};
  let running = '';

  const head = el('header', 'panel__head');
  head.append(el('h2', '', 'Software Update'));
  const current = el('p', 'update__current', 'Quillmarsh');
  current.id = 'update-current';
  const status = el('div', 'update__status');
  status.id = 'update-status';
  status.setAttribute('role', 'status');
  status.setAttribute('aria-live', 'polite');
  const actions = el('div', 'update__actions');
  const autoLabel = el('label', 'update__auto');
  const auto = document.createElement('input');
  auto.type = 'checkbox';
  auto.id = 'update-auto';
  // Locked until the stored setting is known, so the owner cannot toggle a value that has not been
  // loaded yet.
  auto.disabled = true;
  autoLabel.append(auto, document.createTextNode(' Check for updates automatically'));
  const body = el('div', 'update__body');
  body.append(current, status, actions, autoLabel);
  root.replaceChildren(head, body);

  // Gives null for empty notes so the heading is not shown alone. Blank lines are dropped:
  // "Faster\n\nFixes" becomes two paragraphs.
  function notes(text: string): HTMLElement | null {
    if (!text) return null;
    const box = el('div', 'update__notes');
    box.append(el('h3', '', 'What’s new'));
    for (const line of text.split('\n')) if (line.trim()) box.append(el('p', '', line));
    return box;
  }

  // Throws away the old status and buttons and builds new ones, so a disabled button or a listener
  // from an earlier view never carries over. Call it whenever the view changes; setView does both.
  function draw() {
    root.dataset.state = view.kind;
    status.replaceChildren();
    actions.replaceChildren();
    const check = button('Check for updates', 'update-check', true);
    check.addEventListener('click', () => void runCheck());
    switch (view.kind) {
      case 'unsupported':
        status.append(el('p', '', 'Updates are managed by the Quillmarsh desktop app.'));
        break;
      case 'idle':
        status.append(el('p', '', 'Quillmarsh checks for new versions shortly after it opens and every few hours.'));
        actions.append(check);
        break;
      case 'checking':
        status.append(el('p', '', 'Checking for updates…'));
        check.disabled = true;
        actions.append(check);
        break;
      case 'uptodate':
        status.append(el('p', 'update__ok', `Quillmarsh is up to date (version ${view.version}).`));
        actions.append(check);
        break;
      case 'dev':
        status.append(el('p', '', `This is a development run (version ${view.version}); it does not update itself.`));
        actions.append(check);
        break;
      case 'error':
        status.append(el('p', 'update__error', `Could not check for updates: ${view.message}`));
        actions.append(check);
        break;
      case 'available': {
        status.append(el('p', 'update__news', `Version ${view.version} is available.`));
        if (view.retry) status.append(el('p', 'update__error', 'The download did not finish. Your current version keeps working; try again.'));
        const n = notes(view.releaseNotes);
        if (n) status.append(n);
        const download = button('Download update', 'update-download');
        download.addEventListener('click', () => {
          download.disabled = true;
          // The cast is needed because type narrowing does not reach into a click handler. It
          // holds because this button exists only while the available view is drawn. The value is
          // taken before setView replaces it.
          const v = view as Extract<View, { kind: 'available' }>;
          // Shown before the bridge is called, so the bar appears at once at 0%. From then on the
          // events move it, not the result of downloadUpdate.
          setView({ kind: 'downloading', version: v.version, releaseNotes: v.releaseNotes, percent: 0 });
          void bridge?.downloadUpdate?.();
        });
        actions.append(download);
        break;
      }
      case 'downloading': {
        status.append(el('p', 'update__news', `Downloading version ${view.version}… ${view.percent}%`));
        const bar = document.createElement('progress');
        bar.id = 'update-progress';
        bar.max = 100;
        bar.value = view.percent;
        status.append(bar);
        break;
      }
      case 'downloaded': {
        status.append(
          el('p', 'update__news', `Version ${view.version} is ready to install.`),
          el('p', 'update__hint', 'Restart now to install it, or it will be installed the next time you close the app. Your work is backed up first.'),
        );
        const n = notes(view.releaseNotes);
        if (n) status.append(n);
        const restart = button('Restart now', 'update-restart');
        restart.addEventListener('click', () => {
          setView({ kind: 'installing', version: (view as Extract<View, { kind: 'downloaded' }>).version });
          void bridge?.installUpdate?.();
        });
        actions.append(restart);
        break;
      }
      case 'installing':
        status.append(el('p', 'update__news', `Saving your work and installing version ${view.version}…`));
        break;
    }
    // Installing does not count as news, so the badge goes out once the owner has chosen to
    // restart.
    newsListener(view.kind === 'available' || view.kind === 'downloading' || view.kind === 'downloaded');
  }

  function setView(next: View) {
    view = next;
    draw();
  }

  async function runCheck() {
    if (!bridge?.checkForUpdates) return;
    setView({ kind: 'checking' });
    let result: CheckResult;
    try {
      result = await bridge.checkForUpdates();
    } catch (err) {
      // A thrown error takes the same shape as a reported one, so the code below handles both in
      // one place.
      result = { status: 'error', message: err instanceof Error ? err.message : String(err) };
    }
    // A download that started meanwhile (from the event) keeps its own view.
    if (view.kind !== 'checking') return;
    if (result.status === 'error') setView({ kind: 'error', message: result.message });
    else if (result.status === 'available') {
      // The check result is used for its version only; the pending record also brings the notes
      // and may already be downloading. If it is absent or cannot be read, the page shows the
      // version without notes.
      const pending = await bridge.getPendingUpdate?.().catch(() => null);
      setView(pending ? viewOfPending(pending) : { kind: 'available', version: result.version, releaseNotes: '' });
    } else setView({ kind: result.status, version: result.version });
  }

  // Events are subscribed to before the current state is asked for, so a change in between is not
  // missed. For the retry flag: 2.1.0 offered while 2.1.0 downloads sets it, while 2.2.0 offered
  // at that moment does not.
  if (bridge) {
    // The same version offered again while it downloads means the download failed.
    bridge.onUpdateAvailable?.((p) =>
      setView({ kind: 'available', version: p.version, releaseNotes: p.releaseNotes, retry: view.kind === 'downloading' && view.version === p.version }),
    );
    bridge.onUpdateProgress?.((p) => {
      // A progress event is read for its percent alone, so version and notes are carried over from
      // the view before it. Other views have no notes to carry, hence the blanks.
      const base = view.kind === 'available' || view.kind === 'downloading' ? view : { version: '', releaseNotes: '' };
      setView({ kind: 'downloading', version: base.version, releaseNotes: base.releaseNotes, percent: p.percent });
    });
    bridge.onUpdateDownloaded?.((p) => setView({ kind: 'downloaded', version: p.version, releaseNotes: p.releaseNotes }));
    void bridge.getVersion?.().then(
      (v) => {
        running = v;
        current.textContent = `Quillmarsh ${running}`;
      },
      () => {},
    );
    // A page that opens after the announcement reads the last state.
    void bridge.getPendingUpdate?.().then(
      (p) => {
        // This answer may arrive late, so it replaces only a view that knows nothing yet. If it
        // lands during a check, runCheck then finds the view changed and leaves it alone.
        if (p && (view.kind === 'idle' || view.kind === 'checking')) setView(viewOfPending(p));
      },
      () => {},
    );
    if (bridge.getAutoUpdate && bridge.setAutoUpdate) {
      void bridge.getAutoUpdate().then(
        (on) => {
          auto.checked = on;
          auto.disabled = false;
        },
        () => {},
      );
      auto.addEventListener('change', () => {
        auto.disabled = true;
        void bridge.setAutoUpdate!(auto.checked)
          .then((stored) => {
            // The box takes the value the app says it stored, which need not be the one clicked.
            auto.checked = stored;
          })
          .finally(() => {
            auto.disabled = false;
          });
      });
    } else {
      autoLabel.hidden = true;
    }
  } else {
    autoLabel.hidden = true;
  }
  draw();

  return {
    // A getter, because view is reassigned; a plain property would stay at the first state.
    get view() {
      return view;
    },
    // Holds one listener, so a second call replaces the first. Drawing again tells the new
    // listener the present state at once.
    onNews(cb) {
      newsListener = cb;
      draw();
    },
  };
}
