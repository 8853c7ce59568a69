// A flood of one department's updates does not hide a warden from event control: the program's own
// venue network server is sent a warden's message, a phone's report and 113 updates from the First
// aid tablet, as the pages send them; after a stop and a start the messages file read back still
// lists the warden and the report, the flood keeping its own newest, and a resend of an update it
// pushed out is not listed again.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { stop } from '../helpers/instance-process.ts';
import { portPair } from '../helpers/port-pair.ts';
import { tempFolder } from '../helpers/temp.ts';
import { instance, post } from './acts-resent-run.ts';

const TOKEN = 'a1'.repeat(16);
const WARDEN_TOKEN = 'c3'.repeat(12);
const TABLET = 'f00dcafe12345678';
const FLOOD = 113;
type Listed = { n: number; kind: string; from: string; text: string };

test("113 updates from one department push out only its own earlier ones: a warden's \u201CStairs clear\u201D and a phone's report stay on the messages to event control, across a restart", { timeout: 600_000 }, async () => {
  const folder = tempFolder('flood-to-control');
  const port = await portPair();
  let { one, ready } = await instance(folder, port);
  const update = (i: number) => ({
    path: `/d/${TOKEN}/do`,
    body: { log: ready.log, who: 'Jo', action: 'note', entry: i % 40, id: `u${i}`, text: `Update ${i}`, tablet: TABLET, seq: i + 1, v: 7 },
  });
  const warden = { path: `/w/${WARDEN_TOKEN}/do`, body: { find: '', v: 7, action: 'note', id: 'wn1', text: 'Stairs clear', tablet: TABLET, seq: 1 } };
  try {
    const sent: Array<{ path: string; body: Record<string, unknown> }> = [warden, { path: `/r/${ready.reportToken}/submit`, body: { templateId: 'incident', cid: '0'.repeat(31) + '1', answers: { what: 'Fight at gate 2' } } }];
    for (let i = 0; i < FLOOD; i++) sent.push(update(i));
    for (const message of sent) {
      const answer = await post(port, message);
      assert.deepEqual([answer?.status, answer?.json.ok], [200, true], `${message.path}: ${JSON.stringify(answer?.json).slice(0, 200)}`);
    }
    await stop(one.child);
    ({ one, ready } = await instance(folder, port));

    const file = (): { n: number; items: Listed[] } => JSON.parse(readFileSync(join(folder, 'messages to control.json'), 'utf8'));
    const kept = file();
    const firstAid = kept.items.filter((m) => m.from === 'First aid').map((m) => m.text);
    assert.deepEqual([kept.n, kept.items.length], [FLOOD + 2, 100], 'every message numbered, the last 100 kept');
    assert.deepEqual(kept.items.filter((m) => m.from !== 'First aid').map((m) => [m.kind, m.from, m.text]), [
      ['warden', 'North warden', 'Stairs clear'],
      ['report', kept.items[1].from, 'Fight at gate 2'],
    ]);
    assert.match(kept.items[1].from, /^Incident report IR-\d+$/);
    assert.deepEqual([firstAid.length, firstAid[0], firstAid.at(-1)], [98, `#16: Update ${FLOOD - 98}`, `#33: Update ${FLOOD - 1}`], 'the flood keeps its own newest 98');
    const loaded: Listed[] = (await one.ask({ facts: true })).inbox;
    assert.deepEqual(loaded.map((m) => m.text), kept.items.map((m) => m.text), 'the restarted program holds what the file holds');

    // Sent again after the start, as a tablet resends what it holds: nothing comes back on the list.
    for (const again of [update(0), update(FLOOD - 1), warden]) assert.equal((await post(port, again))?.json.ok, true);
    assert.deepEqual(file().items.map((m) => m.n), kept.items.map((m) => m.n));
  } finally {
    await stop(one.child);
  }
});
