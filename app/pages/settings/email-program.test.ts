// The Email, Timestamping and Contacts sections through the running program's own wiring, pages
// and requests: settings typed on the page seal an audit log whose fingerprint goes through a
// real SMTP server and whose token comes from the first listed `openssl ts` authority; the alert
// rules' refusals as the main process words them; mail through Halvorn ending sign-in only with
// what used the relay put back; contacts saved and offered to the rules; and a setup not written.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, test } from 'node:test';
import type { Frame } from 'playwright-core';
import { currentConfig } from '../../core/config.ts';
import { logFile, setLogFile } from '../../core/open-log.ts';
import { memorySecretStore, useSecretStore } from '../../core/secrets.ts';
import { DEFAULT_TIMESTAMP_SERVERS } from '../../core/venue-settings.ts';
import { sealLog } from '../../close-out/seal-log.ts';
import { gateAccess, saveGateAccess } from '../../relay/relay-setting.ts';
import { openSettingsWindow } from '../../shell/menu.ts';
import { connectParts } from '../../wiring.ts';
import { readMime, startMailServer } from '../../../test/helpers/mail-peer.ts';
import { mainWindowRig } from '../../../test/helpers/main-window.ts';
import { writeEntries } from '../../../test/helpers/sealed-log.ts';
import { until, viewFrame } from '../../../test/helpers/shell.ts';
import { shownAfter } from '../../../test/helpers/shown.ts';
import { startLogIn } from '../../../test/helpers/start-log.ts';
import { tempFolder } from '../../../test/helpers/temp.ts';
import { keepList, LIGHT } from '../../../test/helpers/sign-in-list.ts';
import { makeAuthority, startService } from '../../../test/helpers/timestamp-authority.ts';

const rig = mainWindowRig('settings-email');
// Started as the file loads, so that they stay up until every test of the file has ended.
const firstAuthority = makeAuthority('settings-tsa-first');
/**
 * The top-level await holds the file's tests back until the service is listening, so its url can
 * be typed into the page. What it was asked is kept in `posted`.
 */
const first = await startService((request) => firstAuthority.reply(request));
const secondAuthority = makeAuthority('settings-tsa-second');
/**
 * The second service is there to stay unasked: the first test lists it after the first and expects
 * its `posted` to remain empty.
 */
const second = await startService((request) => secondAuthority.reply(request));
const mailServer = await startMailServer();

// The wiring goes in before any page opens, since the requests a page sends are answered through
// it. Secrets go to a memory store for the length of the file, and the call in `after` with no
// argument ends that.
before(() => {
  connectParts();
  useSecretStore(memorySecretStore());
});
after(() => useSecretStore());

/**
 * Opens Settings at one section inside the main window and hands back its frame. The wait for an
 * open category in the sidebar keeps a test from clicking before the page has drawn itself. Config
 * a test wants to see loaded has to be set before this call.
 */
async function openAt(key: string): Promise<Frame> {
  const win = await rig.mainWindow();
  openSettingsWindow(key);
  const view = await viewFrame(win, 'settings.html');
  await view.locator('#sidebar .cat.open').waitFor();
  return view;
}

/**
 * Reads the footer once, without waiting for it to change. After a save that goes to the main
 * process, callers have to poll it with `until` or use `shownAfter`.
 */
const said = (view: Frame) => view.locator('#said').textContent();

test('typed on the page, the settings seal an audit log: the fingerprint reaches "Send to" and "Copy to" by SMTP, timestamped by the first authority', async () => {
  // `sealLog` further down is given a name and no path: it works on the log opened here, with the
  // two entries written next as its content.
  startLogIn(tempFolder('settings-email-seal'), { audit: true });
  writeEntries(2);
  const view = await openAt('notify');
  await view.click('#mailOn');
  await view.click('#howSmtp');
  await view.fill('#mailTo', 'duty@venue.test');
  await view.fill('#mailCc', 'copy@venue.test');
  await view.fill('#mailName', 'Duty manager');
  // The preset is pressed before the port is typed, because a preset writes a port of its own (25
  // for this one). The other way round, the test server's port would be overwritten.
  await view.click('#mailServer [data-kind="relay"]');
  await view.fill('#mailHost', '127.0.0.1');
  await view.fill('#mailPort', String(mailServer.port));
  await view.fill('#mailFrom', 'control@venue.test');
  // The newline at the end leaves an empty last line, which must not turn into a third server in
  // the stored list.
  await view.fill('#stampServers', `${first.url}\n${second.url}\n`);
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Email and Timestamping saved.');
  assert.equal(await view.locator('#mailMsg').textContent(), 'Saved. The fingerprint will be sent automatically to duty@venue.test at close of event.');
  assert.deepEqual(currentConfig().timestamp, { enabled: true, servers: [first.url, second.url] });

  // Sealing is called directly, not through a page, so it has just the stored settings to go by.
  // That is what ties the boxes typed above to the mail and the token checked below.
  const answer = await sealLog('Sam Reid');
  assert.equal(answer.ok, true, answer.ok ? '' : answer.message);
  const mail = mailServer.mail.at(-1)!;
  // These are the recipients the SMTP server was given, so the copy address has to be among them
  // as well as in the Cc header. Sorting makes the order in which they were named irrelevant.
  assert.deepEqual(mail.to.sort(), ['copy@venue.test', 'duty@venue.test']);
  assert.equal(mail.from, 'control@venue.test');
  const top = readMime(mail.raw);
  assert.equal(top.header('Cc'), 'copy@venue.test');
  // `answer.ok &&` narrows the answer to its successful form before `fingerprint` is read. The
  // search is in the raw message, so the fingerprint must stand there unbroken and not altered by
  // any encoding.
  assert.ok(answer.ok && mail.raw.includes(answer.fingerprint), 'the message carries the fingerprint');
  assert.equal(first.posted.length, 1);
  assert.equal(second.posted.length, 0, 'the second is asked only when the first fails');
  assert.equal(answer.ok && answer.timestampProblem, '');
  assert.match(answer.ok ? answer.timestamped : '', /UTC$/);
  // Lets go of the sealed log, so that the tests after this one do not start with it open.
  setLogFile(null);
});

test('the alert rules refused by the main process are shown after "Email: ", and nothing is saved', async () => {
  // Six people with addresses give six chips in a rule's people row. The last case needs that
  // number to get past the limit of 10.
  currentConfig().contacts = Array.from({ length: 6 }, (_, i) => ({ id: `c${i}`, name: `Person ${i}`, company: '', role: '', phone: '', email: `p${i}@venue.test` }));
  // The way of sending and the server are in place before the page loads, which leaves the alert
  // rules as the thing to be refused.
  currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: '127.0.0.1' };
  const view = await openAt('notify');
  const rule = (n: number) => view.locator('#alertRules .rule').nth(n);
  // [what is typed into each rule's addresses (null: press every person's chip as well), the footer]
  const cases: [(string | null)[], string][] = [
    [[], 'Email: Add a rule saying who gets which reports, or turn off emailing reports as they come in.'],
    [['ops@venue.test', 'bob@'], "Email: \u201cbob@\u201d in rule 2 doesn't look like an email address."],
    [[''], 'Email: Rule 1 has nobody to send to. Choose someone, type an address, or remove the rule.'],
    [['a@venue.test', 'b@venue.test', null], 'Email: Rule 3 names more than 10 people. Split it, or send to a group address.'],
  ];
  for (const [typed, footer] of cases) {
    // A refused save leaves the page with unsaved edits, and Discard takes it back to the stored
    // settings: alerts off and no rules. On the first pass there is nothing to discard and the
    // button is disabled, so a click would wait until it timed out.
    if (!(await view.locator('#discard').isDisabled())) await view.click('#discard');
    await view.click('#alertsOn');
    // Turning alerts on with no rules adds an empty one. The case with nothing typed takes it out
    // again, to reach "on" with no rule at all.
    if (!typed.length) await rule(0).getByRole('button', { name: 'Remove' }).click();
    for (let i = 0; i < typed.length; i++) {
      // Rule 1 is already there from turning alerts on, so a rule is added from the second address
      // onwards. Three addresses take two presses.
      if (i > 0) await view.click('#alertAdd');
      const addresses = typed[i];
      if (addresses === null) {
        // The second row of chips holds the people, the first the forms. Pressing a chip leaves it
        // in its place, so the locators gathered beforehand still point at the right ones.
        for (const chip of await rule(i).locator('.chips').nth(1).locator('.chip').all()) await chip.click();
        // Five addresses, parted by spaces, a semicolon and a comma. With the six chips that makes
        // 11, one over the limit, and it comes out as 11 only if each of these separators splits.
        await rule(i).locator('input').fill('a@x.test b@x.test;c@x.test,d@x.test e@x.test');
      } else await rule(i).locator('input').fill(addresses);
    }
    await view.click('#save');
    await until(async () => (await said(view)) === footer);
    // `alerts` may be missing altogether, so the check is that `on` is not true, which covers
    // undefined as well as false.
    assert.notEqual(currentConfig().notify.alerts?.on, true, footer);
    assert.equal(await view.locator('#sidebar .link[data-section="notify"] .dot').evaluate((d) => d.classList.contains('on')), true);
  }
});

test('choosing Halvorn while the relay is kept for sign-in only puts back what used it, records it, and says so', async () => {
  // The log is kept in `lf` so that the end of the test can show that the save went on writing to
  // the same file.
  const lf = startLogIn(tempFolder('settings-email-relay'));
  // The relay's uses coming back bring its sign-in list into force: the manager signed in is on it.
  keepList([{ id: 'p1', username: 'sam', name: 'Sam Reid', role: 'manager', secret: '482913' }], { work: LIGHT });
  // Together with the features below this makes up the state of sign-in only: the relay's mode is
  // local now, while `before` remembers that it was relay.
  const access = gateAccess();
  access.mode = 'local';
  saveGateAccess(access);
  // In `before` the mode alone differs from "off", so putting things back has one visible effect,
  // the mode, which is checked after the save.
  currentConfig().features = {
    ...currentConfig().features, signInOnly: true,
    before: { mode: 'relay', reports: [], signin: false, wardens: false, board: false, departments: false, tablets: false, crew: false, mail: false },
  };
  const view = await openAt('notify');
  await view.click('#howHalvorn');
  await view.fill('#mailTo', 'duty@venue.test');
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Email saved.');
  // The footer has the short words and this line the full ones. The pattern is tied to the end
  // alone: first the warning that this computer is not paired, then the news that the relay's
  // former uses are back.
  assert.match((await view.locator('#mailMsg').textContent()) ?? '', /Pair this computer with Halvorn below, or nothing can be sent through Halvorn\. Done\. What used the relay before is back as it was\.$/);
  assert.equal(gateAccess().mode, 'relay');
  assert.equal(currentConfig().features.signInOnly, false);
  // Asks for the key itself to be gone. A `before` left behind holding undefined would fail here.
  assert.equal('before' in currentConfig().features, false);
  assert.equal(currentConfig().notify.how, 'halvorn');
  // Read from the disk, so the entry has to have been written by the time the save is reported. It
  // names the manager who was signed in.
  assert.match(readFileSync(logFile()!.path, 'utf8'), /The Halvorn relay taken off sign-in only by Sam Reid\./);
  assert.equal(lf.path, logFile()!.path);
  setLogFile(null);
});

test('a saved contact is offered to the alert rules at once; timestamping keeps only web addresses; a setup not written stays unsaved', async () => {
  const view = await openAt('contacts');
  await view.click('#contactAdd');
  // Finds a box by the contact's place in the list, looked up anew at each use, so it survives the
  // list being drawn again after a save.
  const field = (key: string) => view.locator(`#contactList [data-contact="0"] [data-field="${key}"]`);
  await field('company').fill('Northgate Security');
  await field('email').fill('reports@northgate.test');
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Contacts saved.');
  // The new contact was typed without an id, so this one was given in saving. It is kept to
  // compare with what the alert rule stores.
  const saved = currentConfig().contacts[0];
  assert.match(saved.id, /^ct/);

  // Moves to the other category on the same page. Nothing is loaded again, so the chip pressed
  // below can only come from the list the save brought back.
  await view.click('#sidebar .cat[data-cat="close"] > .cat-btn');
  await view.click('#howSmtp');
  await view.fill('#mailHost', '127.0.0.1');
  await view.click('#alertsOn');
  await view.locator('#alertRules .chip', { hasText: 'Northgate Security' }).click();
  // Lines that are not web addresses would be dropped: they are refused beside the box, and nothing is saved.
  await view.fill('#stampServers', 'ftp://files.venue.test\nnot a web address\r');
  await view.click('#save');
  const refusal = "\u201cftp://files.venue.test\u201d isn't a web address: each line is a service's address, beginning https:// or http://.";
  // Both lines are bad, but the sentence names just the first. The footer puts the section's name
  // in front of the same words that stand beside the box.
  await until(async () => (await said(view)) === `Timestamping: ${refusal}`);
  assert.equal(await view.locator('#stampServersProblem').textContent(), refusal);
  assert.notEqual(currentConfig().notify.alerts?.on, true, 'no section is written while one is refused');
  // An empty box leaves the default three, and the box shows them once saved.
  await view.fill('#stampServers', '');
  assert.equal(await view.locator('#stampServersProblem').count(), 0, 'typing takes the refusal away');
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Email and Timestamping saved.');
  // The rule made before the refusal was still on the page and went with this save. It stores the
  // contact's id, not the address.
  assert.deepEqual(currentConfig().notify.alerts.rules.map((r: { contacts: string[] }) => r.contacts), [[saved.id]]);
  assert.deepEqual(currentConfig().timestamp.servers, [...DEFAULT_TIMESTAMP_SERVERS]);
  assert.equal(await view.locator('#stampServers').inputValue(), DEFAULT_TIMESTAMP_SERVERS.join('\n'), 'the box shows what is in force');

  // Writing is broken only now, after the saves that had to succeed. The next change holds for the
  // session but not on disk, so the dot that marks unsaved work must stay on.
  rig.box.breakWrites();
  await view.fill('#mailName', 'Duty manager');
  await shownAfter(view, '#said', () => view.click('#save'), 'Email: Saved for this session only.');
  assert.equal(await view.locator('#sidebar .link[data-section="notify"] .dot').evaluate((d) => d.classList.contains('on')), true);
});

test('what Settings shows after a save is what was stored: each value a sanitiser changes is shown as kept, or refused beside its box first', async () => {
  currentConfig().notify = { ...currentConfig().notify, how: 'smtp', host: 'mail.venue.test', enabled: false, report: false };
  const view = await openAt('notify');
  // Reads a setting by its key in the table. The prefix "timestamp." is 10 characters long, so
  // "timestamp.servers" becomes "servers" in the timestamp settings, and a key without it is
  // looked up in notify.
  const stored = (key: string): unknown => (key.startsWith('timestamp.') ? (currentConfig().timestamp as any)[key.slice(10)] : (currentConfig().notify as any)[key]);
  // 23 characters of address and 230 letters make 253, well past the 200 that are kept.
  const long = `https://tsa.venue.test/${'a'.repeat(230)}`;
  // [box, typed, the setting, stored, shown after the save]
  const kept: [string, string, string, unknown, string][] = [
    ['#mailTo', '  duty@venue.test ', 'to', 'duty@venue.test', 'duty@venue.test'],
    ['#mailCc', ' copy@venue.test', 'cc', 'copy@venue.test', 'copy@venue.test'],
    ['#mailName', `  ${'Duty manager '.repeat(8)}`, 'name', 'Duty manager '.repeat(8).trim().slice(0, 80).trim(), 'Duty manager '.repeat(8).trim().slice(0, 80).trim()],
    ['#mailHost', ' mail.venue.test  ', 'host', 'mail.venue.test', 'mail.venue.test'],
    ['#mailPort', ' 0587 ', 'port', 587, '587'],
    ['#mailPort', '', 'port', 25, '25'],
    ['#mailUser', ' control ', 'user', 'control', 'control'],
    // No sender given: mail goes from the username.
    ['#mailFrom', '', 'from', 'control', 'control'],
    ['#stampServers', ' http://tsa.venue.test/one \n\nhttps://tsa.venue.test/two\r', 'timestamp.servers', ['http://tsa.venue.test/one', 'https://tsa.venue.test/two'], 'http://tsa.venue.test/one\nhttps://tsa.venue.test/two'],
    ['#stampServers', long, 'timestamp.servers', [long.slice(0, 200)], long.slice(0, 200)],
    ['#stampServers', '', 'timestamp.servers', [...DEFAULT_TIMESTAMP_SERVERS], DEFAULT_TIMESTAMP_SERVERS.join('\n')],
  ];
  // The rows run in order on one page and build on each other: the empty sender becomes "control"
  // because the username was saved one row earlier. The long name is 103 characters once trimmed
  // and is cut to 80, which is six times "Duty manager " and then "Du".
  for (const [box, typed, key, want, shown] of kept) {
    await view.fill(box, typed);
    // The pattern leaves the section's name open, since some rows save Email and others
    // Timestamping.
    await shownAfter(view, '#said', () => view.click('#save'), /^✓ .*saved\.$/);
    // The comparison is strict: the port typed as " 0587 " must be stored as the number 587, not
    // as text.
    assert.deepEqual(stored(key), want, `${box} "${typed}": stored`);
    assert.equal(await view.locator(box).inputValue(), shown, `${box} "${typed}": shown`);
  }
  // A mail server's way of sending with no server left is the mail program: the buttons say so.
  await view.fill('#mailHost', '');
  await shownAfter(view, '#said', () => view.click('#save'), '✓ Email saved.');
  assert.equal(currentConfig().notify.how, 'client');
  assert.equal(await view.locator('#howClient').getAttribute('class'), 'chosen');
  // The boxes below belong to the mail server part, which is hidden while the mail program is
  // chosen. This edit stays unsaved, because the saves that follow are refused.
  await view.click('#howSmtp');
  await view.fill('#mailHost', 'mail.venue.test');

  // [box, typed, the sentence beside it]
  const refused: [string, string, string][] = [
    ['#mailPort', '99999', 'Enter a port from 1 to 65535, or leave it empty for 25.'],
    ['#mailPort', 'abc', 'Enter a port from 1 to 65535, or leave it empty for 25.'],
    ['#mailPort', '0', 'Enter a port from 1 to 65535, or leave it empty for 25.'],
    ['#mailPort', '-5', 'Enter a port from 1 to 65535, or leave it empty for 25.'],
    ['#mailCc', 'a@venue.test, b@venue.test', '\u201ca@venue.test, b@venue.test\u201d doesn\'t look like one email address.'],
    ['#mailFrom', 'control at venue', '\u201ccontrol at venue\u201d doesn\'t look like one email address.'],
    ['#stampServers', 'not a url', "\u201cnot a url\u201d isn't a web address: each line is a service's address, beginning https:// or http://."],
    ['#stampServers', Array.from({ length: 6 }, (_, i) => `https://tsa${i}.venue.test`).join('\n'), 'At most 5 services are asked: take out 1.'],
  ];
  for (const [box, typed, sentence] of refused) {
    // Taken as text, so a change made inside the live config objects cannot alter the copy it is
    // compared with.
    const before = JSON.stringify([currentConfig().notify, currentConfig().timestamp]);
    await view.fill(box, typed);
    await view.click('#save');
    // Compared by its end, because the footer starts with the name of the section, which is not
    // the same for all the boxes.
    await until(async () => ((await said(view)) ?? '').endsWith(sentence));
    assert.equal(await view.locator(`${box}Problem`).textContent(), sentence, `${typed}: beside the box`);
    assert.equal(await view.locator(box).evaluate((b) => document.activeElement === b), true, `${typed}: the box is brought into view with the focus`);
    assert.equal(JSON.stringify([currentConfig().notify, currentConfig().timestamp]), before, `${typed}: nothing saved`);
    // Puts a value in the box that will be accepted, so that the next case is refused for its own
    // box and not for this one. The copy and sender boxes may be empty.
    await view.fill(box, box === '#stampServers' ? 'https://tsa.venue.test/one' : box === '#mailPort' ? '25' : '');
  }
});
