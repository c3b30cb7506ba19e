// The closing card's page: draws the card view for each update the shell sends through the
// `savingUi` bridge, tells the shell once the final state is on screen (the stop's last pause
// counts from then), and offers "Close without waiting" once the card has been up for a while.
import type { SavingBridgeApi, SavingDone } from '../../bridges/saving.js';
import {
  applyUpdate,
  cardView,
  initialCardState,
  uploadFromQuery,
  CLOSE_LINK_DELAY_MS,
  type CardRow,
  type CardView,
} from './card-state.js';

const bridge = (window as unknown as { savingUi?: SavingBridgeApi }).savingUi;

function byId<T extends HTMLElement | SVGElement>(id: string): T {
  const el = document.getElementById(id);
  if (!el) throw new Error('closing card: missing #' + id);
  return el as unknown as T;
}

const ring = byId<HTMLElement>('ring');
const arc = byId<SVGCircleElement>('ring-arc');
const title = byId<HTMLElement>('title');
const subtitle = byId<HTMLElement>('subtitle');
const rowList = byId<HTMLUListElement>('rows');
const result = byId<HTMLElement>('result');
const closeLink = byId<HTMLButtonElement>('close-now');

const rowItems = new Map<string, HTMLLIElement>();

function rowItem(row: CardRow): HTMLLIElement {
  let item = rowItems.get(row.key);
  if (!item) {
    item = document.createElement('li');
    item.className = 'row';
    item.dataset.key = row.key;
    const dot = document.createElement('span');
    dot.className = 'dot';
    dot.setAttribute('aria-hidden', 'true');
    const label = document.createElement('span');
    label.className = 'label';
    const detail = document.createElement('span');
    detail.className = 'detail';
    item.append(dot, label, detail);
    rowList.append(item);
    rowItems.set(row.key, item);
  }
  return item;
}

function render(view: CardView): void {
  title.textContent = view.title;
  subtitle.textContent = view.subtitle;

  for (const row of view.rows) {
    const item = rowItem(row);
    item.dataset.status = row.status;
    item.querySelector('.label')!.textContent = row.label;
    item.querySelector('.detail')!.textContent = row.detail ?? '';
  }

  const fraction = Math.min(1, Math.max(0, view.ring.fraction));
  ring.dataset.fraction = String(fraction);
  ring.setAttribute('aria-valuenow', String(Math.round(fraction * 100)));
  arc.style.strokeDashoffset = String(100 * (1 - fraction));
  ring.classList.toggle('breathing', view.ring.breathing);
  ring.classList.toggle('checked', view.ring.check);

  const lines = view.result.map((pieces) => {
    const line = document.createElement('span');
    line.className = 'line';
    for (const piece of pieces) {
      if (piece.count) {
        const strong = document.createElement('strong');
        strong.className = 'count';
        strong.textContent = piece.text;
        line.append(strong);
      } else {
        line.append(document.createTextNode(piece.text));
      }
    }
    return line;
  });
  result.replaceChildren(...lines);
  result.classList.toggle('warning', view.warning);
}

let state = initialCardState(uploadFromQuery(location.search));
render(cardView(state));

/**
 * Report `done` once the frame that draws it has been painted: animation frame callbacks run
 * before the paint, so the report waits for the task after it. A card not yet on screen gets no
 * frames, and reports when it is.
 */
function reportShown(done: SavingDone): void {
  requestAnimationFrame(() => {
    setTimeout(() => bridge?.shown(done), 0);
  });
}

bridge?.onUpdate((message) => {
  const next = applyUpdate(state, message);
  if (next === state) return;
  state = next;
  render(cardView(state));
  if (state.done) reportShown(state.done);
});

setTimeout(() => {
  closeLink.hidden = false;
}, CLOSE_LINK_DELAY_MS);

closeLink.addEventListener('click', () => {
  closeLink.disabled = true;
  bridge?.closeNow();
});
