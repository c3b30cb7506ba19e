// Planted: a page that reaches for Node's globals.
export const pid = process.pid;
export const bytes = Buffer.from('x');
export const fs = require('fs');
// The page's own are known.
export const title = document.title;
export const box: HTMLElement | null = document.querySelector('div');
