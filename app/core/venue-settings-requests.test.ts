/*
 * Runs the contacts request the way a page does, through the request table, against a real
 * `config.json` in a temporary folder. Each save test starts from default settings with nobody
 * signed in, then picks a role or mode and checks the answer, the settings in memory, the file and
 * the notices sent. The signed-in person, mode, settings and program folder are shared by the
 * whole process, so the hooks set them up again around each test. The last group calls
 * `reportsKept` directly on settings put in place by hand.
 */
import assert from 'node:assert/strict';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, test } from 'node:test';
import { tempFolder } from '../../test/helpers/temp.ts';
import { setMode } from '../base/mode.ts';
import { setSignedIn, type Role } from '../base/signed-in.ts';
import { runRequest } from '../base/request-table.ts';
import { addNoticeSender } from '../base/notices.ts';
import { DEFAULT_CONFIG, currentConfig, replaceConfig } from './config.ts';
import { clone } from '../base/helpers.ts';
import { useProgramFolder } from '../base/paths.ts';
import { reportsKept } from './venue-settings-requests.ts';

const asPage = { pageId: 'settings', viewId: 'v1' };
const save = (contacts: unknown) => runRequest('contactsSave', [contacts], asPage) as Promise<Record<string, any>>;
const signIn = (role: Role) => setSignedIn({ id: 'p1', username: 'sam', name: 'Sam Lee', role, at: 0, seat: '' });

describe('saving the contacts', () => {
  const root = tempFolder('contacts');
  let runs = 0;
  let folder = '';
  let told: string[] = [];
  let stopListening = () => {};
  beforeEach(() => {
    // A new folder for each run, so a `config.json` left by one test, or the folder of that name
    // made below, cannot affect the next.
    folder = join(root, `run${runs++}`);
    mkdirSync(folder);
    useProgramFolder(folder);
    // A copy, because `contactsSave` assigns into the current settings and would otherwise change
    // the shared defaults.
    replaceConfig(clone(DEFAULT_CONFIG));
    setMode('idle');
    told = [];
    stopListening = addNoticeSender((_target, name) => { told.push(name); });
  });
  afterEach(() => {
    stopListening();
    setSignedIn(null);
    setMode('idle');
  });

  test('a manager saves the cleaned list, gets new ids back, and every page is told', async () => {
    signIn('manager');
    const answer = await save([
      { id: '', name: ' Pat ', email: ' pat@venue.com ' },
      { id: 'c2', name: 'No address', email: 'nope' },
    ]);
    assert.equal(answer.ok, true);
    assert.equal(answer.message, '');
    assert.equal(answer.contacts.length, 1);
    // The empty id is replaced by a new one. The second contact is dropped, as "nope" is no
    // address.
    assert.match(answer.contacts[0].id, /^ct/);
    assert.equal(answer.contacts[0].email, 'pat@venue.com');
    const onDisk = JSON.parse(readFileSync(join(folder, 'config.json'), 'utf8'));
    assert.deepEqual(onDisk.contacts, answer.contacts);
    assert.ok(told.includes('onConfigChanged'));
  });

  test('refused to operators, to nobody signed in, and on a joined computer; nothing changes', async () => {
    // Copied, so that even a change made inside the existing list would show up in the comparison.
    const before = clone(currentConfig().contacts);
    signIn('operator');
    assert.deepEqual(await save([{ name: 'A', email: 'a@x.com' }]), {
      ok: false, message: "Only the venue's managers and owners can change the contacts.",
    });
    setSignedIn(null);
    assert.equal((await save([{ name: 'A', email: 'a@x.com' }])).ok, false);
    signIn('owner');
    setMode('client');
    const joined = await save([{ name: 'A', email: 'a@x.com' }]);
    // An owner would be allowed, so this shows the joined check refusing on its own. It comes
    // before the role check.
    assert.equal(joined.joined, true);
    assert.equal(joined.message, 'Settings are changed on the machine holding the log. This machine is joined to it.');
    assert.deepEqual(currentConfig().contacts, before);
    // Refusals return before the save and the broadcast, so no notice goes out.
    assert.deepEqual(told, []);
  });

  test('a failed write says so, and the list holds until the program closes', async () => {
    signIn('owner');
    // A folder where the file should go makes the write fail. The list was already put in the
    // current settings by then, so it stays in use although the answer is not ok.
    mkdirSync(join(folder, 'config.json'));
    const answer = await save([{ company: 'Acme', email: 'ops@acme.com' }]);
    assert.equal(answer.ok, false);
    assert.equal(answer.message, 'The contacts could not be saved.');
    assert.equal(currentConfig().contacts[0].company, 'Acme');
  });
});

describe('the phone settings only their own controls change', () => {
  test('reportsKept gives this computer\'s approval and unknown-device choice, cleaned', () => {
    replaceConfig({ ...clone(DEFAULT_CONFIG), reports: { enabled: true, port: 9000, secure: true, unknown: 'refuse' } });
    // With no `approve` given, the older `secure` switch decides. Port and `enabled` are left out
    // of the result.
    assert.deepEqual(reportsKept(), { approve: true, unknown: 'refuse' });
    replaceConfig({ ...clone(DEFAULT_CONFIG), reports: { approve: false, secure: true, unknown: 'REFUSE' } });
    // A given `approve: false` beats `secure: true`, and "REFUSE" in capitals is not the exact
    // word, so it falls back to asking.
    assert.deepEqual(reportsKept(), { approve: false, unknown: 'ask' });
    replaceConfig(clone(DEFAULT_CONFIG));
    assert.deepEqual(reportsKept(), { approve: false, unknown: 'ask' });
  });
});
