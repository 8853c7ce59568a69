/*
 * Checks the shell's tray menu, tray items and connections map by running them through the request
 * table, as a page's message would. A replaced pop-up records the labels and point it is given and
 * answers with an index, so no menu has to be drawn. Windows, tray and lock keep their state in
 * modules, so the group puts them back when it ends.
 */
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { setSignedIn, type SignedInPerson } from '../base/signed-in.ts';
import { resetLockForTests } from '../relay/sign-in.ts';
import { requestHandler, runMessage } from '../base/request-table.ts';
import { menuPoint, usePopUpMenu } from './shell-requests.ts';
import { resetTrayForTests, stopTrayForTests, useTraySources } from './tray.ts';
import { openWindow, resetWindowsForTests, setAddressPrinter } from './windows.ts';

describe('the tray menu request', () => {
  after(() => { resetWindowsForTests(); resetTrayForTests(); resetLockForTests(); stopTrayForTests(); });

  it('opens only for the Event Log page with a text id, at a rounded point or else the pointer', async () => {
    setAddressPrinter(() => {});
    await openWindow({ role: 'main', title: 'Event Log', width: 800, height: 600 });
    const shown: { labels: string[]; at: unknown }[] = [];
    // The index answered counts separators too, since the shell looks the choice up in the same
    // list of entries it drew the menu from.
    usePopUpMenu(async (_win, items, at) => {
      shown.push({ labels: items.map((i) => ('label' in i ? i.label : '—')), at });
      return items.findIndex((i) => 'label' in i && i.label === 'Switch user…');
    });
    let opened = 0;
    useTraySources({ openSettings: () => { opened += 1; } });
    setSignedIn({ name: 'Sam Lee', username: 'sam', role: 'manager' } as SignedInPerson);
    const log = { pageId: 'log', viewId: 'v1' };
    // Two of these five requests reach the pop-up: 10.6 and 40.2 round to 11 and 40, and NaN gives
    // null, the pointer. The settings page, the number 7 as an id and "tablets" each end before a
    // menu is shown.
    await runMessage('trayMenu', [{ id: 'person', x: 10.6, y: 40.2 }], log);
    await runMessage('trayMenu', [{ id: 'person', x: Number.NaN, y: 3 }], log);
    await runMessage('trayMenu', [{ id: 'person', x: 1, y: 2 }], { pageId: 'settings', viewId: 'v2' });
    await runMessage('trayMenu', [{ id: 7, x: 1, y: 2 }], log);
    await runMessage('trayMenu', [{ id: 'tablets', x: 1, y: 2 }], log);
    assert.deepEqual(shown.map((s) => s.at), [{ x: 11, y: 40 }, null]);
    assert.deepEqual(shown[0].labels, ['Signed in: Sam Lee, manager', '—', 'Switch user…', 'Sign out']);
    assert.deepEqual([menuPoint(Infinity, 1), menuPoint('1', 2), menuPoint(1.4, 2.5)], [null, null, { x: 1, y: 3 }]);
    assert.equal(opened, 0);
  });

  it('answers the tray items and the connections map to any page', async () => {
    const items = await requestHandler('trayGet')!();
    assert.ok(Array.isArray(items) && items.some((i: { id: string }) => i.id === 'person'));
    const map = (await requestHandler('connectionsMap')!()) as { mode: unknown };
    assert.equal(typeof map.mode, 'string');
  });
});
