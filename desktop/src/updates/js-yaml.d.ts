// The one function of js-yaml that the feed reader uses.
declare module 'js-yaml' {
  export function load(text: string, options?: { json?: boolean }): unknown;
}
