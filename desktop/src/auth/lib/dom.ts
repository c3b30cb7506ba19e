// Small DOM helpers shared by the wizard's screens: error lines, loading buttons, the stepper and
// the screen sections.
import { SCREENS, stepperView, type ScreenId } from './stepper.js';

export function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Puts the message (or nothing) into the error line with that id. */
export function showError(id: string, message?: string | null): void {
  const el = byId(id);
  if (el) el.textContent = message || '';
}

/** Loading: spinner shown and disabled. Not loading: normal and enabled. */
export function setBtnLoading(id: string, loading: boolean): void {
  const b = byId<HTMLButtonElement>(id);
  if (!b) return;
  b.classList.toggle('loading', loading);
  b.disabled = loading;
  if (loading) b.setAttribute('aria-busy', 'true');
  else b.removeAttribute('aria-busy');
}

export function renderSteps(active: number): void {
  const view = stepperView(active);
  document.querySelectorAll<HTMLElement>('#stepper .pill').forEach((pill) => {
    const state = view.pills[Number(pill.dataset.step) - 1];
    pill.classList.toggle('active', state === 'active');
    pill.classList.toggle('done', state === 'done');
    if (state === 'active') pill.setAttribute('aria-current', 'step');
    else pill.removeAttribute('aria-current');
  });
  document.querySelectorAll<HTMLElement>('#stepper .line').forEach((line) => {
    line.classList.toggle('done', view.lines[Number(line.dataset.line) - 1] === true);
  });
}

export function showSection(name: ScreenId): void {
  for (const id of SCREENS) {
    const section = byId(`screen-${id}`);
    if (!section) continue;
    const on = id === name;
    section.hidden = !on;
    section.classList.toggle('active', on);
  }
}

/** Escapes a value written back into markup or an attribute (the shell's one escaper). */
export { escapeHtml } from '../../common/html.js';
