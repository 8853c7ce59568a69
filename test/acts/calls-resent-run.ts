// Equipment and permit tablet calls on the venue wi-fi, resent across a stop, are done once: for
// each kind of call a real program is killed with SIGKILL 20 times at a random point among the
// call's own writes (or just after it answered), started again as the program starts, and sent the
// call again as the tablet page sends it (the same id), after a copy of the call before it; every
// resend must be given the first answer, and the stores and the log's rows are then counted. A
// permit approved from a form never saved is one of them: the same form sent twice is one permit.
// The kinds and the rounds, for the tests that run them, one call to a file.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import { after } from 'node:test';
import { stop, talkTo, type Instance } from '../helpers/instance-process.ts';
import { killSeed, withSeedSaid } from '../helpers/kill-seed.ts';
import { portPair } from '../helpers/port-pair.ts';
import { tempFolder } from '../helpers/temp.ts';
import { post } from './acts-resent-run.ts';

export const ROUNDS = 20;
const EQUIPMENT = `/t/${'e1'.repeat(16)}/call`;
const PERMITS = `/t/${'b2'.repeat(16)}/call`;
type Facts = Record<string, any>;
type Ready = { ink: string; drafts: { id: string; company: string }[]; today: string };
type Sent = { path: string; body: Record<string, unknown> };

const started: ChildProcess[] = [];
after(async () => {
  for (const child of started) await stop(child);
});

async function instance(folder: string, port: number): Promise<{ one: Instance; ready: Ready }> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'call-instance.ts'), folder, String(port), join(folder, 'Logs', 'Night', 'Night.csv')], {
    env: { ...process.env, HOME: folder, TZ: 'Australia/Perth' }, stdio: ['pipe', 'pipe', 'pipe'],
  });
  started.push(child);
  const one = talkTo(child, 'calls');
  return { one, ready: await one.first };
}

const form = (ready: Ready, company: string) => ({
  form: 'pm-general', dept: 'fac', company: { name: company }, workers: [{ name: 'Jo Bloggs' }], supervisor: { name: 'Jo Smith' },
  from: ready.today, to: ready.today, answers: { work: 'Replace the lights', where: 'Bay 4', hazards: ['Electrical'], isolations: ['None'], rules: true }, signed: { name: 'Jo Bloggs', image: ready.ink }, approval: { name: 'Jo Smith', image: ready.ink },
});
const linesOn = (f: Facts, pattern: RegExp): number => f.rows.filter((r: Facts) => r.source === 'ENTRY' && pattern.test((r.values ?? []).join(' | '))).length;

type Kind = { kind: string; flushes: number; send(r: number, ready: Ready, id: string): Sent; counts(f: Facts, r: number, ready: Ready): Record<string, number> };

const KINDS: Kind[] = [
  {
    kind: 'sign-out with signatures', flushes: 18,
    send: (r, ready, id) => ({ path: EQUIPMENT, body: { fn: 'out', id, args: {
      who: { name: `Pat ${r}`, phone: '0400 111 222' }, items: [{ kind: 'radios', group: 'out', label: `O${r}` }],
      signed: { person: { name: `Pat ${r}`, image: ready.ink }, witness: { name: 'Ann Lee', image: ready.ink } },
    } } }),
    counts: (f, r) => ({
      'radios out': f.out.filter((h: Facts) => h.label === `O${r}`).length,
      'moves out': f.moves.filter((m: Facts) => m.label === `O${r}` && m.what === 'out').length,
      'log lines': linesOn(f, new RegExp(`\\bO${r}\\b`)),
    }),
  },
  {
    kind: 'sign-in', flushes: 14,
    send: (r, _ready, id) => ({ path: EQUIPMENT, body: { fn: 'in', id, args: { items: [{ kind: 'radios', group: 'back', label: `B${r}` }] } } }),
    counts: (f, r) => ({
      'radios back': f.out.filter((h: Facts) => h.label === `B${r}`).length === 0 ? 1 : 0,
      'moves in': f.moves.filter((m: Facts) => m.label === `B${r}` && (m.what === 'in' || m.what === 'checked')).length,
      'log lines of it coming back': linesOn(f, new RegExp(`\\bB${r}\\b`)) - 1,
    }),
  },
  {
    // Approved straight from the form, never saved first: the form carries no id of a permit.
    kind: 'permit approved from a new form', flushes: 16,
    send: (r, ready, id) => ({ path: PERMITS, body: { fn: 'approve', id, args: { ...form(ready, `New Co ${r}`), id: '' } } }),
    counts: (f, r) => ({
      permits: f.permits.filter((p: Facts) => p.company === `New Co ${r}` && p.state === 'approved').length,
      'permits of that form in any state': f.permits.filter((p: Facts) => p.company === `New Co ${r}`).length,
      'log lines': linesOn(f, new RegExp(`approved .*New Co ${r}\\b`)),
    }),
  },
  {
    kind: 'saved draft approved', flushes: 16,
    send: (r, ready, id) => ({ path: PERMITS, body: { fn: 'approve', id, args: { ...form(ready, `Draft Co ${r}`), id: ready.drafts.find((d) => d.company === `Draft Co ${r}`)!.id } } }),
    counts: (f, r) => ({
      permits: f.permits.filter((p: Facts) => p.company === `Draft Co ${r}` && p.state === 'approved').length,
      'log lines': linesOn(f, new RegExp(`approved .*Draft Co ${r}\\b`)),
    }),
  },
];

/** Runs the rounds of one kind in its own program: kill, start again, resend; then counts. `random` draws the kill points. */
async function roundsOf(kind: Kind, random: () => number): Promise<{ kind: string; deaths: number; faults: string[] }> {
  const folder = tempFolder(`calls-${kind.kind.replace(/\W+/g, '-')}`);
  const port = await portPair();
  let { one, ready } = await instance(folder, port);
  // The drafts as first saved: an approved one is a draft no longer.
  const { drafts } = ready;
  let deaths = 0;
  const faults: string[] = [];
  const ids: string[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    ids.push(randomBytes(16).toString('hex'));
    const sent = kind.send(r, ready, ids[r]);
    // The first round stops at the call's first write, so every kind is stopped inside it at least once whatever the draws give.
    await one.ask({ arm: r === 0 ? 1 : 1 + Math.floor(random() * (kind.flushes + 1)) });
    const answer = await post(port, sent);
    if (!answer) deaths += 1;
    else if (answer.json.open?.answer?.ok !== true) faults.push(`round ${r}: the call was answered ${JSON.stringify(answer.json.open?.answer?.message ?? answer.json)}`);
    await stop(one.child);
    ({ one, ready } = await instance(folder, port));
    ready.drafts = drafts;
    await one.ask({ arm: 0 });
    // A copy of the call before comes first, then this one again, each as the tablet page sends it.
    for (const again of r > 0 ? [kind.send(r - 1, ready, ids[r - 1]), kind.send(r, ready, ids[r])] : [kind.send(r, ready, ids[r])]) {
      const resent = await post(port, again);
      const given = resent?.json.open?.answer;
      if (resent?.status !== 200 || given?.ok !== true) faults.push(`round ${r}: a resend was answered ${JSON.stringify(given?.message ?? resent?.json ?? null).slice(0, 200)}`);
    }
  }
  const facts: Facts = await one.ask({ facts: true });
  await stop(one.child);
  for (let r = 0; r < ROUNDS; r++) {
    for (const [where, n] of Object.entries(kind.counts(facts, r, ready))) if (n !== 1) faults.push(`round ${r}: ${where} ${n}`);
  }
  return { kind: kind.kind, deaths, faults };
}

/**
 * Runs every round of the kind of call named, prints its line, and says it is done once with the
 * first answer to every resend; `file` is the test file, named with the seed of the kill points when it fails.
 */
export async function callStandsOnce(name: string, file: string): Promise<void> {
  const kind = KINDS.find((k) => k.kind === name);
  if (!kind) throw new Error(`No kind of call is called ${name}.`);
  const seed = killSeed(file);
  await withSeedSaid(seed, async () => {
    const r = await roundsOf(kind, seed.stream(kind.kind));
    console.log(`${r.kind.padEnd(32)} ${String(ROUNDS).padStart(6)} killed inside ${String(r.deaths).padStart(3)}  faults ${r.faults.length}  seed ${seed.seed}`);
    assert.deepEqual(r.faults, [], `${r.kind}: ${r.faults.slice(0, 5).join('; ')}`);
    assert.ok(r.deaths > 0, `${r.kind} was stopped inside its call at least once`);
  });
}
