// The Departments view in the running program's Config window: a department made there is the
// setup's at once with a tablet link the page never sees, kept by its id through later saves,
// whatever token a page sends.
import assert from 'node:assert/strict';
import { before, test } from 'node:test';
import { currentConfig } from '../../core/config.ts';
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
  let config = await viewFrame(page, 'config.html');
  await config.click('#tab-departments');
  await config.click('#deptNew');
  await config.fill('#deptName', 'Bar');
  await config.click('#deptEvery');
  await config.click('#save');
  await until(() => stored().length === 1);
  // The first department brings the Departments tab, and the window lays its views out again.
  const shell = await rig.mainWindow();
  console.log(shell.frames().map((f) => f.url()));
  openConfigWindow('departments');
  config = await viewFrame(shell, 'config.html');
  const [bar] = stored();
  assert.deepEqual([bar.name, bar.everything], ['Bar', true]);
  assert.match(bar.token, /^[0-9a-f]{32}$/);
  assert.equal(await config.locator('#deptList .dept-row .note').textContent(), 'every entry');

  // What the page holds carries no token; a token it sends is ignored.
  const held = await config.evaluate(() => JSON.stringify((window as unknown as { configFrame: { registry: Map<string, { value(): unknown }> } }).configFrame.registry.get('departments')!.value()));
  assert.equal(held.includes(bar.token) || held.includes('token'), false);
  const answer = await config.evaluate((id) => (window as unknown as { logger: { departmentsSave(v: unknown): Promise<{ ok: boolean }> } }).logger
    .departmentsSave([{ id, name: 'Bar & Grill', token: '0123456789abcdef0123456789abcdef' }]), bar.id);
  assert.equal(answer.ok, true);
  assert.deepEqual(stored().map((d) => [d.id, d.name, d.token]), [[bar.id, 'Bar & Grill', bar.token]]);
  await until(async () => (await config.locator('#deptName').inputValue()) === 'Bar & Grill');
});
