/*
 * Drives setDone and setDoneByHand on a real log and checks the answer, the mark kept in the notes
 * and, for an audit log, the COMPLETE rows in the file. Time is moved by assigning to `clock`,
 * which the replaced clock reads on each call, so the seconds an entry was open are exact. An
 * entry has to be recorded before it can be ticked, since setDone looks it up in the file. The
 * last test covers openForText alone.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { useClock } from '../base/clock.ts';
import { openForText, setDone, setDoneByHand } from './completed-tick.ts';
import { currentConfig } from './config.ts';
import { parseCsv } from './log-file.ts';
import { notes } from './notes.ts';
import { recordEntry } from './record-entry.ts';

const AT = (h: number, m: number, s: number) => new Date(2026, 8, 26, h, m, s).getTime();
let clock = AT(20, 12, 5);

function auditRows(path: string): string[][] {
  const rows = parseCsv(readFileSync(path, 'utf8').slice(1));
  return rows.slice(rows.findIndex((r) => r[0] === 'Seq') + 1);
}

beforeEach(() => {
  freshComputer();
  clock = AT(20, 12, 5);
  useClock(() => clock);
  signIn('Sam Operator');
});
afterEach(() => useClock());

test('ticking records when, by whom and how long the entry was open; an audit log gains COMPLETE rows', () => {
  for (const audit of [false, true]) {
    freshComputer();
    signIn('Sam Operator');
    clock = AT(20, 12, 5);
    const lf = startTestLog({ audit });
    recordEntry({ startedAt: AT(19, 0, 0), values: ['External'] });
    assert.deepEqual(setDone(0, true), { ok: true });
    // From 19:00:00 to 20:12:05 is 3600 + 720 + 5 = 4325 seconds, which the audit row shows as
    // 1:12:05.
    assert.deepEqual((notes().done as Record<string, unknown>)['0'], { at: '26/09/2026 20:12:05', by: 'Sam Operator', secs: 4325 });
    assert.deepEqual(JSON.parse(readFileSync(lf.notesFile, 'utf8')).done, { 0: { at: '26/09/2026 20:12:05', by: 'Sam Operator', secs: 4325 } });

    const before = readFileSync(lf.path, 'utf8');
    // Moving the clock makes an overwritten mark show, as a fresh one would hold 5400 seconds.
    // setDone returns early when the tick is already as asked.
    clock = AT(20, 30, 0);
    assert.deepEqual(setDone(0, true), { ok: true });
    assert.equal(readFileSync(lf.path, 'utf8'), before, 'a second tick writes nothing');
    assert.equal((notes().done as Record<string, { secs: number }>)['0'].secs, 4325, 'and keeps the first time');

    assert.deepEqual(setDone(0, false), { ok: true });
    assert.equal((notes().done as Record<string, unknown>)['0'], undefined);
    assert.deepEqual(setDone(0, false), { ok: true });
    if (audit) {
      const rows = auditRows(lf.path);
      // Four calls leave two COMPLETE rows, as the repeats write none. Cell 6 is Ref, holding the
      // entry's Seq, and the last cell but one is Reference, since the hash ends the row.
      assert.deepEqual(rows.map((r) => [r[0], r[5], r[6], r[r.length - 2], r[4]]), [
        ['1', 'ENTRY', '', '', 'Sam Operator'],
        ['2', 'COMPLETE', '1', 'Completed, open for 1:12:05', 'Sam Operator'],
        ['3', 'COMPLETE', '1', 'Completed tick taken off', 'Sam Operator'],
      ]);
    }
  }
});

test('an entry whose time does not read is ticked with no time open', () => {
  const lf = startTestLog({ audit: true });
  recordEntry({ startedAt: AT(19, 0, 0), values: ['External'] });
  // setDone reads the entry from the file, so changing the text there is enough to make its time
  // unreadable. secs is then null, and Reference loses its "open for" part.
  writeFileSync(lf.path, readFileSync(lf.path, 'utf8').replace(',19:00:00,', ',soon,'));
  setDone(0, true);
  assert.equal((notes().done as Record<string, { secs: unknown }>)['0'].secs, null);
  const last = auditRows(lf.path).at(-1)!;
  assert.deepEqual([last[5], last[last.length - 2]], ['COMPLETE', 'Completed']);
});

test('a tick refused by the log, or on an entry that is gone, keeps nothing', () => {
  const lf = startTestLog({ audit: true });
  assert.deepEqual(setDone(0, true), { ok: false, message: 'That entry is no longer in the file.' });
  recordEntry({ startedAt: AT(19, 0, 0), values: ['External'] });
  // The entry exists by now, so this refusal comes from the seal; setDone answers it before the
  // journal or the notes are touched.
  writeFileSync(join(lf.dir, 'seal.json'), '{}');
  assert.deepEqual(setDone(0, true), { ok: false, message: 'This log has been sealed. Use File, Reopen the sealed log if the event is still running.' });
  assert.equal(notes().done, undefined);
});

test('ticking by hand follows the Completed column setting', () => {
  // link counts action columns from 1, with 0 for ticking by hand. Once the column is on, a link
  // is refused if it lies within logActionCount(): link 2 with two columns names the second label,
  // while link 1 on the audit log started without labels goes through.
  const cases: Array<{ name: string; audit?: boolean; labels?: string[]; column: unknown; actions?: object; answer: object }> = [
    { name: 'column off', column: { enabled: false, link: 0 }, answer: { ok: false, message: 'The Completed column is turned off (Settings, Completed column).' } },
    { name: 'by hand', column: { enabled: true, link: 0 }, answer: { ok: true } },
    {
      name: 'linked to a column the log holds', labels: ['Dealt with'], column: { enabled: true, link: 1 },
      actions: { enabled: true, label: 'Dealt with' },
      answer: { ok: false, message: 'An entry is completed by choosing an action in Dealt with.' },
    },
    {
      name: 'linked to the second column', labels: ['Actions', 'Follow-up'], column: { enabled: true, link: 2 },
      actions: { enabled: true, count: 2, label2: 'Follow-up' },
      answer: { ok: false, message: 'An entry is completed by choosing an action in Follow-up.' },
    },
    {
      name: 'linked to a column an audit log cannot hold', audit: true, column: { enabled: true, link: 1 },
      actions: { enabled: true }, answer: { ok: true },
    },
  ];
  for (const c of cases) {
    freshComputer();
    signIn();
    currentConfig().completedColumn = c.column;
    Object.assign(currentConfig().actions, c.actions ?? {});
    startTestLog({ audit: c.audit, labels: c.labels });
    recordEntry({ startedAt: AT(19, 0, 0), values: ['External'] });
    assert.deepEqual(setDoneByHand(0, true), c.answer, c.name);
  }
});

test('the time open reads as hours, minutes and seconds', () => {
  // Hours run on past a day: 90061 is 25 × 3600 + 60 + 1, so 25:01:01. Fractions are cut, not
  // rounded, and a negative number, NaN or a text gives an empty string.
  for (const [secs, shown] of [[4325, '1:12:05'], [0, '0:00:00'], [59.9, '0:00:59'], [90061, '25:01:01'], [-1, ''], [NaN, ''], ['60', '']] as const) {
    assert.equal(openForText(secs), shown, String(secs));
  }
});
