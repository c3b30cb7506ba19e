// Building the sample ERP's screens: elements are made with their text as text nodes, never as
// markup, so nothing the backend or the desktop answers can add markup to a screen.

/** An element of `tag` with its class (none when empty) and its text. */
export function el(tag: string, className: string, text?: string): HTMLElement {
  const node = document.createElement(tag);
  if (className) node.className = className;
  if (text !== undefined) node.textContent = text;
  return node;
}
