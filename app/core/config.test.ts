/*
 * Drives the setup record through its whole life: raw text on disk, cleaning key by key, the
 * record in memory, the copy sent to pages, and the managers' save. A typical test writes a file
 * or request, runs the load or save, then checks memory, disk and the notices sent, because
 * whether a load writes back matters as much as what it reads. The tests share module state (the
 * live `config` binding, the mode, the erasing flag and the sanitiser table), so they depend on
 * the resets before and after each one. The settings modules have to be loaded first, since they
 * register the keys that the loops here walk through.
 */
import { test, beforeEach, afterEach } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
// The whole record: every part's settings module registers its keys, as the program loads them.
import '../setup-modules.ts';
import { freshComputer, recordNotices, signIn, startTestLog, type SentNotice } from '../../test/helpers/log-core.ts';
import { resetErasingForTests, setErasing } from '../base/atomic-write.ts';
import { DEFAULT_CONFIG, KEY_SANITISERS, broadcastConfig, config, configPath, currentConfig, effectiveConfig, joinedRefusal, legacyPath, loadConfig, replaceConfig, safeConfig, saveConfig, setHostConfig, takeConfigProblem, useBroadcastSteps, type Config } from './config.ts';
import { saveSetup } from './setup-save.ts';
import { clone } from '../base/helpers.ts';
import { getConfig } from './core-requests.ts';
import { requestHandler } from '../base/request-table.ts';
import { setMode } from '../base/mode.ts';
import { sanitiseAlarmSetup } from '../emergency/alarm-setup.ts';

/**
 * Replaced before each test and stopped after it, so a test counts only the notices it caused
 * itself.
 */
let notices: { sent: SentNotice[]; stop: () => void };

/**
 * Raw input as a file or request would hold it, leaving out fields such as `key`, `row` and
 * `placeholder` for the cleaning to fill. It has two sections where the defaults have three, so a
 * count shows which setup is in force. Buttons b1 and b2 share their ids with the defaults.
 */
const SECTIONS: Array<{ id: string; name: string; kind: string; buttons?: Array<Record<string, string>> }> = [
  { id: 's1', name: 'Area', kind: 'buttons', buttons: [{ id: 'b1', label: 'External', colour: '#E4A339' }, { id: 'b2', label: 'Internal', colour: '#0BADE3' }] },
  { id: 's2', name: 'Details', kind: 'text' },
];

/**
 * Goes round saveConfig so that the loader meets unclean content. A string is written as it
 * stands, which lets a test store text that is not JSON.
 */
function writeSetupFile(value: unknown): void {
  writeFileSync(configPath(), typeof value === 'string' ? value : JSON.stringify(value));
}

/**
 * Mutes the error log for tests that provoke a failure on purpose. The work has to be synchronous:
 * the logger is put back as soon as it returns, so anything a promise logged later would still
 * show.
 */
function quiet<T>(work: () => T): T {
  const original = console.error;
  console.error = () => {};
  try {
    return work();
  } finally {
    console.error = original;
  }
}

// Tests leave the mode, the signed-in role and `config` changed, so each one has to begin from a
// fresh computer.
beforeEach(() => {
  freshComputer();
  notices = recordNotices();
});
// The erasing flag makes saveConfig return false, so leaving it set would break later tests that
// expect a written file.
afterEach(() => {
  notices.stop();
  resetErasingForTests();
});

// A missing file gives ENOENT, the one read error loadConfig does not count as unusable. Nothing
// is set aside, no older file is found, and the defaults are cloned without a save.
test('with no setup file at all the defaults are in force and nothing is written', () => {
  loadConfig();
  assert.deepEqual(currentConfig(), DEFAULT_CONFIG);
  assert.equal(existsSync(configPath()), false);
  const [area, incident, details] = config.sections;
  assert.deepEqual([area.id, area.name, area.buttons.map((b: any) => [b.id, b.label, b.colour, b.key, b.row])],
    ['s1', 'Area', [['b1', 'External', '#E4A339', '1', 1], ['b2', 'Internal', '#0BADE3', '2', 1]]]);
  assert.deepEqual([incident.showPath, incident.buttons.map((b: any) => [b.id, b.label, b.colour, b.highlight, b.row])],
    [true, [['b3', 'Medical', '#BF544B', true, 1], ['b4', 'Security', '#3A65B8', false, 1], ['b5', 'Spill', '#00A8A2', false, 2]]]);
  assert.deepEqual([details.kind, details.placeholder], ['text', 'Anything worth noting']);
  assert.deepEqual(config.actions, { enabled: false, count: 1, label: 'Actions', label2: 'Second action', sets: [], sets2: [] });
  assert.deepEqual(config.templates.map((t: any) => [t.id, t.name, t.code, t.colour, t.fields.length]), [['t-incident', 'Incident report', 'IR', '#E4A339', 11]]);
  assert.deepEqual(config.templates[0].fields.map((f: any) => f.id),
    ['guard', 'callsign', 'occurred', 'type', 'location', 'what', 'people', 'action', 'injury', 'police', 'witnesses']);
  assert.deepEqual([config.permitForms[0].id, config.permitForms[0].code, config.permitForms[0].fields.length], ['pm-general', 'WP', 13]);
});

test('a setup file holding only sections loads with every other key at its default and is not written back', () => {
  writeSetupFile({ sections: SECTIONS });
  // The load saves only when link tokens changed or an area still holds bare steps. Here both link
  // lists are absent from the file, which compares as "[]", the same as the empty cleaned lists,
  // so the modification time must stay put.
  const before = statSync(configPath()).mtimeMs;
  loadConfig();
  assert.equal(statSync(configPath()).mtimeMs, before);
  assert.deepEqual(config.sections.map((s: any) => s.name), ['Area', 'Details']);
  assert.equal(config.version, 2);
  assert.equal(config.theme, 'dark');
  assert.deepEqual(config.alarms, sanitiseAlarmSetup(undefined));
  assert.deepEqual(config.alarms.types.map((t: any) => t.name), ['Activation', 'Pre-alarm', 'Fire alarm']);
  // Keys the file lacks still pass through their sanitiser as undefined, so a registered key may
  // not go missing from the loaded record.
  for (const key of Object.keys(KEY_SANITISERS)) assert.ok(key in config, key);
  assert.equal(config.templates[0].id, 't-incident');
});

test('wrong types in every key become defaults and never stop the load', () => {
  writeSetupFile({ sections: SECTIONS });
  loadConfig();
  // The baseline is a load with only sections given, so each later round is compared with what the
  // sanitisers make of an absent key.
  const clean = clone(currentConfig());
  for (const nonsense of [7, 'text', [1, 2], { nested: { deeper: true } }, null, true]) {
    const file: Record<string, unknown> = { version: 9, sections: SECTIONS };
    // Sections stay valid on purpose. Without a usable section the load would set the file aside
    // and take the defaults, and the key sanitisers under test would not run.
    for (const key of Object.keys(DEFAULT_CONFIG)) if (key !== 'sections' && key !== 'version') file[key] = nonsense;
    writeSetupFile(file);
    loadConfig();
    const got = clone(currentConfig());
    assert.equal(got.version, 2);
    for (const key of Object.keys(clean)) {
      // a kept record of options, and permit forms given as a list of anything, are kept by their own rules
      if (key === 'completion' && nonsense && typeof nonsense === 'object' && !Array.isArray(nonsense)) continue;
      if (key === 'permitForms' && Array.isArray(nonsense)) continue;
      assert.deepEqual(got[key], clean[key], `${key} given ${JSON.stringify(nonsense)}`);
    }
  }
});

// `templates` is absent here, so cleanTemplates falls back to `template` and wraps the bare field
// list in one form with a fixed id, name and code. A list with entries in `templates` would win
// over it.
test('a list in the older "template" key becomes the incident report form', () => {
  const fields = [{ id: 'who', kind: 'text', label: 'Who are you?' }, { id: 'what', kind: 'textarea', label: 'What happened' }];
  writeSetupFile({ sections: SECTIONS, template: fields });
  loadConfig();
  assert.deepEqual(config.templates.map((t: any) => [t.id, t.name, t.code]), [['t-incident', 'Incident report', 'IR']]);
  assert.deepEqual(config.templates[0].fields.map((f: any) => f.label), ['Who are you?', 'What happened']);
});

// The file parses but yields no sections, so loadConfig renames it first and only then looks for
// the older buttons. That order matters, because the new setup is saved to the same path straight
// away.
test('no usable section and an older buttons file: one section "Entry", saved at once, the old file kept aside', () => {
  writeSetupFile({ sections: [], theme: 'light' });
  writeFileSync(legacyPath(), JSON.stringify([{ label: 'Ejection', colour: '#112233' }, { label: 'bad' }]));
  quiet(() => loadConfig());
  assert.equal(config.sections.length, 1);
  assert.deepEqual([config.sections[0].name, config.sections[0].kind, config.sections[0].buttons.map((b: any) => b.label)], ['Entry', 'buttons', ['Ejection']]);
  // The id is the letter s followed by the clock's reading, so only its shape can be checked.
  // Saving at once keeps that id the same at the next start.
  assert.match(config.sections[0].id, /^s\d+$/);
  assert.equal(JSON.parse(readFileSync(configPath(), 'utf8')).sections[0].name, 'Entry');
  const aside = readdirSync(currentProgramDir()).filter((n) => n.startsWith('config.json.unreadable '));
  assert.equal(aside.length, 1);
  // The section is built on a clone of the defaults, so the light theme is not carried over and
  // remains only in the file kept aside.
  assert.deepEqual(JSON.parse(readFileSync(`${currentProgramDir()}/${aside[0]}`, 'utf8')).theme, 'light');
});

/**
 * Accepts either path separator before the file name, so the folder is found on Windows as well.
 */
function currentProgramDir(): string {
  return configPath().replace(/[\\/]config\.json$/, '');
}

// A parse error carries no ENOENT code, so the file counts as unusable and is renamed before any
// save can reach it.
test('a setup file that is not JSON is kept aside, the operator told once, and never written over', () => {
  writeSetupFile('{"sections": [ half a file');
  quiet(() => loadConfig());
  assert.deepEqual(currentConfig(), DEFAULT_CONFIG);
  const said = takeConfigProblem();
  assert.match(said, /^The setup file could not be used, so a fresh setup is in use\. The old file was kept as “config\.json\.unreadable \d{4}-\d{2}-\d{2} \d{2}\.\d{2}” in the program's folder\.$/);
  // Reading the sentence also clears it, so a second call gives nothing and the operator is not
  // told twice.
  assert.equal(takeConfigProblem(), '');
  // The rename freed the path, so saving works again, and the broken text must still be found
  // unchanged in the kept file.
  assert.equal(saveConfig(), true);
  const aside = readdirSync(currentProgramDir()).find((n) => n.startsWith('config.json.unreadable '))!;
  assert.equal(readFileSync(`${currentProgramDir()}/${aside}`, 'utf8'), '{"sections": [ half a file');
});

test('a sanitiser that fails gives its key the default and leaves the others as read', () => {
  writeSetupFile({ sections: SECTIONS, theme: 'hc', continuous: { hour: 6 } });
  const original = KEY_SANITISERS.continuous;
  // cleanKey looks the sanitiser up at the moment of the call, so swapping the table entry takes
  // effect on the next load. The table is shared by the whole run, which is why the original goes
  // back in a finally block.
  KEY_SANITISERS.continuous = () => { throw new Error('broken'); };
  try {
    quiet(() => loadConfig());
  } finally {
    KEY_SANITISERS.continuous = original;
  }
  assert.deepEqual(config.continuous, DEFAULT_CONFIG.continuous);
  assert.equal(config.theme, 'hc');
  assert.deepEqual(config.sections.map((s: any) => s.id), ['s1', 's2']);
});

// Neither entry has a token in the file, so its list compares as [null] against one generated
// token, and the difference triggers the save. On the second load both sides match, so nothing is
// written. Without that first save, each start would make new links.
test('links made while loading are written back at once and stay the same next time', () => {
  writeSetupFile({ sections: SECTIONS, wardenAreas: [{ id: 'w1', name: 'Level 1' }], departments: [{ id: 'd1', name: 'Cleaning' }] });
  loadConfig();
  const written = JSON.parse(readFileSync(configPath(), 'utf8'));
  assert.match(written.wardenAreas[0].token, /^[0-9a-f]{24}$/);
  assert.match(written.departments[0].token, /^[0-9a-f]{32}$/);
  const before = statSync(configPath()).mtimeMs;
  loadConfig();
  assert.equal(config.wardenAreas[0].token, written.wardenAreas[0].token);
  assert.equal(statSync(configPath()).mtimeMs, before);
});

test('the setup is written whole as two-space JSON, and not at all while everything is being erased', () => {
  assert.equal(saveConfig(), true);
  assert.equal(readFileSync(configPath(), 'utf8'), JSON.stringify(currentConfig(), null, 2));
  // saveConfig checks the erasing flag before it writes, so the light theme stays in memory while
  // the file keeps the dark one.
  setErasing();
  config.theme = 'light';
  assert.equal(saveConfig(), false);
  assert.equal(JSON.parse(readFileSync(configPath(), 'utf8')).theme, 'dark');
});

/**
 * Puts a recognisable value in each place the page copy is checked for. It works on a clone,
 * because writing into DEFAULT_CONFIG would leak into other tests.
 */
function withSecrets(): Config {
  const setup = clone(DEFAULT_CONFIG);
  setup.notify.secret = 'kept-form';
  setup.gateAccess = { mode: 'relay', relay: { venueId: 'venue1', secretKey: 'sk', sealSecret: 'ss', crewKey: 'ck', publicKey: 'pk' } };
  setup.wardenAreas = [{ id: 'w1', name: 'Level 1', token: 'a'.repeat(24) }];
  setup.departments = [{ id: 'd1', name: 'Cleaning', token: 'b'.repeat(32) }];
  setup.tablets = [{ id: 't1', kind: 'equipment', name: 'Store', token: 'c'.repeat(32), key: 'd'.repeat(64) }];
  setup.viewers = { on: true, links: [{ id: 'v1', name: 'GM', token: 'e'.repeat(32), key: 'f'.repeat(64) }] };
  return setup;
}

test('the copy a page receives holds no secret, says whether a mail password is held, and shows the alarm kinds', () => {
  const setup = withSecrets();
  const safe = safeConfig(setup);
  assert.equal(safe.notify.hasPassword, true);
  assert.equal('secret' in safe.notify, false);
  // The relay block is cut down, not dropped: pages keep the venue id and public key, and the
  // three other values go.
  assert.deepEqual(Object.keys(safe.gateAccess.relay).sort(), ['publicKey', 'venueId']);
  assert.equal('token' in safe.wardenAreas[0], false);
  assert.equal('token' in safe.departments[0], false);
  assert.deepEqual(['token' in safe.tablets[0], 'key' in safe.tablets[0]], [false, false]);
  assert.deepEqual(['token' in safe.viewers.links[0], 'key' in safe.viewers.links[0]], [false, false]);
  assert.equal(safe.alarms.types.length, 3);
  // safeConfig clones before it deletes, so making a page copy cannot strip the setup that is
  // later saved.
  assert.equal(setup.notify.secret, 'kept-form', 'the setup itself keeps its secrets');
  assert.equal(safeConfig(DEFAULT_CONFIG).notify.hasPassword, false);
  replaceConfig(setup);
  const page = getConfig();
  // Searches the whole serialised answer, so a secret that turned up under another key would be
  // found too. The short value is sought with its quotes, so that it does not match inside a
  // longer word.
  assert.equal(JSON.stringify(page).includes('kept-form') || JSON.stringify(page).includes('"sk"'), false);
});

// Two conditions must hold before the host's keys count: a host setup has been received and the
// mode is joined. The first check below has only the former, so the local three sections still
// stand.
test('on a joined computer the host\'s keys are laid over this computer\'s own', () => {
  config.theme = 'light';
  const hostSections = [{ ...clone(DEFAULT_CONFIG.sections[0]), name: 'Host area' }];
  setHostConfig({ sections: hostSections, reports: { enabled: false, port: 0 }, checklists: [{ id: 'c1', name: 'Open', items: [] }] });
  assert.equal(effectiveConfig().sections.length, 3, 'not joined: this computer\'s own');
  setMode('client');
  const inForce = effectiveConfig();
  assert.deepEqual(inForce.sections.map((s: any) => s.name), ['Host area']);
  // Keys are replaced whole, not merged. The host's reports record has two fields, and the local
  // `secure` and `unknown` are not mixed back in. The host sent no theme, so the local one shows
  // through.
  assert.deepEqual(inForce.reports, { enabled: false, port: 0 });
  assert.equal(inForce.theme, 'light');
  assert.equal(currentConfig().sections.length, 3, 'this computer\'s own setup is untouched');
  assert.deepEqual(joinedRefusal(), { ok: false, joined: true, message: 'Settings are changed on the machine holding the log. This machine is joined to it.' });
  assert.deepEqual(joinedRefusal('Log details are changed on the machine holding the log.'),
    { ok: false, joined: true, message: 'Log details are changed on the machine holding the log.' });
  setMode('host');
  assert.equal(joinedRefusal(), undefined);
});

test('telling of a change: pages get the safe copy, the relay is asked to sync or stand down', () => {
  const calls: string[] = [];
  // Read through the closure at each broadcast, so flipping it between the two calls takes the
  // other relay branch.
  let inUse = false;
  useBroadcastSteps({
    relayInUse: () => inUse,
    relaySoon: () => { calls.push('soon'); },
    relayStandDown: async () => { calls.push('stand down'); },
    broadcastRelay: () => { calls.push('status'); },
  });
  replaceConfig(withSecrets());
  broadcastConfig();
  inUse = true;
  broadcastConfig();
  // The stand-down is not awaited by broadcastConfig, yet its order is fixed: an async function
  // runs up to its first await at once, so the push happens before the status call. The first
  // broadcast gives "stand down", "status", the second "soon", "status".
  assert.deepEqual(calls, ['stand down', 'status', 'soon', 'status']);
  const sent = notices.sent.filter((n) => n.name === 'onConfigChanged');
  assert.equal(sent.length, 2);
  assert.deepEqual(sent[0].target, { kind: 'all' });
  assert.equal(sent[0].payload.notify.hasPassword, true);
  assert.equal(JSON.stringify(sent[0].payload).includes('kept-form'), false);
});

const save = (request: unknown) => saveSetup(request);

// Refused answers still carry a config with the three sections in force, so the caller can show
// what stands. The joined case comes last, with a manager signed in, to show that the role does
// not get round it.
test('the whole-setup save is refused on a joined computer, to others than managers, and with no section', () => {
  signIn('Sam Operator', 'operator');
  const refused = save({ sections: SECTIONS });
  assert.deepEqual([refused.ok, refused.message], [false, "Only the venue's managers and owners can change the setup."]);
  assert.equal(refused.config.sections.length, 3);
  signIn('Mia Manager', 'manager');
  const empty = save({ sections: [] });
  assert.deepEqual([empty.ok, empty.message, empty.config.sections.length], [false, 'Keep at least one section.', 3]);
  assert.equal(config.sections.length, 3);
  setMode('client');
  const joined = save({ sections: SECTIONS });
  assert.deepEqual([joined.ok, joined.message], [false, 'The setup comes from the host machine while you are joined to it.']);
  // None of the three refusals may leave a trace on disk.
  assert.equal(existsSync(configPath()), false);
  assert.equal(typeof requestHandler('saveConfig'), 'function');
});

// The request has no actions, so the current set is kept but checked against the new sections. b2
// is still there and its condition stays; "gone" names no button and is dropped.
test('a save without actions keeps the current ones, pruned against the new buttons', () => {
  signIn('Mia Manager', 'manager');
  config.actions = {
    enabled: true, count: 2, label: 'Actions', label2: 'Second action',
    sets: [{ id: 'a', name: 'Set', options: [{ label: 'Cleaned', colour: '', tally: false }], when: [{ sectionId: 's1', buttonId: 'b2' }, { sectionId: 's1', buttonId: 'gone' }] }],
    sets2: [],
  };
  const answer = save({ sections: SECTIONS });
  assert.deepEqual([answer.ok, answer.message], [true, 'Saved.']);
  assert.deepEqual(config.actions.sets[0].when, [{ sectionId: 's1', buttonId: 'b2' }]);
  assert.deepEqual(config.sections.map((s: any) => s.name), ['Area', 'Details']);
  assert.deepEqual(JSON.parse(readFileSync(configPath(), 'utf8')).sections.map((s: any) => s.id), ['s1', 's2']);
  assert.ok(notices.sent.some((n) => n.name === 'onConfigChanged'));
  assert.equal(notices.sent.some((n) => n.name === 'onFileChanged'), false, 'the log is not touched without actions');
});

test('a copied button is offered the same actions and sent to the same departments as its original', () => {
  signIn('Olive Owner', 'owner');
  config.departments = [{ id: 'd1', name: 'Cleaning', when: [{ sectionId: 's1', buttonId: 'b1' }], token: '0'.repeat(32) }];
  const sections = clone(SECTIONS);
  // The copy has to be among the saved buttons, because conditions naming an unknown button are
  // pruned.
  sections[0].buttons!.push({ id: 'b1copy', label: 'External 2', colour: '#E4A339' });
  const actions = {
    enabled: true, count: 2, label: 'Actions', label2: 'Follow-up',
    sets: [{ id: 'a1', name: 'One', options: ['Done'], when: [{ sectionId: 's1', buttonId: 'b1' }] }],
    sets2: [{ id: 'a2', name: 'Two', options: ['Call back'], when: [{ sectionId: 's1', buttonId: 'b1' }, { sectionId: 's1', buttonId: 'b1copy' }] }],
  };
  // The second pair has a number for `from` and no section, and must be passed over without
  // failing the save.
  const answer = save({ sections, actions, copiedButtons: [{ from: 'b1', to: 'b1copy', sectionId: 's1' }, { from: 5, to: 'x' }] });
  assert.equal(answer.ok, true);
  assert.deepEqual(config.actions.sets[0].when, [{ sectionId: 's1', buttonId: 'b1' }, { sectionId: 's1', buttonId: 'b1copy' }]);
  // This set already named the copy in the request, so the copying must not add it twice: two
  // conditions go in and two come out.
  assert.deepEqual(config.actions.sets2[0].when, [{ sectionId: 's1', buttonId: 'b1' }, { sectionId: 's1', buttonId: 'b1copy' }]);
  assert.deepEqual(config.departments[0].when, [{ sectionId: 's1', buttonId: 'b1' }, { sectionId: 's1', buttonId: 'b1copy' }]);
  // Widening a department's conditions must leave its token alone, or links already handed out
  // would stop working. The answer to the page leaves the token out.
  assert.equal(config.departments[0].token, '0'.repeat(32));
  assert.equal('token' in answer.config.departments[0], false);
});

// The log starts with one action label and the save asks for two, so the open log is changed in
// place: its column count, the line recording that count, and the header row.
test('a save with actions gives an open plain log its new action columns and tells the pages', () => {
  signIn('Mia Manager', 'manager');
  const lf = startTestLog({ labels: ['Actions'], withReports: true });
  const actions = { enabled: true, count: 2, label: 'Actions', label2: 'Second action', sets: [], sets2: [] };
  const answer = save({ sections: config.sections, actions });
  assert.equal(answer.ok, true);
  assert.equal(lf.actionColumns, 2);
  const text = readFileSync(lf.path, 'utf8');
  assert.ok(text.includes('Action columns,2\r\n'));
  // The new column goes after the first action column and before Reports. The blank line ahead of
  // the header row must survive the change.
  assert.ok(text.includes('\r\n\r\nDate,Time,Area,Incident,Details,Actions,Second action,Reports\r\n'));
  assert.ok(notices.sent.some((n) => n.name === 'onFileChanged'));
});

test('a save whose file cannot be written holds for this session and says so', () => {
  signIn('Mia Manager', 'manager');
  // A folder standing at this path makes the write fail. saveConfig then returns false instead of
  // throwing, and the save still answers ok because the new setup is already in force in memory.
  mkdirSync(`${configPath()}.writing`);
  const answer = quiet(() => save({ sections: SECTIONS }));
  assert.deepEqual([answer.ok, answer.message], [true, 'Saved for this session, but the file could not be written.']);
  assert.deepEqual(config.sections.map((s: any) => s.id), ['s1', 's2']);
});
