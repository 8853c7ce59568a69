// Acts resent across a stop are done once: for each kind of act a tablet or a phone sends, a real
// program is killed with SIGKILL 30 times at a random point among the act's own writes (or just
// after it answered), started again as the program starts (opening its last log), and sent the
// act again as the tablet page or the phone form sends it, after a late copy of the act before
// it; then the rows of the log, the notes, the checklist history, the filed reports and the
// messages to event control are counted. The kinds and the rounds, for the tests that run them,
// one act to a file, so each file ends well inside its time on a busy machine.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import https from 'node:https';
import { join } from 'node:path';
import { after } from 'node:test';
import { talkTo, stop, type Instance } from '../helpers/instance-process.ts';
import { killSeed, withSeedSaid } from '../helpers/kill-seed.ts';
import { portPair } from '../helpers/port-pair.ts';
import { tempFolder } from '../helpers/temp.ts';

export const ROUNDS = 30;
const TOKEN = 'a1'.repeat(16);
const TABLET = 'f00dcafe12345678';
const WARDEN_TOKEN = 'c3'.repeat(12);
type Facts = Record<string, any>;
type Ready = { log: string; reportToken: string };
type Sent = { path: string; body: Record<string, unknown> };

const started: ChildProcess[] = [];
after(async () => {
  for (const child of started) await stop(child);
});

export async function instance(folder: string, port: number, plain = false): Promise<{ one: Instance; ready: Ready }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'act-instance.ts'), folder, String(port), join(folder, 'Logs', 'Night', 'Night.csv'), plain ? 'plain' : 'audit'], {
    env: { ...process.env, HOME: folder, TZ: 'Australia/Perth' }, stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child);
  const one = talkTo(child, 'acts');
  return { one, ready: await one.first };
}

/** Posts as a tablet page or the phone form does; null when the program died before it answered. */
export function post(port: number, sent: Sent): Promise<{ status: number; json: Record<string, any> } | null> {
  return new Promise((resolve) => {
    const req = https.request({
      host: '127.0.0.1', port: port + 1, path: sent.path, method: 'POST', rejectUnauthorized: false, agent: false,
      headers: { 'Content-Type': 'text/plain;charset=UTF-8' },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (piece: Buffer) => parts.push(piece));
      res.on('end', () => {
        try {
          resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(parts).toString('utf8')) });
        } catch {
          resolve(null);
        }
      });
      res.on('error', () => resolve(null));
    });
    req.on('error', () => resolve(null));
    req.end(JSON.stringify(sent.body));
  });
}

const words = (values: unknown): string => (Array.isArray(values) ? values.join(' | ') : '');
const seqOf = (facts: Facts, r: number): number => facts.entries.find((e: Facts) => e.index === r).seq;
const rowsOf = (facts: Facts, source: string, test: (row: Facts) => boolean): number => facts.rows.filter((row: Facts) => row.source === source && test(row)).length;
const historyOf = (facts: Facts, test: (line: Facts) => boolean): number => (facts.book?.history ?? []).filter(test).length;
const toControl = (facts: Facts, from: string, text: string): number => (facts.inbox ?? []).filter((m: Facts) => m.from === from && m.text === text).length;
const dept = (body: Record<string, unknown>) => (r: number, ready: Ready): Sent => ({
  path: `/d/${TOKEN}/do`, body: { log: ready.log, who: 'Jo', ...body, tablet: TABLET, seq: r + 1, v: 7 },
});

export type Kind = {
  kind: string;
  /** Run on a plain log, whose cells are rewritten in place, rather than an audit log. */
  plain?: true;
  /** The most flushes the act makes, so the stop lands among them or just after. */
  flushes: number;
  send(r: number, ready: Ready): Sent;
  /** How many times round r's act stands in each place it is kept; every count must be exactly 1. */
  counts(facts: Facts, r: number): Record<string, number>;
  /** What must hold straight after round r's resends, when the act changes a state rather than adding a record. */
  after?(facts: Facts, r: number): string;
};

const KINDS: Kind[] = [
  {
    kind: 'Got it', flushes: 8, send: (r, ready) => dept({ action: 'ack', entry: r })(r, ready),
    counts: (f, r) => ({
      'NOTE rows': rowsOf(f, 'NOTE', (row) => row.ref === seqOf(f, r) && row.reference === 'First aid: got it, on the tablet'),
      'marks in the notes': f.notes.depts?.[String(r)]?.aid?.ack ? 1 : 0,
    }),
  },
  {
    kind: 'update', flushes: 12, send: (r, ready) => dept({ action: 'note', entry: r, id: `n${r}`, text: `Bandage ${r} changed` })(r, ready),
    counts: (f, r) => ({
      'messages to event control': toControl(f, 'First aid', `#${r + 1}: Bandage ${r} changed`),
      'CORRECTION rows': rowsOf(f, 'CORRECTION', (row) => row.ref === seqOf(f, r) && words(row.values).includes(`Bandage ${r} changed`)),
      "words in the entry": words(f.entries.find((e: Facts) => e.index === r).values).split(`Bandage ${r} changed`).length - 1,
      'updates in the notes': (f.notes.deptUpdates?.[String(r)] ?? []).filter((u: Facts) => u.id === `n${r}`).length,
    }),
  },
  {
    // The words go into the entry's cell, rewritten in place, with the record of the change in the notes.
    kind: 'update, plain log', plain: true, flushes: 14, send: (r, ready) => dept({ action: 'note', entry: r, id: `n${r}`, text: `Bandage ${r} changed` })(r, ready),
    counts: (f, r) => ({
      "words in the entry": words(f.entries.find((e: Facts) => e.index === r).values).split(`Bandage ${r} changed`).length - 1,
      'updates in the notes': (f.notes.deptUpdates?.[String(r)] ?? []).filter((u: Facts) => u.id === `n${r}`).length,
      'records of the change': f.edits.filter((e: Facts) => e.index === r && words(e.values).includes(`Bandage ${r} changed`)).length,
      'messages to event control': toControl(f, 'First aid', `#${r + 1}: Bandage ${r} changed`),
    }),
  },
  {
    kind: 'action', flushes: 6, send: (r, ready) => dept({ action: 'action', entry: r, which: 1, value: 'Treated' })(r, ready),
    counts: (f, r) => ({ 'ACTION rows': rowsOf(f, 'ACTION', (row) => row.ref === seqOf(f, r)) }),
  },
  {
    kind: 'Completed tick', flushes: 8, send: (r, ready) => dept({ action: 'done', entry: r, done: true })(r, ready),
    counts: (f, r) => ({
      'COMPLETE rows': rowsOf(f, 'COMPLETE', (row) => row.ref === seqOf(f, r)),
      'ticks in the notes': f.notes.done?.[String(r)] ? 1 : 0,
    }),
  },
  {
    kind: 'checklist mark', flushes: 10, send: (r, ready) => dept({ action: 'check', list: 'marks', item: `m${r}`, mark: 'done' })(r, ready),
    counts: (f, r) => ({
      'Checklist rows': rowsOf(f, 'ENTRY', (row) => words(row.values).includes(`M item ${r}: Completed`)),
      'history lines': historyOf(f, (line) => line.item === `M item ${r}` && line.mark === 'done' && line.change === ''),
    }),
  },
  {
    kind: 'checklist details', flushes: 10, send: (r, ready) => dept({ action: 'details', list: 'notes', item: `d${r}`, text: `Checked by ${r}` })(r, ready),
    counts: (f, r) => ({
      'Checklist rows': rowsOf(f, 'ENTRY', (row) => words(row.values).includes(`D item ${r}: details added: Checked by ${r}`)),
      'history lines': historyOf(f, (line) => line.item === `D item ${r}` && line.change === 'details' && line.details === `Checked by ${r}`),
    }),
  },
  {
    kind: 'checklist made', flushes: 10,
    send: (r, ready) => dept({ action: 'list', list: { id: `t${r}`, name: `Tablet list ${r}`, items: [{ id: 'x', text: 'Thing' }] } })(r, ready),
    counts: (f, r) => ({
      'Checklist rows': rowsOf(f, 'ENTRY', (row) => words(row.values).includes(`\u201CTablet list ${r}\u201D made on the First aid tablet`)),
      'checklists set up': f.lists.filter((l: Facts) => l.id === `t${r}`).length,
      'messages to event control': toControl(f, 'First aid', `Made the checklist \u201CTablet list ${r}\u201D`),
    }),
  },
  {
    // The same person marked one way and the other in turn: the round before's act, resent, must not turn it back.
    kind: 'warden mark', flushes: 6,
    send: (r) => ({ path: `/w/${WARDEN_TOKEN}/do`, body: { find: '', v: 7, action: 'mark', key: 's1|p1', state: r % 2 ? 'injured' : 'safe', tablet: TABLET, seq: r + 1 } }),
    counts: () => ({}),
    after: (f, r) => {
      const state = f.evacuation?.marks?.['s1|p1']?.state;
      return state === (r % 2 ? 'injured' : 'safe') ? '' : `the mark reads ${state}`;
    },
  },
  {
    kind: 'warden message', flushes: 7,
    send: (r) => ({ path: `/w/${WARDEN_TOKEN}/do`, body: { find: '', v: 7, action: 'note', id: `wn${r}`, text: `Stairs ${r} clear`, tablet: TABLET, seq: r + 1 } }),
    counts: (f, r) => ({
      'messages kept': (f.evacuation?.progress?.w1?.notes ?? []).filter((n: Facts) => n.text === `Stairs ${r} clear`).length,
      'messages to event control': toControl(f, 'North warden', `Stairs ${r} clear`),
    }),
  },
  {
    kind: 'phone report', flushes: 14,
    send: (r, ready) => ({ path: `/r/${ready.reportToken}/submit`, body: { templateId: 'incident', cid: r.toString(16).padStart(32, '0'), answers: { what: `Report ${r}` } } }),
    counts: (f, r) => ({
      'reports filed': f.reports.filter((rep: Facts) => rep.fields.some((fl: Facts) => fl.value === `Report ${r}`)).length,
      'spool records': f.spool.filter((s: Facts) => s.cid === r.toString(16).padStart(32, '0')).length,
      'messages to event control': f.reports.filter((rep: Facts) => rep.fields.some((fl: Facts) => fl.value === `Report ${r}`))
        .reduce((n: number, rep: Facts) => n + toControl(f, `Incident report ${rep.code}`, `Report ${r}`), 0),
    }),
  },
  {
    // A report from the department's tablet for an entry of a log event control no longer has open:
    // filed, and event control told it is not attached, once.
    kind: 'department report', flushes: 14,
    send: (r) => ({ path: `/d/${TOKEN}/report/submit`, body: { templateId: 'incident', cid: (0x1000 + r).toString(16).padStart(32, '0'), answers: { what: `Dept report ${r}` }, entry: r, log: 'a log closed since' } }),
    counts: (f, r) => ({
      'reports filed': f.reports.filter((rep: Facts) => rep.fields.some((fl: Facts) => fl.value === `Dept report ${r}`)).length,
      'messages that it is not attached': (f.inbox ?? []).filter((m: Facts) => m.kind === 'report' && m.text === `Not attached to entry ${r + 1}: that entry's log is no longer open in event control. Attach it in the Reports Centre`).length,
    }),
  },
];

/** Runs the rounds of one kind in its own program: kill, start again, resend; then counts. `random` draws the kill points. */
async function roundsOf(kind: Kind, random: () => number): Promise<{ kind: string; doubled: number; lost: number; deaths: number; faults: string[] }> {
  const folder = tempFolder(`acts-${kind.kind.replace(/\W+/g, '-')}`);
  const port = await portPair();
  let { one, ready } = await instance(folder, port, kind.plain);
  let deaths = 0;
  const faults: string[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    const sent = kind.send(r, ready);
    // The first round stops at the act's first write, so every kind is stopped inside its act at
    // least once whatever the draws give (an act of one write is hit by one draw in its seven).
    await one.ask({ arm: r === 0 ? 1 : 1 + Math.floor(random() * (kind.flushes + 1)) });
    const answer = await post(port, sent);
    if (!answer) deaths += 1;
    await stop(one.child);
    ({ one, ready } = await instance(folder, port, kind.plain));
    await one.ask({ arm: 0 });
    const check = async (when: string): Promise<void> => {
      const wrong = kind.after?.(await one.ask({ facts: true }), r);
      if (wrong) faults.push(`round ${r}, ${when}: ${wrong}`);
    };
    const resend = async (again: Sent): Promise<void> => {
      const resent = await post(port, again);
      if (!resent || resent.status !== 200 || resent.json.ok !== true) faults.push(`round ${r}: a resend was answered ${JSON.stringify(resent?.json ?? null).slice(0, 200)}`);
    };
    // The act before comes first, as a late copy does (through the relay, say): it must not be done
    // again, so an act answered before the stop still stands after it.
    if (r > 0) {
      await resend(kind.send(r - 1, ready));
      if (answer) await check('after a late copy of the act before');
    }
    await resend(sent);
    await check('after the resend');
  }
  const facts: Facts = await one.ask({ facts: true });
  await stop(one.child);
  let doubled = 0;
  let lost = 0;
  for (let r = 0; r < ROUNDS; r++) {
    for (const [where, n] of Object.entries(kind.counts(facts, r))) {
      if (n > 1) doubled += 1;
      if (n < 1) lost += 1;
      if (n !== 1) faults.push(`round ${r}: ${where} ${n}`);
    }
  }
  if (kind.after) lost += faults.filter((f) => f.includes('the mark reads')).length;
  return { kind: kind.kind, doubled, lost, deaths, faults };
}

/**
 * Runs every round of the kind named, prints its line, and says its act stands once; `file` is the
 * test file, named with the seed of the kill points when it fails.
 */
export async function kindStandsOnce(name: string, file: string): Promise<void> {
  const kind = KINDS.find((k) => k.kind === name);
  if (!kind) throw new Error(`No kind of act is called ${name}.`);
  const seed = killSeed(file);
  await withSeedSaid(seed, async () => {
    const r = await roundsOf(kind, seed.stream(kind.kind));
    console.log([
      `${'kind'.padEnd(18)} ${'rounds'.padStart(6)} ${'killed inside'.padStart(13)} ${'doubled'.padStart(8)} ${'lost'.padStart(5)}  seed`,
      `${r.kind.padEnd(18)} ${String(ROUNDS).padStart(6)} ${String(r.deaths).padStart(13)} ${String(r.doubled).padStart(8)} ${String(r.lost).padStart(5)}  ${seed.seed}`,
    ].join('\n'));
    assert.deepEqual(r.faults, [], `${r.kind}: ${r.faults.slice(0, 5).join('; ')}`);
    assert.ok(r.deaths > 0, `${r.kind} was stopped inside its act at least once`);
  });
}
