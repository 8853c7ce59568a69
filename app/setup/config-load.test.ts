// Configuration files through the program's own requests: saved on one computer, previewed and
// loaded on a fresh one, which keeps its own folders, links, address and password; the texts a
// load refuses; and the merge of the file's log templates into the store.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, test } from 'node:test';
import { freshComputer, signIn, startTestLog, testFolder } from '../../test/helpers/log-core.ts';
import { scriptDialogs } from '../../test/helpers/log-dialogs.ts';
import { useClock } from '../base/clock.ts';
import { setMode } from '../base/mode.ts';
import { programFolder } from '../base/paths.ts';
import { runRequest } from '../base/request-table.ts';
import { configPath, currentConfig, replaceConfig, saveConfig } from '../core/config.ts';
import { closeOpenLog } from '../core/open-log-file.ts';
import { currentReport } from '../core/read-log.ts';
import { beginRows, keptRecords } from '../core/rows-under-way.ts';
import { boardPayload } from '../emergency/board-entry.ts';
import { shellServices } from '../shell/services.ts';
import { connectParts } from '../wiring.ts';
import { logFile } from '../core/open-log.ts';
import { readAlarmPlan } from '../emergency/alarm-plans.ts';
import { useTemplatesForFile } from './config-file.ts';
import { configFromFile, describeConfig, readConfigFile } from './config-load.ts';
import { sanitiseTemplates } from '../core/report-forms.ts';
import { forgetLogTemplates, loadLogTemplates, logTemplatesForFile, saveLogTemplates } from './log-templates.ts';
import { useSetupPages } from './setup-pages.ts';
import '../requests.ts';

/**
 * Drives configuration files through the same requests the Settings page sends. Most tests take a
 * file's text from savedOnFirstComputer, switch to a fresh computer, sign somebody in, then
 * preview or load that text and inspect the setup, the backups and the log templates. The clock,
 * the page hooks and the template store are shared by the process, so hooks around each test set
 * and clear them. The clock stands still at 18:05 local time on 1 March (months count from 0),
 * which makes the backup names predictable.
 */
const NOW = new Date(2026, 2, 1, 18, 5, 0).getTime();
/**
 * One button nested in another, so a count that stopped at the top level would give 1 where the
 * preview must give 2.
 */
const SECTIONS = [{ id: 'room', name: 'Room', kind: 'buttons', buttons: [{ id: 'b1', label: 'Ballroom', colour: '#0BADE3', children: [{ id: 'b2', label: 'Stage', colour: '#0BADE3' }] }] }];
/**
 * Differs from the first computer's token of b's, so a check can tell whose link survived a load.
 */
const OWN_TOKEN = 'a'.repeat(32);
/**
 * The page id says who is asking; the reload after a load must leave out that page.
 */
const ask = (name: string, ...args: unknown[]): Promise<any> => runRequest(name, args, { pageId: 'settings', viewId: 'test' });
/**
 * Gives an empty list when the folder was never made, which is how a refused load shows that it
 * backed nothing up.
 */
const backups = (): string[] => {
  const folder = join(programFolder(), 'Configuration backups');
  return existsSync(folder) ? readdirSync(folder).sort() : [];
};

let reloads: string[][] = [];
beforeEach(() => {
  useClock(() => NOW);
  reloads = [];
  // Records the pages each reload leaves out instead of reloading anything.
  useSetupPages({ reloadPages: (except) => reloads.push([...except]) });
  // A file carries whatever this function returns, so it is pointed at the real template store
  // before each test.
  useTemplatesForFile(logTemplatesForFile);
});
afterEach(() => {
  useClock();
  useSetupPages();
  forgetLogTemplates();
});

/** The venue's computer: its setup, one template, saved as a file through Settings' save. */
async function savedOnFirstComputer(): Promise<{ path: string; text: string }> {
  // The folders under /first/, the address, the mail secret and the token are planted here so that
  // the saved text can be searched for them afterwards.
  freshComputer({
    sections: SECTIONS,
    venue: { name: 'Riverside Hall' },
    staff: { folder: '/first/staff', venue: 'Riverside', retention: { years: 5, never: false } },
    permits: { folder: '/first/permits', keepContractors: '1y', keepDone: '30d' },
    continuous: { folder: '/first/archive', hour: 6 },
    reports: { enabled: false, port: 9001, address: '10.0.0.5', approve: true, unknown: 'refuse' },
    notify: { enabled: true, how: 'smtp', host: 'mail.venue.test', user: 'desk', secret: 'first-secret', port: 587, security: 'starttls' },
    departments: [{ id: 'bar', name: 'Bar', token: 'b'.repeat(32) }],
    hiddenTabs: { patrons: true },
    logEntries: { configLoaded: false },
  });
  // Templates held in memory would otherwise outlast the change of computer.
  forgetLogTemplates();
  signIn('Sam Reid', 'manager');
  assert.equal((await ask('logTemplateSave', { name: 'Functions', parts: ['buttons'] })).ok, true);
  const path = join(testFolder('exports'), 'Riverside.ksconfig');
  // Answers the save dialog with this path, so no window opens.
  scriptDialogs({ paths: [path] });
  const saved = await ask('configFileSave');
  assert.deepEqual(saved, { ok: true, path, message: 'Saved as Riverside.ksconfig.' });
  return { path, text: readFileSync(path, 'utf8') };
}

test('a file saved on one computer carries only the venue, and loads on another that keeps its own', async () => {
  const { text } = await savedOnFirstComputer();
  const file = JSON.parse(text);
  assert.deepEqual(Object.keys(file), ['kind', 'format', 'savedAt', 'program', 'venue', 'config', 'plans', 'logTemplates']);
  assert.equal(file.savedAt, new Date(NOW).toISOString());
  // Object.keys follows the order of insertion, so this pins the start of FILE_KEY_ORDER, the
  // order portableConfig writes in.
  assert.deepEqual(Object.keys(file.config).slice(0, 9), ['sections', 'actions', 'completedColumn', 'foldedColumns', 'logEntries', 'templates', 'theme', 'venue', 'staff']);
  // The folder is gone because portableConfig picks named fields from permits, staff and
  // continuous; a field added to one of these stays out of files until it is named there.
  assert.deepEqual(file.config.permits, { keepContractors: '1y', keepDone: '30d' });
  assert.deepEqual(file.config.staff, { venue: 'Riverside', retention: { years: 5, never: false } });
  assert.deepEqual(file.config.continuous, { hour: 6 });
  for (const gone of ['hiddenTabs', 'features', 'gateAccess', 'failover', 'version']) assert.equal(gone in file.config, false, gone);
  assert.equal('address' in file.config.reports, false);
  assert.equal('secret' in file.config.notify || 'hasPassword' in file.config.notify, false);
  assert.equal('token' in file.config.departments[0], false);
  assert.equal(file.logTemplates[0].name, 'Functions');
  // Searches the whole text, so a secret or folder that slipped in under some other key is caught
  // too.
  assert.equal(text.includes('first-secret') || text.includes('b'.repeat(32)) || text.includes('/first/'), false, 'nothing of the first computer');

  // The second computer: its own folders, address, links, a password for the same account, and a template of the same name.
  freshComputer({
    staff: { folder: '/second/staff', venue: '', retention: { years: 7, never: false } },
    permits: { folder: '/second/permits', keepContractors: 'forever', keepDone: 'forever' },
    continuous: { folder: '/second/archive', hour: 17 },
    reports: { enabled: false, port: 9100, address: '10.0.0.9', approve: false, unknown: 'ask' },
    notify: { enabled: true, how: 'smtp', host: ' MAIL.venue.test ', user: 'DESK', secret: 'second-secret', port: 587, security: 'starttls' },
    departments: [{ id: 'bar', name: 'Old bar', token: OWN_TOKEN }],
    hiddenTabs: { board: true },
    logEntries: { configLoaded: true },
  });
  forgetLogTemplates();
  // Same name as the file's template but in capitals, with other parts and a known id: the load
  // must match names without regard to case and replace this entry, not add a second.
  assert.equal(saveLogTemplates([{ id: 'lt000000000001', name: 'FUNCTIONS', parts: ['pages'], config: { hiddenTabs: {} } }]), true);
  signIn('Jo Park', 'owner');
  // With a log open the preview reports it and the load has somewhere to write its line. That line
  // is expected although the file's own logEntries turns configLoaded off, since this computer had
  // it on when the load began.
  startTestLog();

  const preview = await ask('configFilePreview', text);
  assert.equal(preview.ok, true);
  assert.equal(preview.incoming.venue, 'Riverside Hall');
  // No password is needed because " MAIL.venue.test " and "DESK" count as the file's
  // "mail.venue.test" and "desk": spaces around the host and capitals are ignored.
  assert.deepEqual([preview.incoming.sections, preview.incoming.buttons, preview.incoming.needsPassword], [['Room'], 2, false]);
  assert.deepEqual([preview.logTemplates, preview.logTemplatesHere, preview.logOpen], [['Functions'], ['FUNCTIONS'], true]);
  assert.deepEqual(currentConfig().departments[0].name, 'Old bar', 'a preview changes nothing');

  // Without confirm the request stops before loading, so a page has to ask the user first.
  assert.deepEqual(await ask('configFileLoad', { text, name: 'Riverside.ksconfig' }), { ok: false, message: 'That needs confirming first.' });
  const loaded = await ask('configFileLoad', { text, name: 'Riverside.ksconfig', confirm: true });
  assert.equal(loaded.ok, true, loaded.message);
  assert.equal(loaded.message, 'Loaded Riverside.ksconfig.');
  const [backup] = backups();
  // Named after the setup being replaced, not the one coming in. This computer has no venue name,
  // so configFileName falls back to the program's own name.
  assert.equal(backup, 'Before loading Halvorn Tolva configuration 2026-03-01 18.05.ksconfig');
  assert.equal(loaded.backup, join(programFolder(), 'Configuration backups', backup));

  const now = currentConfig();
  assert.deepEqual(now.sections.map((s: { name: string }) => s.name), ['Room']);
  assert.equal(now.venue.name, 'Riverside Hall');
  // Merged field by field: folders stay this computer's, while the venue, the keeping times and
  // the hour come from the file.
  assert.deepEqual([now.staff.folder, now.staff.venue, now.permits, now.continuous], [
    '/second/staff', 'Riverside', { folder: '/second/permits', keepContractors: '1y', keepDone: '30d' }, { folder: '/second/archive', hour: 6 },
  ]);
  // The file says port 9001, approve true and "refuse", yet this computer's 9100, false and "ask"
  // stand, although portableConfig leaves only the address out of the file.
  assert.deepEqual([now.reports.enabled, now.reports.address, now.reports.port, now.reports.approve, now.reports.unknown], [false, '10.0.0.9', 9100, false, 'ask']);
  assert.equal(now.notify.secret, 'second-secret', 'the same server and user keep the password');
  // Departments are paired by id: "bar" takes its new name from the file and keeps the token it
  // had here, so links already handed out go on working.
  assert.deepEqual([now.departments[0].name, now.departments[0].token], ['Bar', OWN_TOKEN]);
  assert.deepEqual(now.hiddenTabs, { board: true });
  assert.equal(JSON.parse(readFileSync(configPath(), 'utf8')).venue.name, 'Riverside Hall', 'saved');

  const templates = loadLogTemplates();
  // Id from this computer, name and parts from the file.
  assert.deepEqual(templates.map((t) => [t.id, t.name, t.parts]), [['lt000000000001', 'Functions', ['buttons']]], 'replaced in place, keeping its id');
  // Put down to whoever loaded it, though the relay's restart after the load signs them out here (they are on no sign-in list).
  assert.match(readFileSync(logFile()!.path, 'utf8'), new RegExp(`Configuration loaded from Riverside\\.ksconfig by Jo Park\\. The one it replaced is saved as ${backup.replace(/[.()]/g, '\\$&')}\\.`));

  // The other pages reload shortly after, not the one that asked.
  const until = Date.now() + 2000;
  // The reload comes on a real timer, so this polls with the real Date.now, as the program's clock
  // is frozen. It gives up after two seconds, and the comparison below then fails on an empty
  // list.
  while (!reloads.length && Date.now() < until) await new Promise((r) => setTimeout(r, 20));
  assert.deepEqual(reloads, [['settings']]);
});

test('the mail password stays only for the same server, user, port and security; a second backup in the minute is numbered', async () => {
  const { text } = await savedOnFirstComputer();
  // Matches the file's mail account in every field; each case but the first changes one field that
  // identifies the account, and that alone must drop the password.
  const here = { how: 'smtp', host: 'mail.venue.test', user: 'desk', secret: 'kept', port: 587, security: 'starttls' };
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['same account in another case', { ...here, host: 'Mail.Venue.Test', user: 'Desk' }, 'kept'],
    ['another server', { ...here, host: 'other.test' }, ''],
    ['another user', { ...here, user: 'bar' }, ''],
    ['another port', { ...here, port: 25 }, ''],
    ['another security', { ...here, security: 'tls' }, ''],
  ];
  for (const [what, notify, secret] of cases) {
    freshComputer({ notify: { enabled: true, ...notify } });
    forgetLogTemplates();
    signIn('Jo Park', 'owner');
    const preview = await ask('configFilePreview', text);
    // The preview has to foretell the load: it asks for a password exactly in the cases where the
    // secret ends up empty.
    assert.equal(preview.incoming.needsPassword, secret === '', what);
    // An empty name gives the general wording in place of a file name.
    assert.equal((await ask('configFileLoad', { text, name: '', confirm: true })).message, 'Loaded a configuration file.', what);
    assert.equal(currentConfig().notify.secret, secret, what);
  }
  // Loaded twice more in the same minute, the venue now being the file's: the second is numbered.
  for (let n = 0; n < 2; n++) {
    // Signed in again each time round because a load ends the sign-in.
    signIn('Jo Park', 'owner');
    assert.equal((await ask('configFileLoad', { text, confirm: true })).ok, true);
  }
  // Only the last case's computer is listed. Its first load replaced a setup without a venue name;
  // the next two replaced the file's own venue within one frozen minute, so backupConfig added
  // "(2)". The numbered name sorts first because a space comes before a full stop.
  assert.deepEqual(backups(), [
    'Before loading Halvorn Tolva configuration 2026-03-01 18.05.ksconfig',
    'Before loading Riverside Hall configuration 2026-03-01 18.05 (2).ksconfig',
    'Before loading Riverside Hall configuration 2026-03-01 18.05.ksconfig',
  ]);
});

test('a load is refused for an operator, on a joined computer, and for texts that are not configurations', async () => {
  const { text } = await savedOnFirstComputer();
  // Each text must fail for its own reason. The big one is ten characters over the 64 MiB limit
  // and isn't JSON either, so its message shows that size is checked before parsing. The last has
  // no format and still gets as far as the complaint about buttons, so a missing format is not a
  // refusal in itself.
  const refusals: Array<[string, unknown, string]> = [
    ['empty', '  \n', 'That file is empty.'],
    ['not a text', 42, 'That file is empty.'],
    ['over the limit', ' '.repeat(10) + 'x'.repeat(64 * 1024 * 1024), 'That file is too big to be a Halvorn Tolva configuration.'],
    ['not JSON', '{"kind": ', "That isn't a Halvorn Tolva configuration file."],
    ['a list', '[1,2]', "That isn't a Halvorn Tolva configuration file."],
    ['format 2', JSON.stringify({ kind: 'Kestover configuration', format: 2, config: { sections: SECTIONS } }), 'That configuration was saved by a newer Halvorn Tolva. Update this one, then load it.'],
    ['no sections', JSON.stringify({ kind: 'Kestover configuration', format: 1, config: { sections: [] } }), "That isn't a Halvorn Tolva configuration file, or it has no buttons in it."],
    ['config a list', JSON.stringify({ kind: 'Kestover configuration', config: [SECTIONS] }), "That isn't a Halvorn Tolva configuration file, or it has no buttons in it."],
  ];
  for (const [what, given, message] of refusals) assert.deepEqual(readConfigFile(given), { ok: false, message }, what);
  // Read as it should be: a byte-order mark, no format, a bare config.json without plans or templates.
  const bom = readConfigFile(`\uFEFF${text}`);
  // Compared with 1, so a refused text, which gives false, fails as well.
  assert.equal(bom.ok && bom.logTemplates.length, 1);
  // The bare record has no wrapper round it, so there is no saving time and there are no plans to
  // read; it must be accepted and marked as bare.
  const bare = readConfigFile(JSON.stringify(currentConfig()));
  assert.equal(bare.ok && bare.bare && bare.savedAt === '' && Object.keys(bare.plans).length === 0, true);

  // Report forms that are not forms give the standard ones, as loading the setup does.
  assert.deepEqual(configFromFile({ sections: SECTIONS, templates: [42, 'x'] }).templates, sanitiseTemplates(undefined));

  freshComputer();
  signIn('Sam Operator', 'operator');
  assert.deepEqual(await ask('configFileLoad', { text, confirm: true }), { ok: false, message: "Only the venue's managers and owners can load a configuration." });
  signIn('Jo Park', 'owner');
  // Signed in as an owner first, so the refusal can only come from the joined mode and not from
  // the role.
  setMode('client');
  assert.equal((await ask('configFileLoad', { text, confirm: true })).joined, true);
  assert.equal((await ask('configFilePreview', text)).ok, true, 'a preview is answered on a joined computer');
  // The mode is shared by the process; left at client, it would have the loads in later tests
  // refused.
  setMode('idle');
  // A refusal has to come before the backup step, or each refused attempt would leave a file
  // behind.
  assert.deepEqual(backups(), [], 'nothing was backed up');
});

test('loading merges templates without removing any, and never over a store it cannot read', async () => {
  const { text } = await savedOnFirstComputer();
  freshComputer();
  forgetLogTemplates();
  // Fills the store to its limit of 30 with names unlike the file's "Functions", so that one can't
  // replace an entry and would have to be the 31st.
  const mine = Array.from({ length: 30 }, (_, i) => ({ id: `lt${String(i).padStart(12, '0')}`, name: `Mine ${i}`, parts: [], config: {} }));
  assert.equal(saveLogTemplates(mine), true);
  signIn('Jo Park', 'owner');
  assert.equal((await ask('configFileLoad', { text, confirm: true })).ok, true);
  assert.equal(loadLogTemplates().length, 30, 'a 31st is dropped and none removed');

  freshComputer();
  forgetLogTemplates();
  // A store that can't be parsed may still be recoverable by hand, so the load must go through and
  // leave these bytes exactly as they are.
  writeFileSync(join(programFolder(), 'log templates.json'), '{ damaged');
  signIn('Jo Park', 'owner');
  assert.equal((await ask('configFileLoad', { text, confirm: true })).ok, true, 'the load still succeeds');
  assert.equal(readFileSync(join(programFolder(), 'log templates.json'), 'utf8'), '{ damaged');
});

test('what a file holds that loading would not keep is said in the preview and in the load\'s answer', async () => {
  freshComputer({ sections: SECTIONS });
  forgetLogTemplates();
  signIn('Sam Reid', 'manager');
  const contacts = Array.from({ length: 120 }, (_, i) => ({ name: `Person ${i}`, email: `p${i}@venue.example` }));
  // The contact counts are worked out from the file: 120 less the 100 kept leaves 20, and 4 with
  // one lacking an address leaves 1, which also takes the singular wording. For 32 templates the
  // sentence gives the limit instead of the number dropped.
  const cases: Array<[string, Record<string, unknown>, string[]]> = [
    ['everything kept', { contacts: contacts.slice(0, 100) }, []],
    ['120 contacts', { contacts }, ["The file has 120 contacts; 20 contacts aren't kept (at most 100 are kept, each with an email address and a name or company)."]],
    ['a contact without an address', { contacts: [{ name: 'No mail' }, ...contacts.slice(0, 3)] }, ["The file has 4 contacts; 1 contact isn't kept (at most 100 are kept, each with an email address and a name or company)."]],
    ['32 log templates', { logTemplates: Array.from({ length: 32 }, (_, i) => ({ id: `lt${String(i).padStart(12, '0')}`, name: `T${i}`, parts: ['pages'], config: { hiddenTabs: {} } })) },
      ['The file has 32 log templates; only the first 30 are taken.']],
  ];
  for (const [what, extra, said] of cases) {
    // Templates sit beside config in a file, not inside it, so they are split off before the text
    // is put together.
    const { logTemplates, ...config } = extra as { logTemplates?: unknown };
    const text = JSON.stringify({ kind: 'Kestover configuration', format: 1, config: { sections: SECTIONS, ...config }, ...(logTemplates ? { logTemplates } : {}) });
    const preview = await ask('configFilePreview', text);
    assert.deepEqual(preview.leftOut, said, what);
    signIn('Sam Reid', 'manager');
    const loaded = await ask('configFileLoad', { text, name: 'Big.ksconfig', confirm: true });
    // The load repeats the preview's sentences, joined by spaces after "Left out:", and adds
    // nothing when the list is empty.
    assert.equal(loaded.message, `Loaded Big.ksconfig.${said.length ? ` Left out: ${said.join(' ')}` : ''}`, what);
  }
});

test('a loaded file keeps each block plan that is what its name says, in any base64 it may come in, and none that is not', async () => {
  const { text } = await savedOnFirstComputer();
  // The eight signature bytes and 401 more make 409, one over a multiple of three, so the base64
  // ends in two padding signs. The cases about padding need that.
  const png = (fill: number) => Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), Buffer.alloc(401, fill)]);
  // Three bytes of 0xfb encode as "+/v7", so this text holds both characters of standard base64
  // that are neither letters nor digits.
  const jpeg = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(301, 0xfb)]);
  // A plan is named by the SHA-256 of its bytes, so whether the data belongs to the name can be
  // checked from the data alone.
  const named = (bytes: Buffer, ext: string) => `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
  const b64 = (bytes: Buffer) => bytes.toString('base64');
  // Each entry holds what is tried, the true bytes, the base64 put in the file and whether the
  // plan should be kept. Node's decoder also reads the URL-safe alphabet, so the last case would
  // decode to the right bytes; it is refused for how it is written, not for what it holds.
  const kept: [string, Buffer, string, boolean][] = [
    ['a PNG', png(1), b64(png(1)), true],
    ['a JPEG whose base64 uses every letter', jpeg, b64(jpeg), true],
    ['a PNG without its padding', png(2), b64(png(2)).replace(/=+$/, ''), true],
    ['a PNG with a character outside base64', png(3), b64(png(3)).replace(/^(.{50})./, '$1!'), false],
    ['a PNG with a line break in its base64', png(4), b64(png(4)).replace(/^(.{76})./, '$1\n'), false],
    ['a PNG followed by more after its padding', png(5), `${b64(png(5))}AAAA`, false],
    ['a PNG in the URL-safe alphabet', png(0xfb), b64(png(0xfb)).replace(/\//g, '_').replace(/\+/g, '-'), false],
  ];
  const file = JSON.parse(text);
  // Named from the true bytes, not from the altered base64. The different fill bytes keep the
  // names apart, as equal bytes would share one name and one entry in plans.
  const names = kept.map(([, bytes], i) => named(bytes, i === 1 ? 'jpg' : 'png'));
  // Each plan gets a fire zone that names it, as in a file the program writes, where plans come
  // along because zones name them.
  file.config.alarms = { zones: names.map((plan, i) => ({ code: String(i + 1), name: `Zone ${i + 1}`, plan })) };
  file.plans = Object.fromEntries(kept.map(([, , base64], i) => [names[i], base64]));
  freshComputer();
  signIn('Jo Park', 'owner');
  const loaded = await ask('configFileLoad', { text: JSON.stringify(file), name: 'Plans.ksconfig', confirm: true });
  // A plan that is turned down doesn't stop the load; it is simply not there to read afterwards.
  assert.equal(loaded.ok, true, loaded.message);
  for (const [[what, bytes, , wanted], plan] of kept.map((k, i) => [k, names[i]] as const)) {
    const read = readAlarmPlan(plan);
    assert.equal(read.ok, wanted, what);
    // What is read back is a data URL, so its prefix comes off before the bytes are compared with
    // the originals.
    if (read.ok) assert.ok(Buffer.from(read.data.replace(/^data:image\/\w+;base64,/, ''), 'base64').equals(bytes), what);
  }
});

test('the preview counts the equipment by its item labels', () => {
  // Radio's groups hold 2 and 1 labels and Key has no groups, so the count is 3; counting kinds or
  // groups would give 2.
  const setup = { ...currentConfig(), equipment: [{ id: 'r', name: 'Radio', groups: [{ id: 'a', items: ['1', '2'] }, { id: 'b', items: ['Spare'] }] }, { id: 'k', name: 'Key', groups: [] }] };
  assert.equal(describeConfig(setup).equipment, 3);
});

test('saving over a configuration already there asks first, and keeps it when turned down', async () => {
  const { path, text } = await savedOnFirstComputer();
  // Changed in memory so that a second save differs from the file on disk, which shows whether it
  // was replaced.
  currentConfig().venue.name = 'Riverside Hall, changed';
  // Both saves pick the same path. The boxes are answered by button index: 1 is Cancel for the
  // first save, 0 is Replace for the second.
  const asked = scriptDialogs({ paths: [path, path], boxes: [1, 0] });
  assert.deepEqual(await ask('configFileSave'), { ok: false, cancelled: true });
  assert.equal(readFileSync(path, 'utf8'), text, 'left as it was');
  assert.deepEqual(asked.boxes.map((b) => [b.message, b.buttons]), [['Riverside.ksconfig already exists. Replace it?', ['Replace', 'Cancel']]]);
  assert.deepEqual(await ask('configFileSave'), { ok: true, path, message: 'Saved as Riverside.ksconfig.' });
  assert.equal(JSON.parse(readFileSync(path, 'utf8')).venue, 'Riverside Hall, changed');
});

// A load its line was kept for, cut short by a crash: whether it took is read at the next start
// from the setup file as the crash left it (it no longer holds what it held before, or the file
// gave that same setup), and only a load that took gets its line when its log opens.
test('a load cut short after its line was kept gets its line at the next opening exactly when the setup file took it', async () => {
  // Each case gives what happened to the setup file before the crash and how many log lines must
  // follow.
  const CASES: Array<[string, 'never' | 'other' | 'same', number]> = [
    ['the setup file never written', 'never', 0],
    ['the setup file written with the loaded setup', 'other', 1],
    ['a file that gave the setup already in use', 'same', 1],
  ];
  for (const [what, written, lines] of CASES) {
    freshComputer({ logEntries: { configLoaded: true }, venue: { name: 'Riverside Hall' } });
    connectParts();
    signIn('Sam Reid', 'manager');
    saveConfig();
    const lf = startTestLog({ audit: true });
    // The hash of the setup file before the load. At the next start, a file that no longer matches
    // it shows that the load was written.
    const was = createHash('sha256').update(readFileSync(configPath())).digest('hex');
    const details = 'Configuration loaded from Venue B.ksconfig by Sam Reid. The one it replaced is saved as Before loading.ksconfig.';
    // Stands in for the point where a load has kept its line but not yet saved. The hash alone
    // can't settle a file that gave the setup already in use, because the bytes stay equal; "same"
    // covers that. So "never" has an equal hash and same false, giving no line, "other" has a
    // changed hash, and "same" relies on the flag.
    const kept = beginRows('configuration load', [{ key: '0', payload: boardPayload('Configuration loaded', details, true), author: 'Sam Reid' }], {
      was, same: written === 'same', lines: [{ word: 'Configuration loaded', details }],
    });
    assert.equal(kept.ok, true, what);
    if (written !== 'never') {
      if (written === 'other') replaceConfig({ ...currentConfig(), venue: { name: 'Venue B' } } as never);
      assert.equal(saveConfig(), true, what);
    }
    // The crash, then the start: the setup read as the crash left it, then the last log opened.
    closeOpenLog();
    // The setup is read before the log is opened because opening is when the kept line is either
    // written or dropped, judged by the setup file.
    shellServices().loadConfig();
    assert.equal((await shellServices().openPath(lf.path)).ok, true, what);
    const logged = currentReport()!.rows.filter((r) => r.values.some((v) => v.text.includes('Configuration loaded from Venue B.ksconfig')));
    assert.equal(logged.length, lines, `${what}: its line ${lines ? 'once' : 'never'}`);
    // The record must go in the "never" case too, or a later opening could still write a line for
    // a load that didn't take.
    assert.deepEqual(keptRecords('configuration load'), [], `${what}: nothing left to finish`);
    assert.equal(currentConfig().venue?.name, written === 'other' ? 'Venue B' : 'Riverside Hall', what);
  }
});
