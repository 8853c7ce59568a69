// Text typed or pasted at this computer goes into the log without bidirectional controls, as a
// phone's and a tablet's does: a Logger entry, a correction from Edit entry and a crisis log's entry
// and correction, each through the request the page makes, read back from the CSV row written.
// Right-to-left names and the joiners come through as typed.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { test } from 'node:test';
import { signIn, startTestLog, useTestComputer } from '../../test/helpers/log-core.ts';
import { runMessage, runRequest } from '../base/request-table.ts';
import { crisisCsv, openCrisisFile } from '../emergency/crisis-file.ts';
import { connectParts } from '../wiring.ts';
import { parseCsv } from './log-file.ts';
import { currentConfig } from './config.ts';
import { sanitiseSections } from './sections.ts';
import { notes } from './notes.ts';

const NOW = new Date(2026, 8, 26, 21, 30, 15).getTime();
const notices = useTestComputer({ now: () => NOW, before: () => connectParts() });

// What was typed, and what the log keeps of it.
const CASES: [string, string, string][] = [
  ['a right-to-left override', 'Patron at gate \u202E3 etag\u202C refused', 'Patron at gate 3 etag refused'],
  ['embeddings', '\u202ALeft\u202C and \u202BRight\u202C', 'Left and Right'],
  ['isolates', 'Row \u2066A\u2069, \u2067B\u2069 and \u2068C\u2069', 'Row A, B and C'],
  ['left-to-right and right-to-left marks', 'Seat\u200E 12\u200F', 'Seat 12'],
  ['the Arabic letter mark', 'Bay \u061C14', 'Bay 14'],
  ['an Arabic name', 'Spoke with \u0645\u062D\u0645\u062F \u0639\u0628\u062F \u0627\u0644\u0644\u0647 at gate 4', 'Spoke with \u0645\u062D\u0645\u062F \u0639\u0628\u062F \u0627\u0644\u0644\u0647 at gate 4'],
  ['a Hebrew name', '\u05D3\u05D5\u05D3 \u05DB\u05D4\u05DF (security)', '\u05D3\u05D5\u05D3 \u05DB\u05D4\u05DF (security)'],
  ['a Persian name with its non-joiner', '\u0645\u0647\u200C\u0633\u0627 lost her bag', '\u0645\u0647\u200C\u0633\u0627 lost her bag'],
  ['joiners in a family', 'Family \u{1F468}\u200D\u{1F469}\u200D\u{1F467} reunited', 'Family \u{1F468}\u200D\u{1F469}\u200D\u{1F467} reunited'],
  ['an override hiding in a right-to-left name', '\u202E\u05D3\u05D5\u05D3\u202C', '\u05D3\u05D5\u05D3'],
];

/** The rows under a CSV's header, each as a record by column name. */
function csvRows(path: string): Record<string, string>[] {
  const rows = parseCsv(readFileSync(path, 'utf8').replace(/^\uFEFF/, ''));
  const at = rows.findIndex((r) => r[0] === 'Seq' || r[0] === 'Time' || (r[0] === 'Date' && r[1] === 'Time'));
  const header = rows[at];
  return rows.slice(at + 1).filter((r) => r.some((cell) => cell !== '')).map((r) => Object.fromEntries(header.map((name, i) => [name, r[i] ?? ''])));
}

const fromPad = (payload: unknown) => runMessage('send', [payload], { pageId: 'buttons', viewId: 'pad' });
const ask = (page: string, name: string, ...args: unknown[]) => runRequest(name, args, { pageId: page, viewId: page }) as Promise<any>;

test('a button whose label came with a bidirectional control still gives its entry the flag it sets', async () => {
  startTestLog();
  signIn('Sam Lee', 'operator');
  const setup = currentConfig();
  setup.sections = sanitiseSections([{ ...setup.sections[0], buttons: [{ id: 'g', label: 'Gate \u202E3 etag\u202C', colour: '#112233', flag: 'red' }] }, ...setup.sections.slice(1)]);
  // The pad sends the label as it shows it; the log keeps it cleaned, and the rule still finds its button.
  await fromPad({ startedAt: NOW, values: [setup.sections[0].buttons[0].label, '', 'Door held'] });
  assert.equal(notes().flags['0'], 'red');
});

for (const audit of [false, true]) {
  test(`${audit ? 'an audit' : 'a plain'} log keeps a Logger entry and its correction without bidirectional controls, names as typed`, async () => {
    const lf = startTestLog({ audit });
    signIn('Sam Lee', 'operator');
    const [source, category, details] = lf.columns;
    for (const [what, typed] of CASES) {
      await fromPad({ startedAt: NOW, values: [{ segments: [{ text: `External ${typed}`, colour: '' }] }, 'Medical', typed] });
      // The pad's own answer, and the Event Log's row, carry what the file holds.
      const answered = notices.sent.filter((n) => n.name === 'onRow').at(-1)?.payload;
      assert.equal(answered?.values?.[2]?.text, CASES.find((c) => c[0] === what)![2], what);
    }
    let rows = csvRows(lf.path);
    assert.deepEqual(rows.map((r) => [r[source], r[details]]), CASES.map(([, , kept]) => [`External ${kept}`, kept]));

    // Edit entry corrects each entry with the same words typed in again, and its date and time with a mark in them.
    for (const [index, [what, typed]] of CASES.entries()) {
      const answer = await ask('editentry', 'updateEntry', { index, date: '26/09/2026\u200F', time: '\u202E21:30:15', values: [`Internal ${typed}`, 'Medical', `${typed}.`] });
      assert.equal(answer.ok, true, `${what}: ${answer.message}`);
    }
    rows = csvRows(lf.path);
    const corrected = audit ? rows.filter((r) => r.Source === 'CORRECTION') : rows;
    assert.deepEqual(corrected.map((r) => [r.Date, r.Time, r[source], r[category], r[details]]),
      CASES.map(([, , kept]) => ['26/09/2026', '21:30:15', `Internal ${kept}`, 'Medical', `${kept}.`]));
  });
}

test('a crisis log keeps its entries and corrections without bidirectional controls, names as typed', async () => {
  startTestLog({ audit: false });
  signIn('Sam Lee', 'manager');
  assert.equal((await ask('crisis', 'crisisStart', { title: 'Lift \u202Efailure' })).ok, true);
  const name = openCrisisFile();
  for (const [what, typed] of CASES) {
    const answer = await ask('crisis', 'crisisAdd', { name, by: [], details: `${typed}\r\nSecond line \u2067here\u2069`, startedAt: NOW });
    assert.equal(answer.ok, true, `${what}: ${answer.message}`);
  }
  const seqs = csvRows(crisisCsv(name)).filter((r) => r.Source === 'ENTRY').map((r) => Number(r.Seq));
  for (const [i, [what, typed]] of CASES.entries()) {
    const answer = await ask('crisis', 'crisisCorrect', { name, seq: seqs[i], by: [], details: `Said: ${typed}`, reason: `Typo \u202Eoops` });
    assert.equal(answer.ok, true, `${what}: ${answer.message}`);
  }
  const rows = csvRows(crisisCsv(name));
  assert.deepEqual(rows.filter((r) => r.Source === 'ENTRY').map((r) => r.Details), CASES.map(([, , kept]) => `${kept}\nSecond line here`));
  assert.deepEqual(rows.filter((r) => r.Source === 'CORRECTION').map((r) => [r.Details, r.Reference]), CASES.map(([, , kept]) => [`Said: ${kept}`, 'Typo oops']));
  assert.ok(!/[\u061C\u200E\u200F\u202A-\u202E\u2066-\u2069]/.test(readFileSync(crisisCsv(name), 'utf8')), 'no control anywhere in the crisis log');
});
