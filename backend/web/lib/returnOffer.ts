// "Bring your shop back from Google Drive": the sheet a returning owner meets first on a new
// computer, while this book is empty and the desktop app says Drive holds the shop of another
// computer. It names the archive the app chose (the newest of another computer) and offers to bring
// it back, to choose another on the Backups screen, or to start a new shop here (the app then ships
// this book's backups as usual). Before Drive is connected, an empty book's overview carries a hint
// that a shop kept on Drive can be brought back.
import type { DesktopBridgeApi } from '../../../desktop/src/bridges/erp.js';
import { el } from './dom.js';
import { computerText, countsText, kindText, whenText, type DriveArchive } from './driveArchive.js';

export const OFFER_TITLE = 'Bring your shop back from Google Drive';

export const HINT_TEXT = 'Used this shop on another computer? Connect Google Drive on the Backups screen to bring it back.';

export type OfferBridge = Partial<Pick<DesktopBridgeApi, 'driveStatus' | 'driveRestoreOffer' | 'driveDeclineRestore' | 'driveDownload' | 'relaunch'>>;

export interface ReturnOfferDeps {
  bridge: OfferBridge | null;
  /** True while this computer's book holds no customer and no bill. */
  bookIsEmpty(): boolean;
  restore(file: string): Promise<unknown>;
  /** Opens the Backups screen, where every archive on Drive is listed. */
  showBackups(): void;
}

function button(text: string, className: string): HTMLButtonElement {
  const b = el('button', className, text) as HTMLButtonElement;
  b.type = 'button';
  return b;
}

export function createReturnOffer(host: HTMLElement, deps: ReturnOfferDeps, hint?: HTMLElement) {
  let checking: Promise<void> | null = null;

  function showHint(shown: boolean): void {
    if (!hint) return;
    if (shown && hint.childElementCount === 0) {
      const open = button('Open Backups', 'btn btn--ghost');
      open.addEventListener('click', () => deps.showBackups());
      hint.append(el('span', '', HINT_TEXT), open);
    }
    hint.hidden = !shown;
  }

  function close(): void {
    host.hidden = true;
    host.replaceChildren();
  }

  function draw(archive: DriveArchive): void {
    const sheet = el('div', 'offer__sheet');
    sheet.setAttribute('role', 'dialog');
    sheet.setAttribute('aria-modal', 'true');
    sheet.setAttribute('aria-labelledby', 'offer-title');
    const title = el('h2', 'offer__title', OFFER_TITLE);
    title.id = 'offer-title';
    const lead = el('p', 'offer__lead', 'This computer’s book is new, and your Google Drive holds your shop from another computer. Bring it back to carry on where you left off.');
    const card = el('div', 'offer__archive');
    card.dataset.file = archive.name;
    card.append(
      el('span', 'offer__when', whenText(archive.madeAt)),
      el('span', 'offer__from', `${kindText(archive)} from ${computerText(archive)}`),
      el('span', 'offer__counts', countsText(archive)),
    );
    const msg = el('p', 'offer__msg');
    msg.setAttribute('role', 'status');
    const bring = button('Bring my shop back', 'btn');
    const other = button('Choose another backup', 'btn btn--ghost');
    const fresh = button('Start a new shop here', 'btn btn--ghost');
    const all = [bring, other, fresh];
    const busy = async (job: () => Promise<void>) => {
      for (const b of all) b.disabled = true;
      msg.classList.remove('offer__msg--error');
      try {
        await job();
      } catch (err) {
        msg.textContent = err instanceof Error ? err.message : String(err);
        msg.classList.add('offer__msg--error');
        for (const b of all) b.disabled = false;
      }
    };
    bring.addEventListener('click', () =>
      void busy(async () => {
        msg.textContent = 'Downloading from Google Drive…';
        const got = await deps.bridge!.driveDownload!(archive.id, archive.name);
        msg.textContent = got.media.missing ? `Restoring… ${got.media.missing} photos are not on Drive.` : 'Restoring…';
        await deps.restore(got.file);
        msg.textContent = 'Your shop is back. Restarting…';
        if (deps.bridge?.relaunch) await deps.bridge.relaunch();
      }),
    );
    other.addEventListener('click', () => {
      close();
      deps.showBackups();
    });
    fresh.addEventListener('click', () =>
      void busy(async () => {
        await deps.bridge!.driveDeclineRestore!();
        close();
      }),
    );
    const actions = el('div', 'offer__actions');
    actions.append(bring, other, fresh);
    sheet.append(title, lead, card, actions, msg);
    host.replaceChildren(sheet);
    host.hidden = false;
    bring.focus();
  }

  /** Asks the desktop app once more (at start, after Drive connects). */
  function check(): Promise<void> {
    if (checking) return checking;
    checking = (async () => {
      const b = deps.bridge;
      if (!b?.driveRestoreOffer || !b.driveDownload || !b.driveDeclineRestore || !deps.bookIsEmpty()) {
        showHint(false);
        return;
      }
      try {
        const status = b.driveStatus ? await b.driveStatus() : null;
        showHint(status !== null && !status.connected);
        if (status && !status.connected) return;
        const offer = await b.driveRestoreOffer();
        if (offer.open && offer.archive && deps.bookIsEmpty()) draw(offer.archive);
      } catch {
        // Drive could not be asked now; the Backups screen shows why.
      }
    })().finally(() => {
      checking = null;
    });
    return checking;
  }

  /** After the book changed on this page: once it holds something, the hint and offer go. */
  function bookChanged(): void {
    if (deps.bookIsEmpty()) return;
    showHint(false);
    close();
  }

  return { check, close, bookChanged };
}
