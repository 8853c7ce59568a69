// The filtered report against real parts: a log written by the log core, the pick taken through
// the program's own request, real Chromium printing the PDF (read back by pdf.js), the save box
// scripted, the smtp-server package receiving the mail and the relay stand-in carrying it.
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { after, afterEach, before, beforeEach, describe, test } from 'node:test';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { decodeWords, readMime, startMailServer, type MimePart } from '../../test/helpers/mail-peer.ts';
import { pdfPages } from '../../test/helpers/pdf-text.ts';
import { pairWith, startStandIn, type StandIn } from '../../test/helpers/relay-stand-in.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { requestHandler } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { markEntry } from '../core/notes.ts';
import { logFile, setLogFile } from '../core/open-log.ts';
import { recordEntry } from '../core/record-entry.ts';
import { memorySecretStore, useSecretStore } from '../core/secrets.ts';
import { HALVORN_ATTACHMENT_LIMIT } from '../close-out/mail-door.ts';
import { closePrintBrowser, usePartSizeForTests } from '../close-out/render-pdfs.ts';
import { useRelayMailSender, type RelayMail } from '../../relay-service/relay-mail.ts';
import { fontsAsData } from './report-fonts.ts';
import { resetFilteredForTests, useFilteredWindow } from './filtered-pick.ts';
import { filteredChoices, filteredFileName, resetFilteredChoicesForTests, setFilteredPrinterForTests } from './filtered-making.ts';

/**
 * Months count from zero, so 8 is September: local time 17/09/2026 21:42:07. The expected file
 * names (2026-09-17), the subject's day and the footer's moment all come from this one value, so
 * changing it changes those texts too.
 */
const AT = new Date(2026, 8, 17, 21, 42, 7).getTime();
/**
 * Goes through the request table rather than calling the functions, so the names registered at the
 * foot of filtered-making.ts are tested as well. A name nobody registered gives no handler, and
 * the call throws.
 */
const ask = (name: string, args?: unknown) => requestHandler(name)!(args) as Promise<Record<string, any>>;
const relayFolder = tempFolder('filtered-relay');
const NO_PICK = "Choose the entries with the log's filter, then Make a report of these.";

// More than one suite here prints with the real printer, so the browser is closed once, after the
// whole file.
after(() => closePrintBrowser());

/**
 * Returns the leaves of the MIME tree depth first, in the order they stand in the mail. A part
 * with no children is its own leaf, so a mail of a single part works too.
 */
function flatten(part: MimePart): MimePart[] {
  return part.parts.length ? part.parts.flatMap(flatten) : [part];
}
/**
 * Runs of white space become one space, so a sentence wrapped across lines in the mail still
 * matches a pattern written on one line.
 */
const mailText = (raw: string): string => flatten(readMime(raw)).filter((p) => /text\/plain/i.test(p.header('Content-Type'))).map((p) => p.decoded.toString('utf8')).join('\n').replace(/\s+/g, ' ');

/** A log of 14 entries across the night, the medical ones picked, one with an incident report linked. */
async function nightWithPick(chosen: [string, string][] = [['Call', 'Medical']]): Promise<void> {
  freshComputer();
  setMode('host');
  signIn('Sam Operator', 'manager');
  // The clock stands still, so the day in a file name and the moment in the footer can be compared
  // exactly. The afterEach hooks call useClock with nothing to undo this.
  useClock(() => AT);
  useFilteredWindow(() => {});
  startTestLog({ meta: { event: 'Grand Final' } });
  // Odd numbers are Medical and even ones Security, so seven of each. They start ten minutes apart
  // from three hours before AT: entry 0 at 18:42:07, entry 13 at 20:52:07. The repeated words give
  // the entries table long notes to lay out.
  for (let i = 0; i < 14; i++) {
    const call = i % 2 ? 'Medical \u203A Fainted' : 'Security';
    assert.ok(recordEntry({ values: ['Gate 1', call, `Note ${i} ${'with words enough to fill a wide table '.repeat(2)}`], startedAt: AT - 3 * 3_600_000 + i * 600_000 }).ok);
  }
  // Entry 1 is one of the Medical ones, so this flag falls inside the pick and gives the flags
  // count of 1 expected from filteredGet.
  markEntry('flags', 1, 'red');
  const reports = logFile()!.reportsPath;
  mkdirSync(reports, { recursive: true });
  // Linked to entry 1, so the report follows the pick: filteredInput keeps only reports whose
  // linkedEntry is among the picked indexes. Its field text is what the saving test looks for on
  // the last page of the PDF.
  writeFileSync(join(reports, 'IR-001.json'), JSON.stringify({
    id: 'r1', code: 'IR-001', received: AT - 2 * 3_600_000, linkedEntry: 1, templateName: 'Incident report',
    summary: { type: 'Medical', location: 'Gate 1', guard: 'Jo Guard' }, fields: [{ label: 'What happened', kind: 'text', value: 'Fainted in the heat' }],
  }));
  // Gives 1, 3, 5, 7, 9, 11 and 13, the Medical entries. These indexes alone decide what is in the
  // report; the chosen pairs only describe the filter in words and narrow nothing.
  const indexes = Array.from({ length: 7 }, (_, i) => i * 2 + 1);
  assert.deepEqual(await ask('filteredOpen', { indexes, chosen, title: 'Medical' }), { ok: true });
}

describe('making and saving', () => {
  // Starts as a function that does nothing, so afterEach can call it even when a test scripts no
  // dialogs.
  let stopDialogs = () => {};
  // The pick and the kept choices live in module variables, so without this a breakdown level or
  // summary set by one test would show up in the next.
  beforeEach(() => { resetFilteredForTests(); resetFilteredChoicesForTests(); });
  afterEach(() => { stopDialogs(); setFilteredPrinterForTests(); useClock(); setMode('idle'); });

  test('the state, and a pick void while another log is open and good again when its log comes back', async () => {
    await nightWithPick();
    const state = await ask('filteredGet');
    assert.deepEqual([state.ok, state.title, state.count, state.total, state.event], [true, 'Medical', 7, 14, 'Grand Final']);
    // Summary is a fixed 1, and overview, activity, breakdown and entries repeat the number of
    // picked rows. Actions is 0 because there are no action labels and the completed column is
    // off. Both report counts are the number of linked reports, whether or not they are printed in
    // full.
    assert.deepEqual(state.have, { summary: 1, overview: 7, activity: 7, breakdown: 7, entries: 7, actions: 0, flags: 1, staff: 0, reports: 1, reportsFull: 1 });
    assert.deepEqual(state.options, filteredChoices().options);
    // The log is held here so that the very same one can be put back below, which makes the pick
    // good again without a new filteredOpen.
    const first = logFile()!;
    startTestLog({ name: 'Another night' });
    // Each of the four checks the pick before anything else, so saving answers without opening a
    // box and e-mailing without looking at addresses or mail settings.
    for (const [name, args] of [['filteredGet', undefined], ['filteredPreview', {}], ['filteredSave', { title: 'x' }], ['filteredEmail', { title: 'x', to: 'a@x.test' }]] as const) {
      assert.deepEqual(await ask(name, args), { ok: false, message: NO_PICK }, name);
    }
    setLogFile(first);
    assert.equal((await ask('filteredPreview', { options: {}, title: 'Medical' })).ok, true);
  });

  test('a preview keeps the choices for the run and carries the fonts as data; a new pick keeps them', async () => {
    await nightWithPick();
    // The options are deliberately partial: sanitiseOptions fills in the rest, and cleanSummary
    // trims the signature to "Sam". Both are kept before the report is built, so a preview is
    // enough to change what the next window starts with.
    const answer = await ask('filteredPreview', { options: { breakdown: { level: 'top' }, sections: { reportsFull: false } }, summary: { text: 'Hot night', signedBy: '  Sam  ' }, title: 'Heat' });
    assert.equal(answer.ok, true);
    assert.ok(answer.html.includes(fontsAsData().faces), 'the faces as the preview frame can load them');
    assert.match(answer.html, /Hot night/);
    assert.doesNotMatch(answer.html, /class="ir ir0"/, 'reports in full are laid out only when that section is on');
    assert.deepEqual([filteredChoices().options.breakdown.level, filteredChoices().summary.signedBy], ['top', 'Sam']);
    await ask('filteredOpen', { indexes: [1], chosen: [], title: 'Fresh' });
    const state = await ask('filteredGet');
    assert.deepEqual([state.title, state.options.breakdown.level, state.summary.text], ['Fresh', 'top', 'Hot night']);
    // Empty options are still options: they are made whole with the defaults, which have the
    // reports in full on, and replace the kept ones. The request has no summary, so the kept
    // summary stays, though this report is laid out without it.
    const full = await ask('filteredPreview', { options: {}, title: 'Fresh' });
    assert.match(full.html, /class="ir ir0"/);
    assert.match(full.html, /\.ir0 \.code\{/, 'the report\u2019s own style is scoped to its page');
  });

  test('saving: the title is asked for, the box starts beside the log, and the PDF turns landscape for the entries only', async () => {
    await nightWithPick();
    // The title is checked before the save box is opened, so no dialog needs scripting yet.
    assert.deepEqual(await ask('filteredSave', { title: '   ' }), { ok: false, field: 'title', message: 'Give the report a title.' });
    assert.equal(filteredFileName('Medical calls', AT), 'Medical calls 2026-09-17.pdf');
    // Nothing usable is left of this title once it is made safe for a file name, so the fallback
    // name is used.
    assert.equal(filteredFileName(' /:*?"<>| ', AT), 'Filtered report 2026-09-17.pdf');
    const target = join(tempFolder('filtered-save'), 'Medical.pdf');
    const dialogs = scriptDialogs({ paths: [target] });
    stopDialogs = dialogs.stop;
    // The title is trimmed before it is used, so the suggested name has no stray spaces. The
    // answer names the file the operator chose, Medical.pdf, not the suggestion, and filteredSave
    // drops the PDF bytes, so data is undefined.
    const saved = await ask('filteredSave', { options: {}, summary: {}, title: ' Medical calls ' });
    assert.equal(saved.ok, true, saved.message);
    assert.deepEqual([saved.file, saved.message, saved.data], [target, 'Saved Medical.pdf.', undefined]);
    assert.equal(dialogs.dialogs[0].title, 'Save the filtered report');
    assert.equal(dialogs.dialogs[0].defaultPath, join(logFile()!.dir, 'Medical calls 2026-09-17.pdf'));
    writeFileSync(join(logFile()!.dir, 'Medical calls 2026-09-17.pdf'), 'taken');
    // A cancelled box returns before the report is made, so nothing is printed and the request's
    // choices are not kept.
    const again = scriptDialogs({ paths: [''] });
    assert.deepEqual(await ask('filteredSave', { title: 'Medical calls' }), { ok: false, cancelled: true, message: '' });
    assert.equal(again.dialogs[0].defaultPath, join(logFile()!.dir, 'Medical calls 2026-09-17 (2).pdf'), 'a free name is suggested');
    assert.deepEqual(dialogs.dialogs[0].filters, [{ name: 'PDF', extensions: ['pdf'] }]);
    const pages = await pdfPages(readFileSync(target));
    const turns = pages.map((p) => (p.width > p.height ? 'landscape' : 'portrait'));
    const wide = turns.indexOf('landscape');
    // Above zero rules out two cases at once: no landscape page at all, which gives -1, and a
    // landscape first page, which gives 0.
    assert.ok(wide > 0, turns.join(', '));
    assert.deepEqual(turns.slice(0, wide).concat(turns.slice(turns.lastIndexOf('landscape') + 1)).every((t) => t === 'portrait'), true);
    assert.equal(turns.at(-1), 'portrait', 'the incident report pages are upright');
    assert.match(pages[wide].text, /The entries/);
    assert.match(pages.at(-1)!.text, /Fainted in the heat/);
    assert.ok(pages[0].text.includes('Medical calls \u00B7 Grand Final \u00B7 17/09/2026 21:42:07'), pages[0].text.slice(-160));
    // The optional space allows for the text read back from the PDF splitting the word after "fi".
    assert.match(pages[0].text, /7 entries chosen by the event log\u2019s fi ?lter/);
  });

  test('a long pick prints in parts: every entry once and in order, on landscape sheets numbered through', async () => {
    await nightWithPick();
    const more = 130;
    for (let i = 0; i < more; i++) {
      assert.ok(recordEntry({ values: ['Gate 2', 'Medical', `Call ${i + 1} of the long pick`], startedAt: AT - 2 * 3_600_000 + i * 30_000 }).ok);
    }
    // The new entries follow the first 14, so they have indexes 14 to 143. Some start earlier than
    // entries already in the log, but the pick goes by index, not by time.
    const indexes = Array.from({ length: more }, (_, i) => 14 + i);
    assert.deepEqual(await ask('filteredOpen', { indexes, chosen: [], title: 'Long pick' }), { ok: true });
    // Small parts, so that the table of entries is cut at every place it may be.
    usePartSizeForTests(4_000);
    try {
      const target = join(tempFolder('filtered-parts'), 'Long.pdf');
      stopDialogs = scriptDialogs({ paths: [target] }).stop;
      const saved = await ask('filteredSave', { options: {}, summary: {}, title: 'Long pick' });
      assert.equal(saved.ok, true, saved.message);
      const pages = await pdfPages(readFileSync(target));
      // Numbers are gathered page by page in reading order, so a row lost, repeated or moved where
      // two parts join makes the comparison with 1 to 130 fail.
      const calls = pages.flatMap((p) => [...p.text.matchAll(/Call (\d+) of the long pick/g)].map((m) => Number(m[1])));
      assert.deepEqual(calls, indexes.map((_, i) => i + 1), 'every entry once, in order');
      const withCalls = pages.filter((p) => /Call \d+ of the long pick/.test(p.text));
      assert.ok(withCalls.length >= 3 && withCalls.every((p) => p.width > p.height && /# TIME/.test(p.text)), 'each sheet of the entries landscape, under the table\'s head');
      // Each page must carry its place in the whole file and the whole file's page count, not
      // those of its part. A page without a number gives undefined and fails too.
      assert.deepEqual(pages.map((p) => /Page (\d+) of (\d+)/.exec(p.text)?.slice(1).map(Number)), pages.map((_, i) => [i + 1, pages.length]));
    } finally {
      // The part size is shared module state that afterEach does not reset, so it is put back here
      // even when an assertion fails.
      usePartSizeForTests();
    }
  });

  test('a printer that fails, and a place that cannot be written, say so', async () => {
    await nightWithPick();
    setFilteredPrinterForTests(async () => { throw new Error('no browser'); });
    const said: unknown[][] = [];
    const original = console.error;
    console.error = (...args: unknown[]) => { said.push(args); };
    // The box is asked before printing, so each save uses up one path. The first is writable,
    // leaving the printer as the only cause of failure; the second lies in a folder that does not
    // exist, so the write fails.
    const dialogs = scriptDialogs({ paths: [join(tempFolder('filtered-fail'), 'a.pdf'), join(tempFolder('filtered-fail'), 'none', 'b.pdf')] });
    stopDialogs = dialogs.stop;
    try {
      assert.equal((await ask('filteredSave', { title: 'x' })).message, 'The report could not be made into a PDF.');
    } finally {
      console.error = original;
    }
    assert.equal(said[0]?.[0], 'Could not make the filtered report:');
    setFilteredPrinterForTests(async () => [{ name: 'x', data: new Uint8Array([37, 80, 68, 70]) }]);
    assert.equal((await ask('filteredSave', { title: 'x' })).message, 'The PDF could not be saved there.');
  });
});

describe('e-mailing', () => {
  beforeEach(() => { resetFilteredForTests(); resetFilteredChoicesForTests(); });
  // No dialogs to stop here: e-mailing hands saveFiltered a path beside the log, so the save box
  // is never opened.
  afterEach(() => { setFilteredPrinterForTests(); useRelayMailSender(); useSecretStore(); useClock(); setMode('idle'); });

  test('refusals come in order, before anything is made', async () => {
    await nightWithPick();
    // The order is addresses, number of people, mail setup, then title. Commas and semicolons both
    // separate addresses, and copies count: four and two make six, over the limit of five. The
    // last case lacks both a title and a mail setup, and the setup is named first.
    const cases: [Record<string, unknown>, Record<string, unknown>][] = [
      [{ title: 'x', to: '' }, { field: 'to', message: 'That does not look like an email address.' }],
      [{ title: 'x', to: 'a@x' }, { field: 'to', message: 'That does not look like an email address.' }],
      [{ title: 'x', to: 'a@x.test, b@x.test; c@x.test,d@x.test', cc: 'e@x.test; f@x.test' }, { field: 'to', message: 'Send it to five people at most.' }],
      [{ title: '  ', to: 'a@x.test' }, { needsSetup: true, message: 'Sending email needs setting up first: Settings, Email, How email is sent.' }],
    ];
    currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '' } as never;
    for (const [request, wanted] of cases) assert.deepEqual(await ask('filteredEmail', request), { ok: false, ...wanted }, JSON.stringify(request));
    // With the setup now complete, the same blank title is refused. That comes before any sending,
    // so nothing connects to this port.
    currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '127.0.0.1', port: 1, security: 'none', from: 'c@venue.test' } as never;
    assert.deepEqual(await ask('filteredEmail', { title: '  ', to: 'a@x.test' }), { ok: false, field: 'title', message: 'Give the report a title.' });
  });

  test('through the venue\u2019s mail server: beside the log, numbered the second time, the mail laid out, and the sending noted unless sealed', async () => {
    await nightWithPick([['Call', 'Medical'], ['Flag', 'Red']]);
    (currentConfig() as { venue: { name: string } }).venue.name = 'Halvorn Park';
    const server = await startMailServer();
    {
      currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '127.0.0.1', port: server.port, security: 'none', from: 'control@venue.test' } as never;
      // Leaving out the reports in full makes the wording "7 entries" alone; the second sending
      // uses the defaults and so adds "and 1 incident report in full".
      const options = { sections: { overview: false, reportsFull: false } };
      const first = await ask('filteredEmail', { options, summary: { text: 'Two went to hospital.' }, title: 'Medical calls', to: 'a@x.test', cc: 'b@y.test' });
      assert.equal(first.ok, true, first.message);
      assert.equal(first.message, 'Emailed to a@x.test, b@y.test. A copy is beside the log: Medical calls 2026-09-17.pdf.');
      assert.equal(first.file, join(logFile()!.dir, 'Medical calls 2026-09-17.pdf'));
      const mime = readMime(server.mail[0].raw);
      assert.equal(decodeWords(mime.header('Subject')), 'Medical calls \u2014 Grand Final \u2014 Halvorn Park \u2014 2026-09-17');
      const text = mailText(server.mail[0].raw);
      // The date here is the log's own, from its meta, and so differs from the clock's 17/09/2026
      // used in the subject and file name.
      assert.match(text, /A report on 7 entries from the event log for Grand Final at Halvorn Park, 26\/09\/2026 is attached as a PDF\./);
      assert.match(text, /Two went to hospital\./);
      assert.match(text, /Entries\W+7 of 14 in the log/, 'the whole log\u2019s count with the Overview off');
      assert.match(text, /Chosen by the log's filter: Call: Medical; Flag: Red\./);
      const pdfs = flatten(mime).filter((p) => /application\/pdf/i.test(p.header('Content-Type')));
      assert.deepEqual(pdfs[0].decoded, readFileSync(first.file));
      const log = readFileSync(logFile()!.path, 'utf8');
      assert.ok(log.includes('Filtered report emailed: \u201CMedical calls\u201D, 7 entries, to a@x.test, b@y.test. PDF beside the log: Medical calls 2026-09-17.pdf.'));

      const second = await ask('filteredEmail', { options: {}, title: 'Medical calls', to: 'a@x.test' });
      assert.equal(basename(second.file), 'Medical calls 2026-09-17 (2).pdf');
      // Only the file is numbered when its name is taken; the subject is built from the title and
      // the day, so it stays the same.
      assert.equal(decodeWords(readMime(server.mail[1].raw).header('Subject')), 'Medical calls \u2014 Grand Final \u2014 Halvorn Park \u2014 2026-09-17');
      assert.ok(readFileSync(logFile()!.path, 'utf8').includes('7 entries and 1 incident report in full, to a@x.test.'));

      writeFileSync(join(logFile()!.dir, 'seal.json'), JSON.stringify({ sealedAt: '17/09/2026 23:00:00', sealedBy: 'Jo' }));
      // This is the length of the log's text, not a count of lines; any note added after the
      // sealing would make it longer.
      const lines = readFileSync(logFile()!.path, 'utf8').length;
      const sealed = await ask('filteredEmail', { options, title: 'Medical calls', to: 'a@x.test' });
      assert.equal(sealed.emailed, true);
      assert.equal(server.mail.length, 3);
      assert.equal(readFileSync(logFile()!.path, 'utf8').length, lines, 'a sealed log gets no entry');
    }
  });

  describe('through the maker\u2019s relay', () => {
    let standIn: StandIn;
    before(async () => { useSecretStore(memorySecretStore()); standIn = await startStandIn(relayFolder); });
    after(async () => { useSecretStore(); await standIn.close(); });

    test('9,961,472 bytes are sent, one more is refused with the copy kept beside the log', async () => {
      await nightWithPick();
      // The outer afterEach resets the secret store after each test, so a test that pairs with the
      // relay sets a memory store of its own first.
      useSecretStore(memorySecretStore());
      await pairWith(standIn);
      currentConfig().notify = { ...currentConfig().notify, how: 'halvorn', replyTo: 'manager@venue.test' } as never;
      const received: RelayMail[] = [];
      useRelayMailSender((_venue, mail) => { received.push(mail); return { ok: true, id: 'm-1' }; });
      let size = HALVORN_ATTACHMENT_LIMIT;
      // The printer reads size when it runs, so changing the variable in the loop below changes
      // the next PDF without setting a new printer.
      setFilteredPrinterForTests(async () => [{ name: 'x', data: new Uint8Array(size).fill(0x25) }]);
      const sent = await ask('filteredEmail', { options: { sections: { reportsFull: false } }, title: 'Medical calls', to: 'a@x.test' });
      assert.equal(sent.ok, true, sent.message);
      assert.equal(received[0].attachments[0].data.length, HALVORN_ATTACHMENT_LIMIT);
      // A MB is 1,048,576 bytes here, so the limit is exactly 9.5 and the size is rounded up: one
      // byte more reads 9.6, as does 10,000,000 (9.54). The second case has the linked report in
      // full, so leaving it out is offered as a remedy.
      const cases: [number, unknown, string][] = [
        [HALVORN_ATTACHMENT_LIMIT + 1, { sections: { reportsFull: false } }, 'It comes to 9.6 MB, more than the 9.5 MB Halvorn can email at once. Send the saved copy another way.'],
        [10_000_000, {}, 'It comes to 9.6 MB, more than the 9.5 MB Halvorn can email at once. Leave out the incident reports in full, or send the saved copy another way.'],
      ];
      for (const [bytes, options, words] of cases) {
        size = bytes;
        const refused = await ask('filteredEmail', { options, title: 'Medical calls', to: 'a@x.test' });
        assert.deepEqual([refused.ok, refused.emailed], [false, false]);
        assert.equal(refused.message, `${words} A copy is beside the log: ${basename(refused.file)}.`);
        // The PDF is written before its size is compared with the limit, so the refused report is
        // complete on disk.
        assert.equal(readFileSync(refused.file).length, bytes);
      }
      assert.equal(received.length, 1, 'nothing more was offered to the relay');
    });
  });
});
