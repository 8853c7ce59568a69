// The Hosted relay section through the running program's wiring, windows and requests against the
// relay stand-in on loopback: pairing from the page with a real code (gate lists left off, a ticked
// report form switched on, whoever was signed in signing in again under the venue's list), Check
// now's toast, internet joining saved with its key made, copied and made anew, sign-in only and
// back, and unpairing.
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { runRequest } from '../../base/request-table.ts';
import { setSignedIn, signedIn } from '../../base/signed-in.ts';
import { currentConfig } from '../../core/config.ts';
import { memorySecretStore, useSecretStore } from '../../core/secrets.ts';
import { gateAccess } from '../../relay/relay-setting.ts';
import { startRelay, stopRelay } from '../../relay/relay-rounds.ts';
import { signInList } from '../../relay/sign-in-list.ts';
import { syncSignIn } from '../../relay/sign-in-list-sync.ts';
import { openSettingsWindow } from '../../shell/menu.ts';
import { connectParts } from '../../wiring.ts';
import { relayAdmin } from '../../../relay-service/cli.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { pairingCode, pairWith, startStandIn, type StandIn } from '../../../test/helpers/relay-stand-in.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { setLogFile } from '../../core/open-log.ts';
import { ensureCrewCode } from '../../crew-mode/crew-code.ts';

const rig = mainWindowRig('settings-relay');
const standInFolder = tempFolder('settings-relay-stand-in');
let standIn: StandIn;
let samId = '';

before(async () => {
  connectParts();
  useSecretStore(memorySecretStore());
  standIn = await startStandIn(standInFolder, []);
  // The one signed in is on the venue's sign-in list, which pairing brings into force.
  const added = await relayAdmin(standIn.folder, 'person-add', { venueId: standIn.venueId, username: 'sam', name: 'Sam Reid', role: 'manager', secret: '482913' });
  if (!added.ok) throw new Error(added.message);
  samId = String(added.id);
});
afterEach(() => stopRelay());
after(async () => {
  await standIn?.close();
  useSecretStore();
});

const FORM = { id: 'incident', name: 'Incident report', code: 'IR', colour: '#AA0000', wordingCheck: false, fields: [{ id: 'what', kind: 'text', label: 'What happened', required: true }] };

async function openAt(win?: Page): Promise<{ win: Page; view: Frame }> {
  if (!win) {
    setSignedIn({ id: samId, username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: '' });
    currentConfig().templates = [FORM];
    win = await rig.mainWindow();
  }
  // Just signed in again, the windows may still be coming back: ask until the tab is there.
  await until(() => {
    openSettingsWindow('gateaccess');
    return win!.frames().some((f) => f.url().includes('/settings.html'));
  });
  const view = await viewFrame(win, 'settings.html');
  await view.locator('#gaModeLine:not(:empty)').waitFor();
  return { win, view };
}

/** Once the venue's sign-in list has come from the relay, Sam signs in with his PIN as the sign-in window does. */
async function signInAgain(): Promise<void> {
  await until(() => (signInList()?.people.length ?? 0) > 0);
  const answer = await runRequest('signIn', [{ username: 'sam', pin: '482913', remember: false }], { pageId: 'signin', viewId: 'v1' }) as { ok?: boolean; message?: string };
  assert.equal(answer.ok, true, answer.message);
}

const msg = (view: Frame) => view.locator('#gaMsg').textContent();
const answerQuestion = async (view: Frame, button: string) => view.locator('.qbox').getByRole('button', { name: button }).click();

test('paired from the page with gate lists off and a form ticked; Check now; a bad address and a bad code are refused in words', async () => {
  const opened = await openAt();
  const { win } = opened;
  let { view } = opened;
  await view.fill('#gaCode', 'HX-AAAAA');
  await view.click('#gaOther');
  await view.fill('#gaUrl', 'http://relay.example.org');
  await view.click('#gaPair');
  await until(async () => (await view.locator('#gaUrl').evaluate((b) => b.classList.contains('bad'))));
  assert.match((await msg(view))!, /https/);
  await view.fill('#gaUrl', standIn.url);
  await view.fill('#gaCode', 'HX-A$A');
  await view.click('#gaPair');
  await until(async () => (await msg(view)) === 'Enter the pairing code from whoever runs the relay.');

  await view.getByLabel('Incident report (IR)').check();
  if (!(await view.locator('#gaUrl').isVisible())) await view.click('#gaOther');
  await view.fill('#gaUrl', standIn.url);
  await view.fill('#gaCode', await pairingCode(standIn));
  await view.locator('#gaCode').press('Enter');
  await until(() => gateAccess().relay.venueId === standIn.venueId);
  assert.equal(gateAccess().mode, 'local', 'gate lists left at Off stay on the venue network');
  assert.deepEqual(gateAccess().reports, ['incident']);
  // The old link goes first, and whoever was signed in with it signs in again under the venue's list.
  await until(() => signedIn() === null);
  await signInAgain();
  assert.equal(currentConfig().templates.length, 1);
  // The choices ticked before pairing went with it; the lock's question about them is answered.
  await win.locator('#overlay').getByRole('button', { name: 'Close without saving' }).click();
  await rig.restart();
  ({ view } = await openAt(await rig.mainWindow()));
  await until(() => view.locator('#gaPaired').isVisible());
  assert.match((await view.locator('#gaPairedLine').textContent())!, new RegExp(`^Paired with the relay at ${standIn.url.replace(/[.]/g, '\\.')}\\. PIN holders sign in at `));
  assert.match((await view.locator('#gaSupport').textContent())!, /Check the relay's key with whoever runs the relay\.$/);

  await until(async () => !(await view.locator('#gaCheck').isDisabled()));
  await view.click('#gaCheck');
  await until(async () => (await view.locator('#gaToast').textContent()) === 'Relay online');
  assert.equal(await msg(view), '');
  await until(async () => (await view.locator('#gaReportsLine').textContent())!.startsWith('Connected.'));
});

test('joining over the internet saved with its key made and renewed; sign-in only and back; then unpaired', async () => {
  // Internet joining runs while this computer holds a log, with its crew code.
  startLogIn(tempFolder('settings-relay-log'));
  ensureCrewCode();
  // Sam, who is on the venue's list, is signed in, and the list is here before anything brings it
  // into force, so nobody is signed out on the way.
  setSignedIn({ id: samId, username: 'sam', name: 'Sam Reid', role: 'manager', at: Date.now(), seat: '' });
  await pairWith(standIn);
  await syncSignIn();
  startRelay();
  currentConfig().templates = [FORM];
  const win = await rig.mainWindow();
  const { view } = await openAt(win);
  await until(() => view.locator('#gaPaired').isVisible());
  await view.click('#gu-crew [data-on="true"]');
  assert.equal(await view.locator('#gu-crew-line').textContent(), 'Not saved yet. Press Save changes.');
  assert.equal(await view.locator('#gaKeyButtons').isVisible(), false);
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Hosted relay saved.');
  await until(() => view.locator('#gaKeyButtons').isVisible());
  assert.match((await view.locator('#gu-crew-line').textContent())!, /^On\. Internet join key: .+\. On the other computer: File, Join another machine's log/);
  const key = () => gateAccess().relay.crewKey;
  const first = key();
  assert.ok(first, 'a join key was made');
  await view.click('#gaCopyKey');
  await view.click('#gaNewKey');
  await answerQuestion(view, 'Make a new key');
  await until(() => key() !== first);

  await view.click('#gu-departments [data-on="false"]');
  await view.click('#gaOnlyOn');
  await answerQuestion(view, 'Set to sign-in only');
  await until(async () => (await msg(view)) === 'Done.');
  assert.equal(currentConfig().features.signInOnly, true);
  assert.equal(gateAccess().crew, false);
  assert.equal(await view.locator('#sidebar .link[data-section="gateaccess"] .dot').evaluate((d) => d.classList.contains('on')), false);
  await until(async () => (await view.locator('#gaPairedLine').textContent()) === `Paired with the relay at ${standIn.url}. It carries only who can sign in.`);
  await view.click('#gaOnlyOff');
  await answerQuestion(view, 'Turn it off');
  await until(async () => (await msg(view)) === 'Done. What used the relay before is back as it was.');
  assert.equal(gateAccess().crew, true);

  // Unpairing signs whoever is here out, as its question says, so its answer is seen in the setting.
  await view.click('#gaUnpair');
  await answerQuestion(view, 'Unpair');
  await until(() => gateAccess().relay.venueId === '');
  await until(() => signedIn() === null);
  setLogFile(null);
});
