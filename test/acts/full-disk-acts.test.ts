// A department or warden tablet is told done only once the disk holds what its act changed. The
// program runs with its records folder on a small tmpfs of its own (a mount namespace the test
// keeps, so the folder outlives each run), started as it starts, through its own HTTPS tablet
// routes. The disk is filled to all but two pages, as a nearly full disk is: a short append (a row,
// a journal line) may still land, a whole file (the notes, the setup, the messages to event
// control, each a few pages on a long night) cannot. Each act is sent and resent as the tablet's
// outbox resends it; the program is stopped on the full disk and started again with room, and
// everything is read back after a last restart.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { after, test } from 'node:test';
import { ACT_NOT_KEPT } from '../../app/core/act-ledger.ts';
import { lacking, mountNamespacesLack } from '../helpers/needs.ts';
import { stop, talkTo, type Instance } from '../helpers/instance-process.ts';
import { portPair } from '../helpers/port-pair.ts';
import { tempFolder } from '../helpers/temp.ts';
import { post } from './acts-resent-run.ts';

const TOKEN = 'a1'.repeat(16);
const TABLET = 'f00dcafe12345678';
const WARDEN_TOKEN = 'c3'.repeat(12);
type Facts = Record<string, any>;

const started: ChildProcess[] = [];
after(async () => {
  for (const child of started) await stop(child);
});

/** A mount namespace whose folder is a small tmpfs, held open by a sleeping process; its pid. */
async function smallDisk(folder: string): Promise<number> {
  const holder = spawn('unshare', ['-m', 'sh', '-c', 'mount -t tmpfs -o size=64m none "$1" && echo mounted && exec sleep 900', 'sh', folder], { stdio: ['ignore', 'pipe', 'inherit'] });
  started.push(holder);
  await new Promise<void>((done, fail) => {
    holder.stdout!.once('data', () => done());
    holder.once('exit', (code) => fail(new Error(`The small disk could not be made (${code}).`)));
  });
  return holder.pid!;
}

/** The program started in that namespace, as it starts, on its folder there. */
async function instance(holder: number, folder: string, port: number): Promise<{ one: Instance; log: string }> {
  const child = spawn('nsenter', ['-t', String(holder), '-m', `--wd=${process.cwd()}`, '--', process.execPath, '--import', 'tsx', join(import.meta.dirname, 'act-instance.ts'), folder, String(port), join(folder, 'Logs', 'Night', 'Night.csv'), 'audit'], {
    env: { ...process.env, HOME: folder, TZ: 'Australia/Perth' }, stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child);
  const one = talkTo(child, 'full disk');
  const ready = await one.first;
  return { one, log: ready.log };
}

const words = (values: unknown): string => (Array.isArray(values) ? values.join(' | ') : '');
const rows = (f: Facts, source: string, test: (row: Facts) => boolean): number => f.rows.filter((row: Facts) => row.source === source && test(row)).length;
const seqOf = (f: Facts, r: number): number => f.entries.find((e: Facts) => e.index === r).seq;
const toControl = (f: Facts, text: string): number => f.inbox.filter((m: Facts) => m.from === 'First aid' && m.text === text).length;

/** Each act as the tablet sends it, and how many times it stands in each place it is kept. */
const ACTS: { kind: string; body: Record<string, unknown>; warden?: true; counts: (f: Facts) => Record<string, number> }[] = [
  {
    kind: 'Got it', body: { action: 'ack', entry: 0 },
    counts: (f) => ({ 'NOTE rows': rows(f, 'NOTE', (r) => r.ref === seqOf(f, 0) && r.reference === 'First aid: got it, on the tablet'), 'marks in the notes': f.notes.depts?.['0']?.aid?.ack ? 1 : 0 }),
  },
  {
    kind: 'update', body: { action: 'note', entry: 1, id: 'n1', text: 'Bandage changed' },
    counts: (f) => ({
      'CORRECTION rows': rows(f, 'CORRECTION', (r) => r.ref === seqOf(f, 1) && words(r.values).includes('Bandage changed')),
      'updates in the notes': (f.notes.deptUpdates?.['1'] ?? []).filter((u: Facts) => u.id === 'n1').length,
      'messages to event control': toControl(f, '#2: Bandage changed'),
    }),
  },
  {
    kind: 'action', body: { action: 'action', entry: 2, which: 1, value: 'Treated' },
    counts: (f) => ({ 'ACTION rows': rows(f, 'ACTION', (r) => r.ref === seqOf(f, 2)) }),
  },
  {
    kind: 'Completed tick', body: { action: 'done', entry: 3, done: true },
    counts: (f) => ({ 'COMPLETE rows': rows(f, 'COMPLETE', (r) => r.ref === seqOf(f, 3)), 'ticks in the notes': f.notes.done?.['3'] ? 1 : 0 }),
  },
  {
    kind: 'checklist made', body: { action: 'list', list: { id: 't0', name: 'Tablet list', items: [{ id: 'x', text: 'Thing' }] } },
    counts: (f) => ({
      'Checklist rows': rows(f, 'ENTRY', (r) => words(r.values).includes('\u201CTablet list\u201D made on the First aid tablet')),
      'checklists set up': f.lists.filter((l: Facts) => l.id === 't0').length,
      'messages to event control': toControl(f, 'Made the checklist \u201CTablet list\u201D'),
    }),
  },
  {
    kind: 'warden message', warden: true, body: { find: '', action: 'note', id: 'wn1', text: 'Stairs clear' },
    counts: (f) => ({
      'messages kept': (f.evacuation?.progress?.w1?.notes ?? []).filter((n: Facts) => n.text === 'Stairs clear').length,
      'messages to event control': f.inbox.filter((m: Facts) => m.from === 'North warden' && m.text === 'Stairs clear').length,
    }),
  },
];

test('on a full disk a department tablet is told done only for what the disk holds: an act the disk refused is answered not kept, finished at the next start with room, and stands once after its resend', { skip: lacking(mountNamespacesLack()), timeout: 300_000 }, async () => {
  const folder = tempFolder('full-disk-acts');
  const holder = await smallDisk(folder);
  const port = await portPair();
  let { one, log } = await instance(holder, folder, port);
  const send = async (i: number): Promise<{ status: number; ok: unknown; message: unknown }> => {
    const answer = await post(port, ACTS[i].warden
      ? { path: `/w/${WARDEN_TOKEN}/do`, body: { ...ACTS[i].body, tablet: TABLET, seq: i + 1, v: 7 } }
      : { path: `/d/${TOKEN}/do`, body: { log, who: 'Jo', ...ACTS[i].body, tablet: TABLET, seq: i + 1, v: 7 } });
    return { status: answer?.status ?? 0, ok: answer?.json.ok, message: answer?.json.message };
  };
  const restart = async (): Promise<void> => {
    await stop(one.child);
    ({ one, log } = await instance(holder, folder, port));
  };
  const standing = (f: Facts): Record<string, Record<string, number>> => Object.fromEntries(ACTS.map((a) => [a.kind, a.counts(f)]));

  await one.ask({ pad: true });
  await one.ask({ fill: true, leave: 2 });
  const whenFull: Record<string, unknown>[] = [];
  for (let i = 0; i < ACTS.length; i++) whenFull.push(await send(i));
  // The tablet's outbox sends each again while the disk is still full.
  const resentWhenFull: Record<string, unknown>[] = [];
  for (let i = 0; i < ACTS.length; i++) resentWhenFull.push(await send(i));
  const heldWhenFull = standing(await one.ask({ facts: true }));

  // Stopped with the disk still full, and started again once it has room: the start finishes what
  // each act had begun before any resend, so nothing it was told done of is lost.
  await stop(one.child);
  await new Promise<void>((done, fail) => {
    const free = spawn('nsenter', ['-t', String(holder), '-m', '--', 'rm', '-f', join(folder, 'filler')], { stdio: 'ignore' });
    free.once('exit', (code) => (code === 0 ? done() : fail(new Error(`The disk could not be freed (${code}).`))));
  });
  ({ one, log } = await instance(holder, folder, port));
  const finishedAtStart = standing(await one.ask({ facts: true }));

  for (const [i, act] of ACTS.entries()) {
    for (const [when, answer] of [['full', whenFull[i]], ['resent while full', resentWhenFull[i]]] as const) {
      // Done is said only of what the disk holds; anything else is not kept, to be sent again.
      if (answer.ok === true) {
        assert.equal(answer.status, 200, `${act.kind} (${when})`);
        assert.ok(Object.values(finishedAtStart[act.kind]).every((n) => n === 1), `${act.kind} was told done (${when}) but after a restart stands ${JSON.stringify(finishedAtStart[act.kind])}`);
      } else {
        assert.deepEqual(answer, answer.status === 503 ? { status: 503, ok: false, message: ACT_NOT_KEPT } : { ...answer, status: 409 }, `${act.kind} (${when}): ${String(answer.message)}`);
      }
    }
    // What went on the log while the disk was full is finished at the start, before any resend.
    const rowLanded = Object.entries(heldWhenFull[act.kind]).some(([where, n]) => where.endsWith('rows') && n === 1);
    if (rowLanded) assert.ok(Object.values(finishedAtStart[act.kind]).every((n) => n === 1), `${act.kind} after the start with room: ${JSON.stringify(finishedAtStart[act.kind])}`);
  }
  // The disk took some act's row but not the file beside it, which is what is tried here.
  assert.ok(ACTS.some((a, i) => whenFull[i].status === 503 && Object.entries(heldWhenFull[a.kind]).some(([where, n]) => where.endsWith('rows') && n === 1)),
    `no act had its row taken and its notes refused: ${JSON.stringify(heldWhenFull)}`);
  // The acts whose notes, setup or messages the disk refused were answered not kept, not done.
  for (const kind of ['Got it', 'update', 'Completed tick', 'checklist made']) {
    assert.notEqual(whenFull[ACTS.findIndex((a) => a.kind === kind)].ok, true, `${kind} was told done on a full disk`);
  }
  for (const [i, act] of ACTS.entries()) {
    const resent = await send(i);
    assert.deepEqual({ status: resent.status, ok: resent.ok }, { status: 200, ok: true }, `${act.kind} resent with room: ${String(resent.message)}`);
  }
  await restart();
  const facts: Facts = await one.ask({ facts: true });
  const once = Object.fromEntries(ACTS.map((a) => [a.kind, Object.fromEntries(Object.keys(a.counts(facts)).map((k) => [k, 1]))]));
  assert.deepEqual(standing(facts), once);
  await stop(one.child);
});
