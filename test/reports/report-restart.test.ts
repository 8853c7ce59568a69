// A report answered to its phone survives the program being killed at once: started again, the
// program files it into the log it opens (asking first when it came with no log open), or finds
// it already filed there.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import https from 'node:https';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { after, test } from 'node:test';
import { portPair } from '../helpers/port-pair.ts';
import { tempFolder } from '../helpers/temp.ts';

/**
 * One JSON line the instance wrote to its standard output, parsed.
 */
type Said = Record<string, any>;
/**
 * `said` keeps each message since the start, and `next` searches it before it waits.
 */
type Instance = { child: ChildProcess; said: Said[]; ready: Said; next(check: (s: Said) => boolean): Promise<Said>; ask(line: string): void };
const started: ChildProcess[] = [];

/**
 * Starts report-instance.ts as a process of its own and resolves once it has said it is ready. An
 * empty `logPath` starts it with no log open.
 */
async function instance(folder: string, port: number, logPath: string): Promise<Instance> {
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, 'report-instance.ts'), folder, String(port), logPath], {
    env: { ...process.env, HOME: folder, TZ: 'Australia/Perth' }, stdio: ['pipe', 'pipe', 'pipe'],
  });
  // Noted before the wait for ready, so the hook at the end also kills an instance that never got
  // that far.
  started.push(child);
  let errors = '';
  child.stderr!.on('data', (d: Buffer) => void (errors += d.toString()));
  const said: Said[] = [];
  const waiters: { check: (s: Said) => boolean; done: (s: Said) => void }[] = [];
  createInterface({ input: child.stdout! }).on('line', (line) => {
    let one: Said;
    // Output that isn't JSON is passed over.
    try { one = JSON.parse(line); } catch { return; }
    said.push(one);
    // Goes through a copy, because a waiter that is met is taken out of the list during the loop.
    for (const w of [...waiters]) if (w.check(one)) { waiters.splice(waiters.indexOf(w), 1); w.done(one); }
  });
  // Looks back first, so a message said before the test asked for it isn't missed. The same check
  // asked twice therefore gives the same, earliest message.
  const next = (check: (s: Said) => boolean): Promise<Said> => {
    const seen = said.find(check);
    if (seen) return Promise.resolve(seen);
    return new Promise((done, fail) => {
      waiters.push({ check, done });
      // An instance that dies while awaited fails the test with what it wrote to standard error.
      // Once the message has come, this rejection has no effect.
      child.once('exit', () => fail(new Error(`The instance ended: ${errors}`)));
    });
  };
  const ready = await next((s) => s.ready === true);
  return { child, said, ready, next, ask: (line) => void child.stdin!.write(`${line}\n`) };
}

/**
 * Resolves when the process has ended, at once if it already had, since its exit event would not
 * come again. SIGKILL can't be caught, so the program gets no chance to finish or tidy up.
 */
const kill = (child: ChildProcess): Promise<void> => new Promise((done) => {
  if (child.exitCode !== null || child.signalCode) return done();
  child.once('exit', () => done());
  child.kill('SIGKILL');
});

after(async () => {
  for (const child of started) await kill(child);
});

/** Posts a report and kills the program the moment its answer has arrived. */
function postThenKill(one: Instance, port: number, body: unknown): Promise<{ status: number; json: Said }> {
  return new Promise((resolve, reject) => {
    // Phones' reports go to the port after the one given, over TLS checked against the authority
    // the instance named when ready.
    const req = https.request({
      host: '127.0.0.1', port: port + 1, path: `/r/${one.ready.token}/submit`, method: 'POST', ca: one.ready.ca, agent: false,
      headers: { 'Content-Type': 'application/json' },
    }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (p: Buffer) => parts.push(p));
      res.on('end', () => {
        // Killed before the answer is even parsed, so whatever the next start finds was stored by
        // the time the answer was complete.
        one.child.kill('SIGKILL');
        resolve({ status: res.statusCode ?? 0, json: JSON.parse(Buffer.concat(parts).toString('utf8')) });
      });
    });
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

/**
 * The opening bytes of a JPEG, then `n` four times, so that photo(1) and photo(2) have different
 * hashes.
 */
const photo = (n: number) => Buffer.from([0xff, 0xd8, 0xff, 0xe0, n, n, n, n]);
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

test('killed straight after answering, the program started again files the report held with no log open, and keeps the one filed into its log', async () => {
  const folder = tempFolder('report-restart');
  const port = await portPair();
  const log = join(folder, 'Logs', 'Night', 'Night.csv');

  const idle = await instance(folder, port, '');
  const heldAnswer = await postThenKill(idle, port, { templateId: 'incident', cid: 'c'.repeat(32), answers: { what: 'Fall' }, photos: { pics: [photo(1).toString('base64'), photo(2).toString('base64')] } });
  assert.equal(heldAnswer.status, 200);
  assert.equal(heldAnswer.json.held, true);
  // The kill above only sent the signal. This waits for the end, so two instances never share the
  // folder and port.
  await kill(idle.child);

  const opened = await instance(folder, port, log);
  // The instance answers this box with button 0, which adds the report; the box checked next says
  // it was added.
  assert.deepEqual((await opened.next((s) => s.box?.title === 'Incident reports waiting')).box.message, 'One incident report arrived while no log was open.');
  assert.deepEqual((await opened.next((s) => s.box?.title === 'Incident reports')).box.message, 'One report added.');
  opened.ask('reports');
  const [report] = (await opened.next((s) => Array.isArray(s.reports))).reports;
  assert.equal(report.code, 'IR-001');
  const photos = report.fields.find((f: Said) => f.id === 'pics').photos;
  assert.deepEqual(photos.map((p: Said) => p.file), ['IR-001-1.jpg', 'IR-001-2.jpg']);
  // Photos keep the order they were sent in: IR-001-1.jpg holds photo(1) and IR-001-2.jpg
  // photo(2).
  photos.forEach((p: Said, i: number) => assert.equal(sha(readFileSync(join(folder, 'Logs', 'Night', 'reports', 'photos', p.file))), sha(photo(i + 1))));

  const filedAnswer = await postThenKill(opened, port, { templateId: 'incident', cid: 'd'.repeat(32), answers: { what: 'Fight' } });
  // With a log open the answer carries the report's code and no `held`.
  assert.deepEqual(filedAnswer, { status: 200, json: { ok: true, code: 'IR-002' } });
  await kill(opened.child);

  const again = await instance(folder, port, log);
  again.ask('reports');
  const list = (await again.next((s) => Array.isArray(s.reports))).reports;
  assert.deepEqual(list.map((r: Said) => r.code), ['IR-001', 'IR-002']);
  // Read after the list has come, so it covers what was said from the start up to that answer.
  assert.equal(again.said.some((s) => s.box), false, 'nothing is waiting, so nothing is asked');
});
