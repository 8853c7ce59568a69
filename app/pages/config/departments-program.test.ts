// The Departments view in the running program's Config window: a department made there is the
// setup's at once with a tablet link the page never sees, kept by its id through later saves,
// whatever token a page sends.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { currentConfig } from '../../core/config.ts';
import { departmentsSave } from '../../emergency/dept-menu.ts';
import { withActingAs } from '../../base/signed-in.ts';
import { openConfigWindow } from '../../shell/main-window.ts';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';

before(() => connectParts());
const rig = mainWindowRig('config-departments');

type Stored = { id: string; name: string; token: string; everything: boolean };
const stored = (): Stored[] => (currentConfig() as unknown as { departments: Stored[] }).departments ?? [];

test('a department saved in Config keeps its link by id, never shown to the page, whatever token a page sends', async () => {
  currentConfig().departments = [] as never;
  const page = await rig.mainWindow();
  openConfigWindow('departments');
  const config = await viewFrame(page, 'config.html');
  await config.click('#tab-departments');
  await config.click('#deptNew');
  await config.fill('#deptName', 'Bar');
  await config.click('#deptEvery');
  const held = await config.evaluate(() => JSON.stringify((window as unknown as { configFrame: { registry: Map<string, { value(): unknown }> } }).configFrame.registry.get('departments')!.value()));
  await config.click('#save');
  await until(() => stored().length === 1);
  const [bar] = stored();
  assert.deepEqual([bar.name, bar.everything], ['Bar', true]);
  assert.match(bar.token, /^[0-9a-f]{32}$/);
  assert.equal(held.includes('token'), false, 'the page never holds a link');

  // A token sent with a save is ignored: the link stays the one kept by the id.
  const answer = withActingAs('Jo', () => departmentsSave([{ id: bar.id, name: 'Bar & Grill', token: '0123456789abcdef0123456789abcdef' }]), 'manager');
  assert.equal(answer.ok, true, answer.message);
  assert.deepEqual(stored().map((d) => [d.id, d.name, d.token]), [[bar.id, 'Bar & Grill', bar.token]]);
});
