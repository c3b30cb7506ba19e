// Retention over names and ages, the phone-book cleanup, the media list of an archive's header,
// and the calendar keys. Local time matters here: the process runs in a fixed zone with a
// daylight-saving change so day and month boundaries are the local ones.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { dayKey, isoWeekKey, monthKey, startOfLocalDay, startOfLocalMonth } from '../../src/backups/backupCalendar.js';
import { ARCHIVE_MAGIC, booksToDelete, DAY_MS, mediaIdsOf, pickRemoteKeep } from '../../src/backups/retention.js';

// A zone with daylight saving: the week key and the local day and month must survive the change.
process.env.TZ = 'Europe/London';

const HOUR = 3_600_000;
/** Noon local time on a fixed day, so "a day old" never straddles a boundary by accident. */
const NOW = new Date(2026, 10, 27, 12, 0, 0).getTime();
/**
 * The age is taken off as fixed milliseconds, so across the October change the local hour moves:
 * 40 days before noon on 27 November is 13:00 on 18 October. Starting from noon keeps such a shift
 * inside the same local day.
 */
const name = (kind: string, ageMs: number) => `${kind}_${NOW - ageMs}.zrqbak`;
/**
 * The id equals the name here, so the set of ids that pickRemoteKeep returns can be compared with
 * names directly.
 */
const files = (names: string[]) => names.map((n) => ({ id: n, name: n }));
const kept = (names: string[], now = NOW) => [...pickRemoteKeep(files(names), now)].sort();

describe('pickRemoteKeep', () => {
  // In the first case backup_0 has no positive stamp and counts as foreign, while
  // backup_1795717608452 stays as the newest regular backup. In the pre-reset case the 400-day
  // copy stays as the newest and the 500-day one goes; the 401-day backup stays as the last one
  // before that reset, and the 600-day one goes.
  const cases: { name: string; files: string[]; keep: string[] }[] = [
    {
      name: 'phone backups, phone books and manual copies are foreign and always retained',
      files: ['zrq-backup-2026-11-27T10-00-00.zrqbak', 'zrq-book-1795717608452.zrqbak', 'backup_1795717608452.zrqbak', 'my-copy.zrqbak', 'backup_0.zrqbak'],
      keep: ['zrq-backup-2026-11-27T10-00-00.zrqbak', 'zrq-book-1795717608452.zrqbak', 'backup_1795717608452.zrqbak', 'my-copy.zrqbak', 'backup_0.zrqbak'],
    },
    {
      name: 'only the newest Checkpoint',
      files: [name('checkpoint', 1000), name('checkpoint', 5 * HOUR), name('backup', DAY_MS)],
      keep: [name('checkpoint', 1000), name('backup', DAY_MS)],
    },
    {
      name: 'pre-reset for a year, the newest always, and the last regular backup before it',
      files: [name('prereset', 400 * DAY_MS), name('prereset', 500 * DAY_MS), name('backup', 401 * DAY_MS), name('backup', 600 * DAY_MS), name('backup', DAY_MS)],
      keep: [name('prereset', 400 * DAY_MS), name('backup', 401 * DAY_MS), name('backup', DAY_MS)],
    },
    {
      name: 'pre-reset copies inside the year are all retained',
      files: [name('prereset', 10 * DAY_MS), name('prereset', 300 * DAY_MS), name('prereset', 366 * DAY_MS)],
      keep: [name('prereset', 10 * DAY_MS), name('prereset', 300 * DAY_MS)],
    },
    {
      name: 'two backups of the same local day: the newer one',
      files: [name('backup', HOUR), name('backup', 2 * HOUR), 'my-copy.zrqbak'],
      keep: [name('backup', HOUR), 'my-copy.zrqbak'],
    },
    {
      name: 'days and months count apart: the last 30 days do not use up a month',
      // 29 and 31 days before noon on 27 November: 29 October and 27 October, the same month.
      files: [name('backup', 29 * DAY_MS), name('backup', 31 * DAY_MS), name('backup', 32 * DAY_MS)],
      keep: [name('backup', 29 * DAY_MS), name('backup', 31 * DAY_MS)],
    },
    {
      name: 'one per month after 30 days, none after 365 but the newest',
      files: [name('backup', 40 * DAY_MS), name('backup', 45 * DAY_MS), name('backup', 100 * DAY_MS), name('backup', 370 * DAY_MS)],
      keep: [name('backup', 40 * DAY_MS), name('backup', 100 * DAY_MS)],
    },
    {
      name: 'a lone backup older than a year is the newest and stays',
      files: [name('backup', 700 * DAY_MS)],
      keep: [name('backup', 700 * DAY_MS)],
    },
    {
      name: 'daily: one per local day for 30 days',
      files: [name('backup', 0), name('backup', 3 * HOUR), name('backup', 13 * HOUR), name('backup', 20 * DAY_MS), name('backup', 20 * DAY_MS + HOUR)],
      keep: [name('backup', 0), name('backup', 13 * HOUR), name('backup', 20 * DAY_MS)],
    },
  ];
  // Two cases traced: 40 and 45 days back are 18 and 13 October, so the newer stands for the
  // month, and 100 days back is 19 August, a month of its own. In the daily case 3 hours back is
  // still 27 November and is dropped, but 13 hours back is 23:00 on the 26th and stays.
  it.each(cases)('$name', (c) => {
    expect(kept(c.files)).toEqual([...c.keep].sort());
  });

  it('keeps equal stamps in list order and ids rather than names', () => {
    const list = [
      { id: 'x1', name: `backup_${NOW}.zrqbak` },
      { id: 'x2', name: `backup_${NOW}.zrqbak` },
    ];
    // Both files fall on one day with one stamp, so the first in the list wins. A result made of
    // names could not tell the two apart.
    expect([...pickRemoteKeep(list, NOW)]).toEqual(['x1']);
  });

  it('always keeps the newest regular backup, Checkpoint and pre-reset copy, over random file sets', () => {
    // A small deterministic generator, so a failure can be replayed from its seed.
    let seed = 20261127;
    // Returns a number from 0 up to but not including 1. The product can pass 2^53 and lose low
    // digits, but double arithmetic rounds the same way on each run, so the sequence still
    // repeats.
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const kinds = ['backup', 'checkpoint', 'prereset', 'zrq-backup', 'zrq-book', 'manual'];
    for (let round = 0; round < 300; round++) {
      const n = 1 + Math.floor(rand() * 40);
      const list: { id: string; name: string }[] = [];
      for (let i = 0; i < n; i++) {
        const kind = kinds[Math.floor(rand() * kinds.length)]!;
        // Stamps reach from 900 days back to almost 2 days ahead of NOW, so files from a clock
        // that runs fast are covered too.
        const stamp = Math.floor(NOW - rand() * 900 * DAY_MS + rand() * 2 * DAY_MS);
        const nm =
          kind === 'zrq-backup' ? `zrq-backup-${stamp}.zrqbak` : kind === 'zrq-book' ? `zrq-book-${stamp}.zrqbak` : kind === 'manual' ? `copy-${i}.zrqbak` : `${kind}_${stamp}.zrqbak`;
        list.push({ id: `f${i}`, name: nm });
      }
      const keep = pickRemoteKeep(list, NOW);
      const stampOf = (f: { name: string }) => Number(/_(\d+)\.zrqbak$/.exec(f.name)?.[1]);
      for (const kind of ['backup', 'checkpoint', 'prereset']) {
        const ofKind = list.filter((f) => f.name.startsWith(`${kind}_`));
        if (ofKind.length === 0) continue;
        // The strict comparison leaves the earlier file in place when stamps are equal, the same
        // tie rule that pickRemoteKeep follows.
        const newest = ofKind.reduce((a, b) => (stampOf(b) > stampOf(a) ? b : a));
        expect(keep.has(newest.id), `round ${round}: newest ${kind} ${newest.name}`).toBe(true);
      }
      for (const f of list) if (!/^(backup|checkpoint|prereset)_/.test(f.name)) expect(keep.has(f.id)).toBe(true);
      // Checkpoints have no daily or monthly rule, so the newest is the only one that may stay.
      expect(list.filter((f) => f.name.startsWith('checkpoint_') && keep.has(f.id)).length).toBeLessThanOrEqual(1);
    }
  });

  /** The rules read plainly, with a day and month key per file, for comparison. */
  function keptByTheRules(list: { id: string; name: string }[], now: number): Set<string> {
    // A slow, direct version of the rules for checking pickRemoteKeep. Rules only add to this set
    // and never take away, so a file stays if at least one rule wants it.
    const keep = new Set<string>();
    const stamped: { id: string; kind: string; stamp: number; order: number }[] = [];
    list.forEach((f, order) => {
      const m = /^(backup|checkpoint|prereset)_(\d+)\.zrqbak$/.exec(f.name);
      const stamp = m ? Number(m[2]) : 0;
      // A stamp of 0, or digits so long that Number gives Infinity, makes the file foreign, and
      // foreign files are kept. Leading zeros do not matter: 00123 is read as 123.
      if (m && stamp > 0 && Number.isFinite(stamp)) stamped.push({ id: f.id, kind: m[1]!, stamp, order });
      else keep.add(f.id);
    });
    // Newest first, equal stamps in list order. The steps below depend on it: the first file met
    // for a day, a month or a kind is then the newest one.
    stamped.sort((a, b) => b.stamp - a.stamp || a.order - b.order);
    const ofKind = (kind: string) => stamped.filter((f) => f.kind === kind);
    const firstPer = (files: typeof stamped, key: (ms: number) => string) => {
      const seen = new Set<string>();
      // Set.add returns the set, which is truthy, so keep.add runs whenever the key was new.
      for (const f of files) if (!seen.has(key(f.stamp))) seen.add(key(f.stamp)) && keep.add(f.id);
    };
    // Negative for a stamp in the future, which puts such a file in the 30-day window.
    const age = (f: { stamp: number }) => now - f.stamp;
    firstPer(ofKind('backup').filter((f) => age(f) <= 30 * DAY_MS), dayKey);
    // A file of exactly 30 days belongs to the daily rule and one a millisecond older to this one;
    // exactly 365 days still counts. This call starts with its own empty set of keys, so a daily
    // file does not use up its month.
    firstPer(ofKind('backup').filter((f) => age(f) > 30 * DAY_MS && age(f) <= 365 * DAY_MS), monthKey);
    for (const f of ofKind('prereset')) if (age(f) <= 365 * DAY_MS) keep.add(f.id);
    for (const kind of ['backup', 'checkpoint', 'prereset']) if (ofKind(kind)[0]) keep.add(ofKind(kind)[0]!.id);
    const reset = ofKind('prereset')[0];
    // Only the newest pre-reset copy protects a backup. The backup must be strictly older than it,
    // and since the list runs newest first, find returns the closest one.
    const before = reset && ofKind('backup').find((f) => f.stamp < reset.stamp);
    if (before) keep.add(before.id);
    return keep;
  }

  // Local days start at 18:30 UTC in India; São Paulo's clocks used to skip its midnight.
  it.each(['Asia/Kolkata', 'Europe/London', 'America/Sao_Paulo'])('keeps what the rules keep over random file sets in %s', (zone) => {
    const saved = process.env.TZ;
    // Node applies a change of TZ to later Date calls in the same process. The finally block puts
    // the old zone back even when a round fails, because the calendar tests further down expect
    // London.
    process.env.TZ = zone;
    try {
      let seed = 4242;
      const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
      const pick = <T>(xs: T[]) => xs[Math.floor(rand() * xs.length)]!;
      for (let round = 0; round < 120; round++) {
        // Eleven years from 2016, which takes in the years when São Paulo's clocks still jumped
        // over midnight.
        const now = Math.floor(new Date(2016, 0, 1).getTime() + rand() * 11 * 365 * DAY_MS);
        // Rounds 0, 20, 40, 60, 80 and 100 use 2,000 files, which crowds many into the same day;
        // the others use 1 to 80.
        const n = round % 20 === 0 ? 2000 : 1 + Math.floor(rand() * 80);
        const stamps: number[] = [];
        const list: { id: string; name: string }[] = [];
        for (let i = 0; i < n; i++) {
          // One draw picks the branch: about 30% near an earlier stamp, 10% within a millisecond
          // of the 30 or 365 day edge, 5% in the future, the rest spread over 800 days. The first
          // file has no neighbour to copy, so a draw below 0.3 falls through to the edge branch.
          const r = rand();
          // Near neighbours share a day or a stamp; some sit on a window's edge or in the future.
          const stamp =
            r < 0.3 && stamps.length > 0
              ? pick(stamps) + pick([0, 1, -HOUR, 5 * HOUR, -9 * HOUR])
              : r < 0.4
                ? now - pick([30, 365]) * DAY_MS + pick([-1, 0, 1])
                : r < 0.45
                  ? now + Math.floor(rand() * 2 * DAY_MS)
                  : Math.floor(now - rand() * 800 * DAY_MS);
          stamps.push(stamp);
          const kind = pick(['backup', 'backup', 'backup', 'checkpoint', 'prereset', 'foreign']);
          // Three of the eight choices are the plain stamp. The others try leading zeros, zero,
          // numbers far beyond any valid date but still finite, and 400 digits, which overflow to
          // Infinity.
          const digits = pick([String(stamp), String(stamp), String(stamp), `00${stamp}`, '0', '9'.repeat(16), '9'.repeat(20), '7'.repeat(400)]);
          // The foreign names include near misses, such as a capital letter, a trailing x or no
          // digits, which a loose pattern would take for regular backups and might delete.
          const nm = kind === 'foreign' ? pick([`zrq-backup-${stamp}.zrqbak`, `zrq-book-${stamp}.zrqbak`, `Backup_${stamp}.zrqbak`, `backup_${stamp}x.zrqbak`, `backup_.zrqbak`]) : `${kind}_${digits}.zrqbak`;
          list.push({ id: `f${i}`, name: nm });
        }
        expect([...pickRemoteKeep(list, now)].sort(), `${zone} round ${round}`).toEqual([...keptByTheRules(list, now)].sort());
      }
    } finally {
      process.env.TZ = saved;
    }
  });
});

describe('booksToDelete', () => {
  it('returns only phone books beyond the two newest', () => {
    // The list is out of order on purpose: 300 and 200 are the two newest, so 100 goes. backup_100
    // has the same number but is not a phone book.
    const list = files(['zrq-book-100.zrqbak', 'zrq-book-300.zrqbak', 'zrq-book-200.zrqbak', 'zrq-backup-2026-11-27T10-00-00.zrqbak', 'backup_100.zrqbak']);
    expect(booksToDelete(list).map((f) => f.name)).toEqual(['zrq-book-100.zrqbak']);
    // zrq-book-x has no number to rank. It is not offered for deletion, nor does it push one of
    // the two real books out.
    expect(booksToDelete(files(['zrq-book-1.zrqbak', 'zrq-book-2.zrqbak', 'zrq-book-x.zrqbak']))).toEqual([]);
  });
});

describe('mediaIdsOf', () => {
  const dir = mkdtempSync(join(tmpdir(), 'qm-media-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));
  const ID1 = '0123456789abcdef0123456789abcdef';
  const ID2 = 'ffffffffffffffffffffffffffffffff';
  // Builds only the front of an archive: magic, manifest length as four big-endian bytes,
  // manifest, then filler. A string manifest is written as it stands, which allows broken JSON,
  // and opts.length can state a length that the file does not have.
  function archive(manifest: unknown, opts: { magic?: Buffer; length?: number; trailer?: string } = {}): string {
    const json = Buffer.from(typeof manifest === 'string' ? manifest : JSON.stringify(manifest));
    const len = Buffer.alloc(4);
    len.writeUInt32BE(opts.length ?? json.length);
    const path = join(dir, `a${Math.random().toString(36).slice(2)}.zrqbak`);
    writeFileSync(path, Buffer.concat([opts.magic ?? ARCHIVE_MAGIC, len, json, Buffer.from(opts.trailer ?? 'ciphertext')]));
    return path;
  }

  // The first row expects ID2 before ID1, the order of the manifest and not a sorted one, and its
  // null entry must not throw. In the fourth row the header claims 10,000 bytes while the file
  // ends with the manifest.
  it.each([
    ['lists valid ids in order, ignoring others', { media: { items: [{ id: ID2 }, { id: 'short' }, { id: ID1.toUpperCase() }, { id: ID1 }, null] } }, {}, [ID2, ID1]],
    ['an embedded archive lists none', { embedded: true, media: { items: [{ id: ID1 }] } }, {}, []],
    ['wrong magic lists none', { media: { items: [{ id: ID1 }] } }, { magic: Buffer.from('ZRQBAK2\n') }, []],
    ['a manifest longer than the file lists none', { media: { items: [{ id: ID1 }] } }, { length: 10_000, trailer: '' }, []],
    ['a manifest that is not JSON lists none', '{"media":', {}, []],
  ])('%s', async (_n, manifest, opts, ids) => {
    expect(await mediaIdsOf(archive(manifest, opts))).toEqual(ids);
  });

  it('a missing or short file lists none', async () => {
    expect(await mediaIdsOf(join(dir, 'absent.zrqbak'))).toEqual([]);
    // Eight bytes of magic and nothing after them, so the file ends before the length field.
    writeFileSync(join(dir, 'short.zrqbak'), 'ZRQBAK1\n');
    expect(await mediaIdsOf(join(dir, 'short.zrqbak'))).toEqual([]);
  });
});

describe('calendar keys', () => {
  // An ISO week belongs to the year that holds its Thursday: 1 January 2027 is a Friday, so it
  // still counts to 2026-W53, and Monday 30 December 2024 already opens 2025-W01. The last two
  // rows are the Mondays after the spring and autumn clock changes, where an error of one hour at
  // 00:30 would fall back into Sunday's week.
  it.each([
    [new Date(2026, 0, 1), '2026-W01'],
    [new Date(2027, 0, 1), '2026-W53'],
    [new Date(2021, 0, 3), '2020-W53'],
    [new Date(2024, 11, 30), '2025-W01'],
    [new Date(2026, 2, 30, 23, 30), '2026-W14'],
    [new Date(2026, 9, 26, 0, 30), '2026-W44'],
  ])('isoWeekKey(%s) is %s', (d, key) => {
    expect(isoWeekKey(d)).toBe(key);
  });

  it('the start of a local day or month is shared exactly by instants with the same key', () => {
    let seed = 7;
    const rand = () => ((seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
    const instants = Array.from({ length: 400 }, () => Math.floor(NOW - rand() * 400 * DAY_MS));
    for (let i = 1; i < instants.length; i++) {
      const [a, b] = [instants[i - 1]!, instants[i]!];
      // Comparing the two equalities tests both directions: instants of one day share a start, and
      // instants of different days never do.
      expect(startOfLocalDay(a) === startOfLocalDay(b)).toBe(dayKey(a) === dayKey(b));
      expect(startOfLocalMonth(a) === startOfLocalMonth(b)).toBe(monthKey(a) === monthKey(b));
      // The start must lie inside its own day. On 25 October 2026, used below, the day has 25
      // hours: 15 hours before 15:00 is 01:00 summer time, so subtracting the clock hours would
      // miss midnight.
      expect(dayKey(startOfLocalDay(a))).toBe(dayKey(a));
    }
    // Around the October change the day still starts at local midnight.
    expect(new Date(startOfLocalDay(new Date(2026, 9, 25, 15).getTime())).getHours()).toBe(0);
  });

  it('day and month keys name the local calendar date', () => {
    // 23:59 on 31 May in London is 22:59 UTC. Two minutes later it is 1 June locally but still 31
    // May in UTC, so a key built from the UTC date would fail here.
    const lateEvening = new Date(2026, 4, 31, 23, 59).getTime();
    expect(dayKey(lateEvening)).toBe('2026-05-31');
    expect(dayKey(lateEvening + 2 * 60_000)).toBe('2026-06-01');
    expect(monthKey(lateEvening)).toBe('2026-05');
    expect(monthKey(lateEvening + 2 * 60_000)).toBe('2026-06');
  });
});
