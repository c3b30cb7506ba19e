// Which addresses the OS's own handler may be asked to open: web, mail and phone addresses.
// Anything else (file:, javascript:, a custom scheme, an argument-like text) is refused, so a
// page cannot make the shell start an arbitrary program through `shell.openExternal`.
const EXTERNAL_SCHEMES: ReadonlySet<string> = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** The address, parsed, or an Error saying why it may not be opened outside. */
export function checkExternalAddress(url: string): URL | Error {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return new Error(`openExternal: not an absolute address: ${url}`);
  }
  if (!EXTERNAL_SCHEMES.has(parsed.protocol)) return new Error(`openExternal: ${parsed.protocol} addresses are not opened outside the app`);
  return parsed;
}
