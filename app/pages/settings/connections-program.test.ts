// Settings › Connections in the running program: opened from File › Connections…, drawn from the
// program's own map record of a host holding a log, its crew code on the joining card.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { crewStatus } from '../../base/mode.ts';
import { setLogFile } from '../../core/open-log.ts';
import { chooseMenuItem, drawnMenu, refreshMenu, type DrawnMenuItem } from '../../shell/menu.ts';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';

connectParts();

const rig = mainWindowRig('connections-program');

test('File › Connections… opens the map of this host, with its crew code to join by', async () => {
  startLogIn(tempFolder('connections-log'), { meta: { event: 'Grand Final' } });
  try {
    const win = await rig.mainWindow();
    refreshMenu();
    const item: DrawnMenuItem | undefined = drawnMenu().find((m) => m.label === 'File')?.items?.find((i) => i.label === 'Connections…');
    assert.equal(item?.enabled, true);
    assert.equal(chooseMenuItem(item!.path), true);
    const view = await viewFrame(win, 'settings.html');
    await view.locator('#cxHub .cx-card').waitFor();
    assert.equal(await view.locator('#cxStripTitle').textContent(), 'This computer is the host');
    assert.equal(await view.locator('#cxHub .cx-you').textContent(), 'This computer');
    // No venue network server runs in this test, so the others cannot reach it yet, and it says so.
    assert.equal(crewStatus().mode, 'host');
    assert.equal(await view.locator('#cxStripLine').textContent(), "It holds the log, but others can't reach it yet. No other computers are joined.");
    assert.equal(await view.locator('#cxJoining h3').textContent(), 'Joining this computer');
    assert.deepEqual(await view.locator('#cxRight .cx-name').allTextContents(), ['Phones on the venue wi-fi', 'Halvorn relay', 'Warden tablets', 'Department tablets']);
    // It keeps itself up to date while shown.
    await until(async () => (await view.locator('#cxMap').getAttribute('data-drawn')) !== null);
  } finally {
    setLogFile(null);
  }
});
