// Planted: a main-process module that reaches for the page's globals.
export const title = window.document.title;
export const stored = localStorage.getItem('k');
export const body = document.body;
export let box: HTMLElement | undefined;
// Node's own are known.
export const pid = process.pid;
export const bytes = Buffer.from('x');
