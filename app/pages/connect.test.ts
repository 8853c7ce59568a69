// The connect window in real Chromium, opened as the menu opens it: its checks of the address and
// the crew code, a host that does not answer, Escape, and a join with a real host program that
// closes the window.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import { createInterface } from 'node:readline';
import { join } from 'node:path';
import { after, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { isJoined, mode } from '../base/mode.ts';
import { leaveHost } from '../crew-mode/crew-client.ts';
import { openWindows } from '../shell/windows.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { deadPort } from '../../test/helpers/dead-port.ts';
import { portPair } from '../../test/helpers/port-pair.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import { NO_PYTHON } from '../../test/helpers/sign-in-list.ts';
import { lacking } from '../../test/helpers/needs.ts';

connectParts();

const rig = mainWindowRig('connect-window');
const children: ChildProcess[] = [];
after(() => { for (const child of children) child.kill('SIGKILL'); });

async function openConnect(): Promise<{ win: Page; form: Frame }> {
  const opened = rig.context().waitForEvent('page');
  await rig.fromLog('openConnect');
  const win = await opened;
  return { win, form: await viewFrame(win, 'connect.html') };
}

const said = (form: Frame) => form.locator('#said').textContent();
const isRed = (form: Frame) => form.locator('#said').evaluate((el) => el.classList.contains('error'));
const connectWindows = () => openWindows().filter((w) => w.role === 'connect' && w.state !== 'closed').length;

test('the connect window checks the address and the six digits, says when the host does not answer, and Escape closes it', async () => {
  await rig.mainWindow();
  const { win, form } = await openConnect();
  assert.match(await win.title(), /^Join a host log/);
  await until(() => form.evaluate(() => document.activeElement?.id === 'host'));

  // Asked again while it is open, the same window comes to the front.
  await rig.fromLog('openConnect');
  assert.equal(connectWindows(), 1);

  const cases: Array<[string, string, string, string]> = [
    ['', '123 456', "The host machine's address is needed.", 'host'],
    ['  ', '', "The host machine's address is needed.", 'host'],
    ['10.0.0.5:8730', '', 'The crew code is needed.', 'code'],
    ['10.0.0.5:8730', '12345', 'The crew code is 6 digits.', 'code'],
    ['10.0.0.5:8730', 'abc', 'The crew code is needed.', 'code'],
  ];
  for (const [host, code, words, marked] of cases) {
    await form.fill('#host', host);
    await form.fill('#code', code);
    await form.press('#host', 'Enter');
    assert.equal(await said(form), words, `${host}/${code}`);
    assert.equal(await isRed(form), true);
    assert.equal(await form.locator(`#${marked}`).evaluate((el) => el.classList.contains('bad') && document.activeElement === el), true);
    // Typing in the marked field takes the mark and the message away.
    await form.locator(`#${marked}`).press('End');
    await form.locator(`#${marked}`).pressSequentially('1');
    assert.equal(await said(form), '');
    assert.equal(await form.locator(`#${marked}`).evaluate((el) => el.classList.contains('bad')), false);
  }

  // No more than seven characters go in: six digits and the blank between the groups.
  await form.fill('#code', '');
  await form.locator('#code').pressSequentially('123 4567');
  assert.equal(await form.inputValue('#code'), '123 456');

  // A host that does not answer: the button comes back and the join's own words are shown in red.
  await form.fill('#host', `127.0.0.1:${await deadPort()}`);
  await form.click('#join');
  await until(async () => (await said(form)) !== 'Connecting…' && (await said(form)) !== '');
  assert.equal(await isRed(form), true);
  assert.equal(await form.locator('#join').isDisabled(), false);
  assert.equal(isJoined(), false);

  // The window may close on the key going down, before the key comes up: that is the point.
  await form.press('#code', 'Escape').catch((error: Error) => {
    if (!/closed/.test(error.message)) throw error;
  });
  await until(() => win.isClosed());
  await until(() => connectWindows() === 0);
});

test('a join with a host program\'s address and code joins this computer and the window closes', { skip: lacking(NO_PYTHON), timeout: 60_000 }, async () => {
  const folder = tempFolder('connect-host');
  // The host binds it (and its secure port after it) only once started: a port below the system's
  // ephemeral range, so no outgoing connection takes it in the meantime.
  const port = await portPair();
  const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, '..', '..', 'test', 'crew', 'crew-instance.ts'), 'host', folder, String(port), ''], {
    env: { ...process.env, HOME: folder, TZ: 'Australia/Perth' }, cwd: process.cwd(), stdio: ['pipe', 'pipe', 'pipe'],
  });
  children.push(child);
  child.stderr!.on('data', () => {});
  const ready = await new Promise<{ code: string }>((done) => {
    createInterface({ input: child.stdout! }).on('line', (line) => {
      try { const said = JSON.parse(line); if (said.ready) done(said); } catch { /* not ours */ }
    });
  });
  try {
    await rig.mainWindow();
    const { win, form } = await openConnect();
    await form.fill('#host', `127.0.0.1:${port}`);
    await form.fill('#code', `${ready.code.slice(0, 3)} ${ready.code.slice(3)}`);
    await form.press('#code', 'Enter');
    await until(() => win.isClosed());
    assert.equal(mode(), 'client');
  } finally {
    if (isJoined()) leaveHost();
    child.kill('SIGKILL');
  }
});
