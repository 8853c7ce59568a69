// Phone connectivity through the running program's own wiring, windows and requests: the venue
// server switched on from the page and answering on its port and the next one (curl), a port held
// by a Python process, Find a free port, the "Change the port" box drawn by the main window's shell,
// a setup not written, the venue's own certificates made by openssl chosen through the program's
// own chooser, a phone-sized Chromium waiting for approval, approved from this window, and Gate self
// sign-in saved from the page, its line following the server and the log.
import assert from 'node:assert/strict';
import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, afterEach, before, test } from 'node:test';
import { devices, type Frame, type Page } from 'playwright-core';
import { useClock } from '../../base/clock.ts';
import { config, currentConfig } from '../../core/config.ts';
import { memorySecretStore, useSecretStore } from '../../core/secrets.ts';
import { useAdapters } from '../../server/addresses.ts';
import { providePortNeighbours } from '../../server/ports.ts';
import { secure, useHostName } from '../../server/secure-server.ts';
import { serverToken, venue } from '../../server/server-state.ts';
import { stopServer } from '../../server/venue-server.ts';
import { shellServices } from '../../shell/services.ts';
import { openSettingsWindow } from '../../shell/menu.ts';
import { connectParts } from '../../wiring.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { portPair } from '../../../test/helpers/port-pair.ts';
import { DESK_WIFI } from '../../../test/helpers/secure-venue.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { keepList, LIGHT } from '../../../test/helpers/sign-in-list.ts';
import { setLogFile } from '../../core/open-log.ts';
import { broadcastFile } from '../../core/open-log-picture.ts';
import { loadAddress } from '../../../test/helpers/browser.ts';

/**
 * Works the phone sections against real servers on real ports, with curl, Python, openssl and a
 * second browser context standing for the world outside. `openAt` opens Settings at a section, and
 * `serving` puts the server up without the page when a test needs it running beforehand. Port
 * pairs matter throughout, because the secure server takes the port after the plain one. The
 * server, clock, port neighbours and held ports are shared by the process, so they are put back
 * after each test, while the adapters, host name and secret store stand in for the whole file.
 */
const rig = mainWindowRig('settings-phones');
/**
 * The Python processes still holding ports; `holdPort` adds to it and the tidying after each test
 * empties it.
 */
const held: ChildProcess[] = [];

// Secrets stay in memory, and fixed adapters and a fixed host name make the addresses on the page
// the same on whatever machine runs this.
before(() => {
  connectParts();
  useSecretStore(memorySecretStore());
  useAdapters(DESK_WIFI);
  useHostName(() => 'Desk-3');
});
// A test that fails halfway skips its own tidying, so everything it may have changed is put back
// here. splice(0) empties the list as it hands it over, so a process isn't killed again after the
// next test.
afterEach(async () => {
  for (const child of held.splice(0)) child.kill();
  providePortNeighbours({ joinedOnPort: () => 0 });
  useClock();
  await stopServer();
});
after(() => {
  useAdapters();
  useHostName();
  useSecretStore();
});

async function openAt(key: string): Promise<{ win: Page; view: Frame }> {
  const win = await rig.mainWindow();
  openSettingsWindow(key);
  const view = await viewFrame(win, 'settings.html');
  // Waits for the phones line whichever section was asked for; text in it shows that the page has
  // been given its first answers.
  await view.locator('#phState:not(:empty)').waitFor();
  return { win, view };
}

/**
 * Both servers must be listening before a test goes on, as the secure one starts on its own port.
 * This can't be used where the secure port is held by something else, since the wait would not
 * end.
 */
async function serving(port: number): Promise<void> {
  config.reports = { ...config.reports, enabled: true, port };
  await shellServices().startServer();
  await until(() => venue.server?.listening === true && secure.server?.listening === true);
}

const line = (view: Frame) => view.locator('#phPortLine').textContent();
/**
 * Whether the section counts as unsaved, read from its dot in the sidebar as the operator sees it.
 */
const dirty = (view: Frame) => view.locator('#sidebar .link[data-section="phones"] .dot').evaluate((d) => d.classList.contains('on'));

/** The HTTP status curl gets from an address ("000" when nothing answers). */
function curl(url: string): Promise<string> {
  return new Promise((resolve) => {
    // The error is left aside on purpose: curl exits with one when the connection is refused, but
    // still prints 000 as the status. -k lets it accept the venue's own certificate.
    execFile('curl', ['-sk', '-o', '/dev/null', '-w', '%{http_code}', '--max-time', '10', url], (_error, out) => resolve(String(out)));
  });
}

/** A Python process listening on the port, as another program holding it would. */
async function holdPort(port: number): Promise<void> {
  // "held" is printed after listen, so the port is really taken when the promise resolves. Reading
  // stdin keeps the process alive until it is killed or this process goes away and the pipe
  // closes.
  const child = spawn('python3', ['-c', `import socket,sys\ns=socket.socket()\ns.bind(("0.0.0.0",${port}))\ns.listen()\nprint("held",flush=True)\nsys.stdin.read()`], { stdio: ['pipe', 'pipe', 'inherit'] });
  // Listed before the wait, so it is also killed if it never reports.
  held.push(child);
  await new Promise<void>((resolve, reject) => {
    child.stdout!.once('data', () => resolve());
    // An exit before "held" means that the port couldn't be bound. The exit that follows the later
    // kill changes nothing, because the promise is already settled.
    child.once('exit', () => reject(new Error(`Python could not hold port ${port}.`)));
  });
}

test('switched on from the page, both ports answer; a port another program holds, Find a free port around it, and 65535', async () => {
  const port = await portPair();
  const { view } = await openAt('phones');
  assert.equal(await view.locator('#phState').textContent(), 'Off.');
  await view.click('#phOn');
  await view.fill('#phPort', String(port));
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Phone connectivity saved.');
  // Spreading the current reports makes this a check of enabled and port alone, whatever the other
  // fields hold.
  assert.deepEqual(currentConfig().reports, { ...currentConfig().reports, enabled: true, port });
  await until(() => venue.server?.listening === true && secure.server?.listening === true);
  // Any status will do, as the question is whether something answers at all.
  assert.notEqual(await curl(`http://127.0.0.1:${port}/`), '000', 'the plain server answers');
  assert.notEqual(await curl(`https://127.0.0.1:${port + 1}/`), '000', 'the secure server answers on the next port');
  await until(async () => (await view.locator('#phState').textContent())!.startsWith('Connected — https://192.168.1.24:'));
  await until(async () => (await line(view)) === `Port ${port} is the one this computer is using now.`);
  await until(async () => (await view.locator('#scState').textContent()) === `Phones and tablets connect over HTTPS on port ${port + 1}.`);

  // A second pair, of which just the first port is held, so the refusal below is about the typed
  // port and not the one after it.
  const taken = await portPair();
  await holdPort(taken);
  await view.fill('#phPort', String(taken));
  // The line follows the typing: nothing has been saved since the port was filled in.
  await until(async () => (await line(view)) === `Port ${taken} is in use by another program. Use Find a free port.`);
  await view.click('#phFind');
  await until(async () => /^Ports \d+ and \d+ are free here\. Press Save changes to use them\.$/.test((await line(view)) ?? ''));
  // The first item of the match is the whole text, so it is skipped. "Ports 50010 and 50011 are
  // free here…" gives free 50010 and partner 50011.
  const [, free, partner] = (await line(view))!.match(/^Ports (\d+) and (\d+)/)!.map(Number);
  assert.equal(partner, free + 1);
  // The partner needs no check against port + 1: it would have that number only if free were port
  // itself, which the first half already rules out.
  assert.ok(![taken, port, port + 1].includes(free) && ![taken, port].includes(partner), `${free} avoids the typed port and the ones in use`);
  assert.equal(await view.locator('#phPort').inputValue(), String(free));

  // 65535 is the highest port there is, so the pair can't use the next one up and takes 65534
  // instead.
  await view.fill('#phPort', '65535');
  await until(async () => (await line(view)) === 'Ports 65535 and 65534 are free here.');
  assert.equal(await dirty(view), true);
});

test('moving the port with a joined computer asks in the main window\'s box; Cancel keeps it; a setup not written stays unsaved', async () => {
  const port = await portPair();
  // The port moved to is claimed as a pair too, so no other test picks it while the server moves there.
  const moved = await portPair();
  // The server is already up on the old port when Settings opens, so saving another number is a
  // move and not a first start.
  await serving(port);
  // One computer reported as joined on the old port is what makes the save ask first.
  providePortNeighbours({ joinedOnPort: () => 1 });
  const { win, view } = await openAt('phones');
  await view.fill('#phPort', String(moved));
  await view.click('#save');
  // Looked for in the main window, not in the Settings frame, because the shell draws this box.
  const box = win.locator('[role=dialog]');
  await until(async () => (await box.locator('h1.message').textContent().catch(() => '')) === `Change the port from ${port} to ${moved}?`);
  await shownAfter(view, '#said', () => box.getByRole('button', { name: 'Cancel' }).click(), `Phone connectivity: The port wasn't changed. It's still ${port}.`);
  // Cancel leaves the two apart: the box on the page still holds the new port as an unsaved
  // change, while the server stays where it was.
  assert.equal(await dirty(view), true);
  assert.equal(venue.port, port);

  // With nobody joined the save goes through without a question and reaches the write, which is
  // then made to fail.
  providePortNeighbours({ joinedOnPort: () => 0 });
  rig.box.breakWrites();
  await shownAfter(view, '#said', () => view.click('#save'), 'Phone connectivity: Saved for this session, but the file could not be written.');
  assert.equal(await dirty(view), true, 'held only in memory, it counts as not saved');
});

test('the venue\'s own certificate through the program\'s chooser: openssl\'s refusals in one table, then one that does not cover the address', async () => {
  const port = await portPair();
  await serving(port);
  // The chooser starts in the home folder, so HOME points at a temporary one whose certs folder
  // can be opened by name.
  const home = tempFolder('settings-phones-home');
  const certs = join(home, 'certs');
  mkdirSync(certs, { recursive: true });
  const at = (name: string) => join(certs, name);
  const run = (...args: string[]) => execFileSync('openssl', args, { stdio: 'ignore' });
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  run('req', '-x509', ...ec, '-keyout', at('gate.key'), '-out', at('gate.pem'), '-days', '300', '-subj', '/CN=gate.venue.example', '-addext', 'subjectAltName=IP:10.9.9.9');
  // The same key again, this time with a password on it.
  run('pkcs8', '-topk8', '-in', at('gate.key'), '-out', at('locked.key'), '-passout', 'pass:x');
  // A sound key that belongs to none of the certificates made here.
  run('genpkey', '-algorithm', 'EC', '-pkeyopt', 'ec_paramgen_curve:P-256', '-out', at('other.key'));
  // The same certificate in binary form, to show that the right content in a form other than PEM
  // is refused.
  run('x509', '-in', at('gate.pem'), '-outform', 'DER', '-out', at('gate-der.crt'));
  // Ends after one day, the shortest that is needed, since the clock is moved past it later.
  run('req', '-x509', ...ec, '-keyout', at('old.key'), '-out', at('old.pem'), '-days', '1', '-subj', '/CN=old.venue.example');
  // Two mebibytes of the letter A: it is turned away for its size, before its content could
  // matter.
  writeFileSync(at('huge.pem'), Buffer.alloc(2 * 1024 * 1024, 0x41));
  const before = process.env.HOME;
  process.env.HOME = home;
  try {
    const { win, view } = await openAt('phones');
    await until(() => view.locator('#scAuthority').isVisible());
    // Goes through the chooser by hand: a plain click picks the first file, and a Control-click
    // adds the next one to it.
    const choose = async (files: string[]): Promise<void> => {
      await view.click('#scOwn');
      await win.locator('#overlay li:text-is("certs")').dblclick();
      for (const [i, file] of files.entries()) await win.locator(`#overlay li.file:text-is("${file}")`).click(i ? { modifiers: ['Control'] } : {});
      await win.locator('#overlay button.main').click();
    };
    // [the files chosen, what the card's message line says]
    const cases: [string[], string][] = [
      [['huge.pem', 'gate.key'], 'huge.pem is too large to be a certificate.'],
      [['gate.pem', 'locked.key'], 'That key has a password on it. Ask IT for it without one, as a PEM file.'],
      [['gate-der.crt', 'gate.key'], 'Choose the certificate and its private key together, as PEM files. A .pfx file has to be converted first.'],
      [['gate.pem'], 'Choose the certificate and its private key together, as PEM files. A .pfx file has to be converted first.'],
      [['gate.pem', 'other.key'], "That key doesn't belong to that certificate."],
      [['old.key', 'old.pem'], 'That certificate has ended.'],
    ];
    // The cases share one window, and each must leave the card without a certificate of the
    // venue's own, so that the next starts from the same place.
    for (const [files, message] of cases) {
      // The one-day certificate has ended two days on.
      if (files.includes('old.pem')) useClock(() => Date.now() + 2 * 86_400_000);
      await choose(files);
      await until(async () => (await view.locator('#scMsg').textContent()) === message);
      assert.equal(await view.locator('#scOwnPart').isVisible(), false, message);
      // Two cases in a row expect the same words. Without clearing the line, the second would pass
      // on the message left by the first.
      await view.locator('#scMsg').evaluate((m) => { m.textContent = ''; });
    }
    // The clock returns to now before the good certificate is chosen, so its end date is judged
    // against today.
    useClock();
    // The key comes first here and the certificate first in other cases, so the order of choosing
    // makes no difference.
    await choose(['gate.key', 'gate.pem']);
    await until(() => view.locator('#scOwnPart').isVisible());
    assert.equal(await view.locator('#scMsg').textContent(), 'Saved.');
    assert.equal(await view.locator('#scAuthority').isVisible(), false);
    assert.match((await view.locator('#scOwnName').textContent())!, /^gate\.venue\.example, ends /);
    // A certificate that doesn't fit the address is taken all the same, with a warning, and isn't
    // refused like those in the table.
    assert.equal(await view.locator('#scOwnWarn').textContent(), "It doesn't cover this computer's address (192.168.1.24), so devices will refuse it.");
    await view.click('#scOwnClear');
    await until(() => view.locator('#scAuthority').isVisible());
    // Choosing and clearing a certificate take effect at once, so neither may leave the section
    // waiting for Save.
    assert.equal(await dirty(view), false, 'nothing on the card marks the section');
  } finally {
    process.env.HOME = before;
  }
});

test('a phone-sized Chromium waits for approval, shows in this window, and opens its link once approved here', async () => {
  const port = await portPair();
  // Approval is on and unknown devices are to ask; `serving` keeps these choices, because it
  // spreads the reports it finds before setting its own fields.
  currentConfig().reports = { enabled: true, port, approve: true, unknown: 'ask' };
  await serving(port);
  const { win, view } = await openAt('phones');
  await until(() => view.locator('#dvOnPart').isVisible());
  // A context of its own gives the phone separate cookies and storage, so the server sees a
  // different device. The venue's certificate isn't one Chromium knows, hence the errors ignored.
  const phone = await (await win.context().browser()!.newContext({ ...devices['Pixel 7'], ignoreHTTPSErrors: true })).newPage();
  try {
    // The secure port is the one after the plain port, and the link carries the server's current
    // token.
    const link = `https://127.0.0.1:${port + 1}/r/${serverToken()}`;
    await loadAddress(phone, link);
    const code = (await phone.locator('#code').textContent())!;
    await until(async () => (await view.locator('#dvWaitingHead').textContent()) === 'Waiting for approval (1)');
    // The code read off the phone finds its row here, which ties the device being approved to the
    // one that is waiting.
    const box = view.getByLabel(`Name for the device with code ${code}`);
    await box.fill('Gate 2 phone');
    await view.getByRole('button', { name: 'Approve' }).click();
    await until(async () => (await view.locator('#dvApprovedHead').textContent()) === 'Approved devices (1)');
    assert.match((await view.locator('#dvApproved .row strong').textContent())!, /^Gate 2 phone$/);
    // The phone moves on by itself after the approval. While it is loading, both reads can fail;
    // the title then counts as empty, so the wait goes on instead of taking a missing code for
    // success.
    await until(async () => (await phone.title().catch(() => '')) !== '' && !(await phone.locator('#code').isVisible().catch(() => false)));
    assert.equal(phone.url(), link, 'the link first opened, now approved');
  } finally {
    await phone.context().close();
  }
});

test('gate self sign-in saved from the page: nowhere to sign in, then the venue wi-fi once phones are on, then a log open', async () => {
  // Self sign-in through the relay brings the venue's sign-in list into force: the manager is on it,
  // and the computer counts as paired with no key for the relay, so the code stays on the wi-fi.
  keepList([{ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', secret: '482913' }], { work: LIGHT });
  const { view } = await openAt('selfsignin');
  const state = view.locator('#ssState');
  await until(async () => (await state.textContent()) === 'Off.');
  await view.click('#ssOn');
  // Ticking changes the line at once but not the setup, which is checked after the save.
  assert.equal(await state.textContent(), 'Not saved yet. Press Save changes.');
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Gate self sign-in saved.');
  assert.equal(currentConfig().gateSignIn.enabled, true);
  // The part shared by the last two states: with no log open a sentence follows it, and with one
  // open it stands alone.
  const wifi = 'On, on the venue wi-fi only: the relay is switched off for it under Hosted relay.';
  // Saved as on, but the phone server isn't running yet, so there is no page a driver could reach.
  await until(async () => (await state.textContent())!.startsWith('On, but drivers have nowhere to sign in yet.'));
  assert.equal(await state.evaluate((l) => l.classList.contains('bad')), true);
  // Started behind the page's back: the line has to follow the server without Settings being
  // opened again.
  await serving(await portPair());
  await until(async () => (await state.textContent()) === `${wifi} No log is open, so drivers are asked to wait for the guard until one is.`);
  startLogIn(tempFolder('settings-self-sign-in'));
  // As opening a log tells every page.
  broadcastFile();
  await until(async () => (await state.textContent()) === wifi);
  // Closes the log this test opened, as the open log is shared by the whole process.
  setLogFile(null);
});

test('the server\'s own pointer to this section reads as what to do here, when another program holds the secure port', async () => {
  const port = await portPair();
  // Just the secure port is taken, so the plain server can start and the trouble shows on the
  // secure line alone.
  await holdPort(port + 1);
  config.reports = { ...config.reports, enabled: true, port };
  await shellServices().startServer();
  // Waits for the plain server and no more; the secure one can't listen while its port is held.
  await until(() => venue.server?.listening === true);
  const { view } = await openAt('phones');
  const secureLine = view.locator('#scState');
  // The advice names the button on this page, followed by the save that puts the new port to use.
  await until(async () => ((await secureLine.textContent()) ?? '').endsWith(' Use Find a free port, then Save changes.'));
  assert.match((await secureLine.textContent())!, new RegExp(`${port + 1}`));
  // The server's own words send people to Settings, which makes no sense to someone already there.
  assert.doesNotMatch((await view.locator('#phState').textContent())!, /Choose a free port in Settings/);
});
