// The staff register in a real window of the program's own browser on a virtual screen, typed
// into with the window system's own keystrokes (xdotool), as a manager's keyboard does.
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { currentConfig } from '../core/config.ts';
import { attachLockWindows, openConfigWindow } from '../shell/main-window.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, STAFF_STARTER } from '../staff/staff-book.ts';
import { connectParts } from '../wiring.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { shownMainWindow, useRealWindows } from '../../test/helpers/virtual-screen.ts';

const folder = useRealWindows('staff-real');

/**
 * Runs xdotool and waits for it to exit; a failing exit code throws and so fails the test. The
 * keystrokes go to whatever holds the focus on the screen, not to a chosen element, so the box has
 * to be clicked first.
 */
const keys = (...args: string[]): void => { execFileSync('xdotool', args, { env: process.env }); };

test('a year typed over an expiry with real keystrokes is the year stored, the box keeping the focus', async () => {
  const staff = join(folder, 'Staff Documents');
  currentConfig().staff = { folder: staff, venue: '' };
  // The folder is set in the config first, then the book is dropped and loaded again, so that the
  // save below lands in this test's own folder.
  forgetStaffBook();
  loadStaffBook();
  replaceStaffBook({
    ...STAFF_STARTER,
    people: [{
      id: 'lee', firstName: 'Ann', lastName: 'Lee', roles: ['r-security'], docs: [],
      quals: [{ id: 'k1', typeId: 'q-security', number: 'S1', expires: '2027-01-20', docIds: [] }],
    }],
  });
  assert.ok(saveStaffBook());
  connectParts();
  attachLockWindows();
  const page = await shownMainWindow();
  openConfigWindow('staff');
  const frame = await viewFrame(page, 'config.html');
  await frame.locator('.people .row', { hasText: 'Lee, Ann' }).click();
  const expires = frame.locator('.req[data-type="q-security"]').getByLabel('Expires', { exact: true });
  // A click 12 pixels in from the left edge puts the caret in the day, so 20012028 is taken as 20,
  // 01, 2028.
  await expires.click({ position: { x: 12, y: 10 } });
  keys('type', '--delay', '60', '20012028');
  // The keys arrive through the window system after xdotool has been told to send them, so the
  // value is polled for, not read once.
  await until(async () => (await expires.inputValue()) === '2028-01-20');
  assert.equal(await expires.evaluate((e) => e === (e.getRootNode() as ShadowRoot).activeElement), true);
  // The first Tab stops at the box's calendar button; the second leaves the box, which brings the
  // redraw.
  keys('key', '--delay', '60', 'Tab', 'Tab');
  await until(async () => (await frame.locator('.req[data-type="q-security"] .head .words').textContent())?.startsWith('Valid') ?? false);
  assert.equal(await expires.inputValue(), '2028-01-20');
  keys('key', 'ctrl+s');
  await until(() => JSON.parse(readFileSync(join(staff, 'staff.json'), 'utf8')).people[0].quals[0].expires === '2028-01-20');
});
