// A department tablet's report that cannot go with its entry raises the phones warning once: sent
// again after the program is started again (as a tablet resends what it had no answer to), it is
// neither listed nor warned of a second time.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { stop } from '../helpers/instance-process.ts';
import { portPair } from '../helpers/port-pair.ts';
import { tempFolder } from '../helpers/temp.ts';
import { instance, post } from './acts-resent-run.ts';

const TOKEN = 'a1'.repeat(16);
const report = { path: `/d/${TOKEN}/report/submit`, body: { templateId: 'incident', cid: '0'.repeat(31) + '7', answers: { what: 'Dept report' }, entry: 3, log: 'a log closed since' } };
const NOT_WITH = "Not attached to entry 4: that entry's log is no longer open in event control. Attach it in the Reports Centre";

test('the phones warning of a department report not attached is raised once, not again for the same report sent after a restart', async () => {
  const folder = tempFolder('dept-report-alarm');
  const port = await portPair();
  let { one } = await instance(folder, port);
  try {
    assert.equal((await post(port, report))?.status, 200);
    const raised = await one.ask({ alarm: true });
    assert.match(raised?.text ?? '', /^IR-\d+ came from the First aid tablet for entry 4, but isn't attached to it: that entry's log is no longer open in event control\. Attach it in the Reports Centre\.$/);
    await stop(one.child);
    ({ one } = await instance(folder, port));
    assert.equal(await one.ask({ alarm: true }), null, 'nothing shown after the start');
    assert.equal((await post(port, report))?.status, 200);
    assert.equal(await one.ask({ alarm: true }), null, 'the same report sent again warns of nothing');
    const facts = await one.ask({ facts: true });
    assert.equal(facts.inbox.filter((m: { text: string }) => m.text === NOT_WITH).length, 1, 'listed once');
    assert.equal(facts.reports.length, 1, 'filed once');
    // Another report not attached is told at once: the warning was not silenced by the first.
    assert.equal((await post(port, { ...report, body: { ...report.body, cid: '0'.repeat(31) + '8' } }))?.status, 200);
    assert.match((await one.ask({ alarm: true }))?.text ?? '', /^IR-\d+ came from the First aid tablet for entry 4/);
  } finally {
    await stop(one.child);
  }
});
