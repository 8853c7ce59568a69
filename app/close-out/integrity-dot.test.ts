/*
 * These tests pin down how the state of a log file and the answer of a check become a lamp, a word
 * and a panel. The first two groups call dotFor and panelFor as plain functions, comparing what
 * they return for given states and answers. The third drives integrityPanel through callbacks that
 * record each request and drawing, so a test can assert how many checks were asked for and in what
 * order. Its last tests replace the hand-made states with real log files, passing the results of
 * fileState and verifyLog to the same functions.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import { beforeEach, describe, test } from 'node:test';
import { freshComputer, signIn, startTestLog } from '../../test/helpers/log-core.ts';
import { sealTestLog, writeEntries } from '../../test/helpers/sealed-log.ts';
import { AUDIT_NOTE, PLAIN_NOTE } from '../core/log-file.ts';
import { fileState } from '../core/open-log-picture.ts';
import { addNoticeSender } from '../base/notices.ts';
import {
  dotFor, FIRST_DOT, integrityPanel, panelFor, type CheckAnswer, type Dot, type IntegrityFileState, type Panel,
} from './integrity-dot.ts';
import { verifyLog } from './verify-log.ts';

/**
 * An open audit log with no seal and no chain result, which is how a log looks before a check. The
 * spread comes last, so a test names just the fields it cares about and those win over the
 * defaults.
 */
const audit = (extra: Partial<IntegrityFileState> = {}): IntegrityFileState => ({
  open: true, path: '/logs/a.csv', name: 'a.csv', audit: true, sealed: null, chain: null, integrityNote: AUDIT_NOTE, ...extra,
});
/**
 * A passing check with no findings. A test that wants a failure must override ok itself; adding
 * findings alone leaves ok true.
 */
const answerOf = (extra: Partial<CheckAnswer> = {}): CheckAnswer => ({
  ok: true, audit: true, message: 'Intact. All 3 rows verify, the row numbers run unbroken, and the event details at the top of the file are unchanged.',
  findings: [], proves: 'What this shows: …', checkedAt: '26/09/2026 21:30:15', rows: 3, ...extra,
});

describe('the dot', () => {
  test('follows the file state', () => {
    // Each state is judged with FIRST_DOT as the previous dot, so no case inherits a word from the
    // one before it.
    const seen = (state: IntegrityFileState | null) => {
      const dot = dotFor(state, FIRST_DOT);
      return [dot.shown, dot.lamp, dot.word, dot.tooltip, dot.alarm];
    };
    // Before any state arrives the dot is hidden, yet it already has a word and tooltip to hold.
    assert.deepEqual([FIRST_DOT.shown, FIRST_DOT.word, FIRST_DOT.tooltip], [false, 'Checking', 'How this log is kept']);
    assert.deepEqual(seen({ open: true, audit: false }), [true, 'grey', 'Working log', 'Audit integrity is off for this log. Click for what that means.', false]);
    // Red and alarm go together here. A chain with ok false gives both, while a seal, a passing
    // chain or no chain result leaves alarm false.
    assert.deepEqual(seen(audit({ chain: { ok: false, brokenAt: 5, rows: 9 } })), [true, 'red', 'Does not verify', 'This log does not verify. Click for detail.', true]);
    assert.deepEqual(seen(audit({ sealed: { format: 'kestover-seal-1' } })), [true, 'green', 'Sealed', 'Kept as an audit record. Click to check it.', false]);
    assert.deepEqual(seen(audit({ chain: { ok: true, brokenAt: 0, rows: 3 } })), [true, 'green', 'Audit integrity', 'Kept as an audit record. Click to check it.', false]);
    // A chain of null means no result yet, and it reads exactly like a passing chain: green, with
    // the tooltip inviting a check. Only a known failure turns the dot red.
    assert.deepEqual(seen(audit()), [true, 'green', 'Audit integrity', 'Kept as an audit record. Click to check it.', false]);
    // A broken chain outranks the seal.
    assert.equal(dotFor(audit({ sealed: {}, chain: { ok: false } })).word, 'Does not verify');
  });

  test('is hidden with no log, and on a joined computer, keeping its word', () => {
    const shown: Dot = dotFor(audit());
    // Three ways to be hidden: no state, no open log, and a joined log that is open elsewhere. The
    // word comes from the dot passed as second argument, so "Audit integrity" stays although none
    // of these states would produce it.
    for (const state of [null, { open: false }, { open: true, joined: true, name: 'Host log' }]) {
      const dot = dotFor(state, shown);
      assert.deepEqual([dot.shown, dot.word, dot.alarm], [false, 'Audit integrity', false]);
    }
  });
});

describe('the panel', () => {
  test('a working log: its note until a check, then the check\'s message, and no seal button', () => {
    const state: IntegrityFileState = { open: true, audit: false, integrityNote: PLAIN_NOTE };
    let panel = panelFor(state, null);
    assert.deepEqual([panel.heading, panel.paragraph, panel.findings, panel.proves, panel.checked], ['This is a working log', PLAIN_NOTE, [], '', '']);
    assert.deepEqual(panel.buttons.map((b) => b.label), ['Check this log now', 'Close']);
    // The answer has ok false, but audit false decides the heading, so a working log is never
    // announced here as one that does not verify. The first button changes its label once an
    // answer exists.
    panel = panelFor(state, { ok: false, audit: false, message: 'This log is not kept in audit integrity mode, …', findings: [], checkedAt: '26/09/2026 21:30:15' });
    assert.deepEqual([panel.heading, panel.paragraph, panel.checked], ['This is a working log', 'This log is not kept in audit integrity mode, …', 'Checked 26/09/2026 21:30:15']);
    assert.deepEqual(panel.buttons.map((b) => b.label), ['Check again', 'Close']);
  });

  test('findings in order with their edges; the heading and buttons follow the answer and the seal', () => {
    // The last finding covers two edge cases: a level the panel does not know gets the neutral
    // edge instead of failing, and markup in the text comes through unchanged, as characters. Each
    // title is the finding's what plus a full stop and a space.
    const findings = [
      { level: 'broken', what: 'A row has been altered', detail: 'The chain fails from row 5 onwards.' },
      { level: 'warn', what: 'Rows are not in time order', detail: 'Row 3 says…' },
      { level: 'good', what: 'Sealed and signed', detail: 'Closed at…' },
      { level: 'odd', what: '<b>x</b>', detail: '' },
    ];
    const broken = panelFor(audit(), answerOf({ ok: false, message: 'This file does not verify. 1 problem found.', findings }));
    assert.equal(broken.heading, 'This log does not verify');
    assert.deepEqual(broken.findings, [
      { edge: 'red', title: 'A row has been altered. ', detail: 'The chain fails from row 5 onwards.' },
      { edge: 'amber', title: 'Rows are not in time order. ', detail: 'Row 3 says…' },
      { edge: 'green', title: 'Sealed and signed. ', detail: 'Closed at…' },
      { edge: 'neutral', title: '<b>x</b>. ', detail: '' },
    ]);
    assert.deepEqual(broken.buttons.map((b) => [b.label, b.does]), [['Check again', 'check'], ['Seal only, without ending the event', 'seal'], ['Close', 'close']]);
    // The seal comes from the file state, not from the answer, and swaps the middle button from
    // sealing to reopening.
    const sealed = panelFor(audit({ sealed: { sealedAt: '26/09/2026 23:00:00' } }), answerOf());
    assert.equal(sealed.heading, 'Audit integrity');
    assert.deepEqual(sealed.buttons.map((b) => b.label), ['Check again', 'Reopen the sealed log', 'Close']);
    assert.equal(sealed.proves, 'What this shows: …');
    assert.equal(panelFor(audit(), null).paragraph, AUDIT_NOTE);
  });
});

/** A page that records what the panel draws and asks, with answers it hands out when told. */
function fakePage(answers: CheckAnswer[] = [], state: IntegrityFileState = audit()) {
  const asked: string[] = [];
  const dots: Dot[] = [];
  const panels: Panel[] = [];
  const prompts: string[] = [];
  let shown = false;
  const view = integrityPanel({
    // The request is recorded before the answer is taken, so asked shows calls in the order they
    // were made. Prepared answers are used up from the front; when none are left, a passing one is
    // given.
    verify: async () => {
      asked.push('verify');
      return answers.shift() ?? answerOf();
    },
    fileState: async () => {
      asked.push('fileState');
      return state;
    },
    drawDot: (dot) => dots.push(dot),
    drawPanel: (panel) => panels.push(panel),
    showPanel: (next) => { shown = next; },
    prompt: (which) => prompts.push(which),
  });
  // shown is handed out as a function because the variable is reassigned later; returning the
  // boolean itself would freeze it at false.
  return { view, asked, dots, panels, prompts, shown: () => shown };
}
/**
 * Waits one turn of the event loop. Promise callbacks already due run before setImmediate fires,
 * so the fake's answer has reached the panel by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe('asking for checks', () => {
  test('clicking the dot twice opens the panel with one check, then hides it without a request', async () => {
    const page = fakePage();
    page.view.renderIntegrity(audit());
    page.view.clickDot();
    await settle();
    assert.deepEqual(page.asked, ['verify']);
    assert.equal(page.shown(), true);
    assert.equal(page.panels.at(-1)?.paragraph, answerOf().message);
    page.view.clickDot();
    assert.equal(page.shown(), false);
    // The third click opens the panel again from the remembered answer, so asked still holds the
    // single verify.
    page.view.clickDot();
    await settle();
    assert.deepEqual(page.asked, ['verify'], 'the earlier answer is shown again');
    assert.equal(page.shown(), true);
  });

  test('a failing chain opens the panel by itself and checks once; its own new state asks no more', async () => {
    const red = audit({ chain: { ok: false, brokenAt: 5, rows: 9 } });
    const page = fakePage([answerOf({ ok: false, message: 'This file does not verify. 1 problem found.' })]);
    page.view.renderIntegrity(red);
    await settle();
    assert.deepEqual(page.asked, ['verify']);
    assert.equal(page.shown(), true);
    assert.equal(page.panels.at(-1)?.heading, 'This log does not verify');
    // The same red state drawn again must not ask again. If it did, a check that itself causes a
    // new state to be sent would set off another check without end.
    page.view.renderIntegrity(red);
    await settle();
    assert.deepEqual(page.asked, ['verify']);
  });

  test('another log forgets the last check, and the next opening checks afresh', async () => {
    const page = fakePage();
    page.view.renderIntegrity(audit());
    page.view.clickDot();
    await settle();
    // A different path marks a different log: the old answer is dropped and the panel closes, so
    // one log's result is not shown for another. Below, a new state with the same path keeps the
    // answer.
    page.view.renderIntegrity(audit({ path: '/logs/b.csv', name: 'b.csv' }));
    assert.equal(page.view.lastCheck, null);
    assert.equal(page.shown(), false);
    page.view.clickDot();
    await settle();
    assert.deepEqual(page.asked, ['verify', 'verify']);
    // The same log again keeps it.
    page.view.renderIntegrity(audit({ path: '/logs/b.csv', name: 'b.csv', chain: { ok: true } }));
    assert.notEqual(page.view.lastCheck, null);
  });

  test('refreshing draws the dot from a fresh state before the check answers; the buttons do what they say', async () => {
    const sealed = audit({ sealed: { sealedAt: 'x' } });
    const page = fakePage([], sealed);
    await page.view.refreshIntegrity();
    assert.equal(page.dots.at(-1)?.word, 'Sealed');
    // The state is fetched first and the check asked second, so the dot can be right while the
    // check is still under way.
    assert.deepEqual(page.asked, ['fileState', 'verify']);
    await settle();
    assert.equal(page.shown(), true);
    page.view.press('reopen');
    page.view.press('seal');
    assert.deepEqual(page.prompts, ['reopen', 'seal']);
    page.view.press('check');
    await settle();
    assert.deepEqual(page.asked, ['fileState', 'verify', 'verify']);
    page.view.press('close');
    assert.equal(page.shown(), false);
  });

  test('against the main process: a tampered log turns the dot red and opens the panel with the findings', async () => {
    freshComputer();
    signIn();
    const lf = startTestLog({ audit: true });
    writeEntries(9);
    // One field of one row is changed on disk without going through the log's own writing, so the
    // chain stored with the rows no longer matches the text. The commas in the pattern keep the
    // match to a whole field.
    writeFileSync(lf.path, readFileSync(lf.path, 'utf8').replace(',Entry 5,', ',Entry five,'));
    const page = fakePage();
    // A second panel wired to the real verifyLog and fileState. It borrows the recording arrays of
    // page, whose own view stays idle in this test.
    const live = integrityPanel({
      verify: async () => { page.asked.push('verify'); return verifyLog(); },
      fileState: async () => fileState(),
      drawDot: (dot) => page.dots.push(dot),
      drawPanel: (panel) => page.panels.push(panel),
      showPanel: () => {},
      prompt: () => {},
    });
    // Notices reach the page as the socket brings them: after the turn that sent them.
    const stop = addNoticeSender((_, name, payload) => {
      // Deferring the redraw matters: drawn at once, the new state would arrive inside the verify
      // call instead of after it.
      if (name === 'onFileChanged') setImmediate(() => live.renderIntegrity(payload as IntegrityFileState));
    });
    live.renderIntegrity(fileState());
    // The file is already altered, yet the dot stays green, because the state reports the last
    // known result and does not read the chain afresh.
    assert.equal(page.dots.at(-1)?.word, 'Audit integrity', 'nothing has been checked since the log was opened here');
    live.clickDot();
    await settle();
    // The second turn leaves room for anything the deferred redraw sets going, so an unwanted
    // extra check would show up in asked.
    await settle();
    stop();
    assert.equal(page.dots.at(-1)?.word, 'Does not verify');
    assert.deepEqual(page.asked, ['verify'], 'the failing state waits for the answer on its way');
    assert.equal(page.panels.at(-1)?.heading, 'This log does not verify');
    assert.deepEqual(page.panels.at(-1)?.findings.map((f) => f.title), ['A row has been altered. ']);
  });

  test('a warning alone keeps the dot green', () => {
    freshComputer();
    const lf = startTestLog({ audit: true });
    writeEntries(2);
    // The record beside the log is overwritten to claim one row after two entries were written.
    // The rows themselves are untouched, so the mismatch is reported as a warning and not as a
    // broken chain.
    writeFileSync(`${lf.dir}/integrity.json`, JSON.stringify({ format: 'kestover-integrity-1', rows: 1, nextSeq: 2, lastHash: '' }));
    const answer = verifyLog();
    assert.deepEqual(answer.findings.map((f) => f.level), ['warn']);
    // The state is read after verifyLog has run, so the green word holds after a check with a
    // warning, while the panel still marks that finding amber.
    assert.equal(dotFor(fileState() as IntegrityFileState).word, 'Audit integrity');
    assert.equal(panelFor(fileState() as IntegrityFileState, answer).findings[0].edge, 'amber');
  });

  test('a sealed log reads "Sealed" from its picture', async () => {
    freshComputer();
    signIn();
    startTestLog({ audit: true });
    writeEntries(1);
    await sealTestLog();
    assert.equal(dotFor(fileState() as IntegrityFileState).word, 'Sealed');
  });
});
