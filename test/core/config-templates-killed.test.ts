// A configuration file with log templates loaded from Settings, killed with SIGKILL (a real child
// process of the program, through its wiring and the request Settings sends) after each of its
// writes, then started again as the program starts: the templates are in their store once
// exactly when the setup took, and nothing of the load is left over.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { tempFolder } from '../helpers/temp.ts';
import { eachPoint, killAndResume } from './rows-kill-run.ts';

const base = tempFolder('config-templates-killed');

test('log templates from a configuration file are kept across a crash at any step of the load, once, and only with the setup they came with', async () => {
  // The templates kept first, the setup written, the templates merged: killed after each.
  const points = ['after log templates being loaded.json', 'saved', 'after log templates.json'];
  await eachPoint(points, async (point) => {
    const got = await killAndResume(base, 'config templates', point);
    const at = `a load killed ${point}`;
    assert.equal(got.shown, point === points[0] ? 1 : 0, `${at}: still to load after the restart only when its setup was never written`);
    if (got.again) assert.equal(got.again.ok, true, `${at}: ${JSON.stringify(got.again)}`);
    // Each load backs up the setup in use first: one cut short before its setup was written leaves its backup beside the next load's.
    const backups = point === points[0] ? 2 : 1;
    assert.deepEqual(got.state, { templates: ['Friday night: Doors at six'], kept: false, venue: 'Venue B', backups }, `${at}: the setup loaded, the one it replaced kept`);
    assert.deepEqual([got.left, got.underWay], [0, []], `${at}: loaded, nothing left`);
  });
});
