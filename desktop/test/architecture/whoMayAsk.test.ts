// The architecture's "Who may ask for what" names exactly the backend's route table and the rows of
// every page bridge, so the document cannot drift from what the checks enforce.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { ROUTES, type Access } from '../../../backend/src/routes.js';
import { BRIDGES } from '../../src/bridges/index.js';

/**
 * The path resolves against this module's own URL, so the test finds the document whatever
 * directory it is run from.
 */
const doc = readFileSync(new URL('../../../docs/ARCHITECTURE.md', import.meta.url), 'utf8');
const section = (() => {
  // The newlines on both sides make the heading match only as a whole line. Searching for the end
  // from `start + 1` steps past this heading's own newline, which would otherwise match at once
  // and leave the section empty.
  const start = doc.indexOf('\n## Who may ask for what\n');
  const end = doc.indexOf('\n## ', start + 1);
  return start < 0 ? '' : doc.slice(start, end < 0 ? undefined : end);
})();
/**
 * The separator line has no space after its first pipe and drops out. Header rows stay, and are
 * passed over later because their first cell matches no access or bridge name.
 */
const tableRows = section.split('\n').filter((l) => l.startsWith('| ') && !l.startsWith('|---'));
const namesIn = (cell: string) => [...cell.matchAll(/`([^`]+)`/g)].map((m) => m[1]!);

describe('"Who may ask for what" in the architecture', () => {
  it('lists every route of the backend under its access, and nothing else', () => {
    const documented: Record<string, string[]> = {};
    for (const row of tableRows) {
      // `slice(1, -1)` drops the empty pieces outside the outer pipes, leaving access first and
      // routes third.
      const [access, , routes] = row.split('|').slice(1, -1).map((c) => c.trim());
      // Each access needs a single row, since a second would replace the first.
      if (['open', 'phone', 'staff', 'owner', 'desktop'].includes(access!)) documented[access!] = namesIn(routes!).sort();
    }
    const table: Record<string, string[]> = {};
    for (const [route, access] of Object.entries(ROUTES) as [string, Access][]) (table[access] ??= []).push(route);
    for (const list of Object.values(table)) list.sort();
    expect(documented).toEqual(table);
  });

  it('lists every row of every page bridge beside the bridge', () => {
    for (const bridge of Object.values(BRIDGES)) {
      // Nothing is sliced off here, so index 1 is the first cell and index 3 the third.
      const row = tableRows.find((r) => namesIn(r.split('|')[1] ?? '').includes(bridge.name));
      expect(row, bridge.name).toBeDefined();
      const rows = namesIn(row!.split('|')[3] ?? '');
      for (const op of Object.keys(bridge.table)) expect(rows, `${bridge.name}.${op}`).toContain(op);
    }
    // The reverse direction: a name listed beside a bridge must be an operation of some bridge.
    const allOps = new Set(Object.values(BRIDGES).flatMap((b) => Object.keys(b.table)));
    const listed = tableRows.flatMap((r) => (Object.values(BRIDGES).some((b) => namesIn(r.split('|')[1] ?? '').includes(b.name)) ? namesIn(r.split('|')[3] ?? '') : []));
    expect(listed.filter((op) => !allOps.has(op))).toEqual([]);
  });
});
