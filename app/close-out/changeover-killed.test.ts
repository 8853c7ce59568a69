// The 24-hour changeover killed with SIGKILL between each two of its steps, in a child process of
// its own, and started again as the program starts: the timer's first check finishes it, so the
// block is filed once (sealed, in one zip), one new block is open with the missed changeover on
// its record once and the entry held meanwhile in it once, the register has one line and the mail
// server (the smtp-server package) one fingerprint mail; a fingerprint mail the stop may have
// caught on its way is not sent again, and the box that waits for the next person says so and
// that the changeover was finished after the stop.
import assert from 'node:assert/strict';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync } from 'node:fs';
import { join } from 'node:path';
import { describe, test } from 'node:test';
import { startCatchingMailServer } from '../../test/helpers/mail-peer.ts';
import { eachPoint, killedThenResumed } from '../../test/helpers/kill-child.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

const CHILD = join(import.meta.dirname, '..', '..', 'test', 'close-out', 'changeover-kill-child.ts');
const base = tempFolder('changeover-killed');

type Case = { point: string; catching?: true; held: number; mails: number; caught?: true };

// `held`: the entry pressed while the next block opens (none before entries are held, nor when the
// mail server ends the run); `mails`:
// fingerprint mails at the server once finished.
const CASES: Case[] = [
  { point: 'kept', held: 0, mails: 1 },
  { point: 'seal.json', held: 1, mails: 1 },
  // Begun, nothing sent yet: as far as anyone can tell it may have gone, and nobody is there to ask.
  { point: 'fingerprint begun', held: 1, mails: 0, caught: true },
  { point: 'watched', catching: true, held: 0, mails: 1, caught: true },
  { point: 'fingerprint returned', held: 1, mails: 1 },
  { point: 'register returned', held: 1, mails: 1 },
  { point: 'archive begun', held: 1, mails: 1 },
  { point: 'archive returned', held: 1, mails: 1 },
  { point: 'session', held: 1, mails: 1 },
  { point: 'next begun', held: 1, mails: 1 },
  { point: 'next returned', held: 1, mails: 1 },
  { point: 'changeover returned', held: 1, mails: 1 },
];

async function killedAndFinished(c: Case): Promise<void> {
  const at = c.point;
  const folder = mkdtempSync(join(base, 'case-'));
  let child: ChildProcess | null = null;
  // With `catching`, the child is ended as the fingerprint arrives, before it is answered.
  const server = await startCatchingMailServer(() => c.catching === true, () => { child?.kill('SIGKILL'); });
  try {
    const { got, told } = await killedThenResumed(CHILD, at, [folder, c.point, String(server.port)], [folder], (started) => { child = started; });

    assert.equal(got.zips.length, 1, `${at}: the block filed once: ${got.zips.join(', ')}`);
    assert.ok(got.zippedSealed, `${at}: sealed, the SEAL row last, as filed\n${told}`);
    assert.deepEqual(got.zippedEntries.filter((e: string) => !e.includes('signed in')), ['External | Medical | Before the changeover'], `${at}: the block's own entry in it, and no other\n${told}`);
    assert.ok(got.open?.block && got.open.audit, `${at}: a new block is open\n${told}`);
    assert.equal(got.inProgress.length, 1, `${at}: one block in progress: ${got.inProgress.join(', ')}`);
    assert.ok(got.open.path.includes(got.inProgress[0]), told);
    assert.equal(got.lastLog, got.open.path, `${at}: the next start opens the new block`);
    assert.equal(got.entries.filter((e: string) => e.includes('Pressed during the changeover')).length, c.held, `${at}: the held entry in the new block\n${told}`);
    assert.equal(got.notes.filter((n: string) => n.includes('was not running at the changeover due')).length, 1, `${at}: the missed changeover on the record once\n${told}`);
    assert.deepEqual([got.held, got.heldFile, got.left], [0, 0, []], `${at}: nothing held, nothing left to do`);
    assert.equal(server.mail.filter((m) => m.subject.startsWith('Event log fingerprint')).length, c.mails, `${at}: fingerprint mails`);
    assert.equal(got.how, c.caught ? '' : 'sent', `${at}: the seal record says what became of the mail`);
    assert.equal(got.register.length, 1, `${at}: one line in the register`);
    assert.ok(got.register[0].includes(got.fingerprint), `${at}: the register names the filed seal`);
    assert.equal(got.boxes.length, 1, told);
    const box = got.boxes[0];
    assert.equal(box.title, '24-hour changeover');
    assert.equal(box.message, 'The new block is open, but something went wrong closing the last one.');
    assert.match(box.detail, /The changeover due \d\d\/\d\d\/\d{4} 17:00:00 was cut short when Halvorn Tolva stopped, and was finished when it started again\./, told);
    assert.equal(/may not have gone/.test(box.detail), c.caught === true, told);
  } finally {
    await server.close();
  }
}

describe('the 24-hour changeover killed between two steps and started again', () => {
  test('is finished at the first check, doing nothing twice', { timeout: 900_000 }, async () => {
    await eachPoint(CASES, killedAndFinished);
  });
});
