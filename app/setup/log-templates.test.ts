// The log templates store against real files: saving from the setup in use, the name race and
// replacing, the limits, a store that cannot be written or read, and who may make templates.
import assert from 'node:assert/strict';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, test } from 'node:test';
import { currentConfig } from '../core/config.ts';
import { programFolder } from '../base/paths.ts';
import { setLogFile } from '../core/open-log.ts';
import { setMode } from '../base/mode.ts';
import { consoleLines } from '../../test/helpers/console-lines.ts';
import { setupSandbox } from '../../test/helpers/setup-sandbox.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';
import {
  deleteLogTemplate, forgetLogTemplates, LOG_TEMPLATES_MAX, loadLogTemplates, logTemplatesList, logTemplateStart,
  renameLogTemplate, sanitiseLogTemplates, saveLogTemplate,
} from './log-templates.ts';
import { useSetupPages } from './setup-pages.ts';

const box = setupSandbox('log-templates');
let round = 0;

/**
 * The stub below reads this variable at each call, so a test can change which pages hold unsaved
 * changes simply by assigning to it.
 */
let unsaved: string[] = [];
// Gatehouse is the one page here that isn't a setup page. Its title also serves the "Without
// Gatehouse" summary, which turns a hidden page's id into its title.
useSetupPages({
  pages: () => [{ id: 'gatehouse', title: 'Gatehouse', setup: false }, { id: 'settings', title: 'Settings', setup: true }, { id: 'config', title: 'Config', setup: true }],
  unsavedIds: () => unsaved,
});

// The list and the unreadable mark both live in the store's module, so a store spoilt by one test
// would otherwise block saving in the next. Closing the log makes the start record's log choices
// null unless a test opens one.
beforeEach(() => {
  forgetLogTemplates();
  setLogFile(null);
  unsaved = [];
});

const storePath = () => join(programFolder(), 'log templates.json');
const stored = () => JSON.parse(readFileSync(storePath(), 'utf8'));
/**
 * Saves with the least a template needs; whatever is in `more` replaces the default of the same
 * name whole, so a `log` given there must be complete.
 */
const save = (name: string, more: Record<string, unknown> = {}) =>
  saveLogTemplate({ name, note: '', log: { kind: '', audit: '', hour: -1, event: '' }, parts: ['buttons'], ...more }) as Record<string, any>;

test('a new template keeps the chosen parts of the saved setup, and every page hears of it', () => {
  currentConfig().checklists = [{ id: 'c1', name: 'Opening checks', items: [{ id: 'i1', text: 'Exits clear' }] }];
  const answer = save(`  ${'Functions'.padEnd(70, '!')}  `, {
    note: '  Weddings and private functions ',
    log: { kind: 'allday', audit: 'working', hour: 7, event: ' Main Building ' },
    parts: ['checklists', 'nonsense', 'buttons'],
  });
  assert.equal(answer.ok, true);
  assert.equal(answer.replaced, false);
  // The 70 characters sent are cut to 60 once the outer spaces are gone: the nine letters of
  // "Functions" and 51 exclamation marks.
  const name = 'Functions'.padEnd(60, '!');
  assert.equal(answer.message, `Saved the template “${name}”.`);
  // One save gives exactly one notice; saveLogTemplates sends it only after the file is written.
  assert.deepEqual(box.notices().filter((n) => n === 'onLogTemplatesChanged'), ['onLogTemplatesChanged']);

  const file = stored();
  assert.deepEqual(Object.keys(file), ['kind', 'format', 'templates']);
  assert.equal(file.kind, 'Halvorn Tolva log templates');
  assert.equal(file.format, 1);
  const [t] = file.templates;
  // Six random bytes written as hex make the twelve digits after "lt".
  assert.match(t.id, /^lt[0-9a-f]{12}$/);
  assert.equal(t.name, name);
  assert.equal(t.note, 'Weddings and private functions');
  assert.equal(t.savedBy, 'Sam Reid');
  assert.deepEqual(t.log, { kind: 'allday', audit: 'working', hour: 7, event: 'Main Building' });
  assert.deepEqual(t.parts, ['buttons', 'checklists'], 'unknown parts dropped, the parts in their own order');
  // Only keys belonging to the two chosen parts are copied, so nothing else of the setup, such as
  // hiddenTabs, ends up in the template.
  assert.deepEqual(Object.keys(t.config), ['sections', 'actions', 'completedColumn', 'foldedColumns', 'departments', 'checklists']);
  assert.deepEqual(t.config.sections.map((s: { name: string }) => s.name), currentConfig().sections.map((s: { name: string }) => s.name));
  assert.equal(t.config.checklists[0].name, 'Opening checks');

  // New log lists it with its parts' summaries and nothing of the setup itself.
  const listed = logTemplatesList();
  assert.equal(listed.canManage, true);
  assert.equal(listed.joined, false);
  assert.equal(listed.templates[0].id, t.id);
  const sectionNames = currentConfig().sections.map((s: { name: string }) => s.name).join(', ');
  assert.deepEqual(listed.templates[0].parts.map((p) => [p.id, p.title]), [['buttons', 'Buttons and columns'], ['checklists', 'Checklists']]);
  assert.match(listed.templates[0].parts[0].summary, new RegExp(`^${sectionNames} · \\d+ buttons$`));
  assert.equal(listed.templates[0].parts[1].summary, 'Opening checks');
  assert.equal('config' in listed.templates[0], false);
});

test('a name taken in another case is refused without replace, and replaced in place keeping its id with replace', () => {
  save('Functions');
  save('Events');
  const first = stored().templates[0];
  // The refusal quotes the name already held, not the one typed, and carries `exists` so that a
  // caller can tell this case from other refusals.
  const raced = save('FUNCTIONS');
  assert.deepEqual(raced, { ok: false, exists: true, message: 'There\'s already a template called “Functions”.' });

  // Changed after the first save, so the replacement can be seen to take the setup as it is now.
  currentConfig().hiddenTabs = { gatehouse: true };
  const replaced = save('functions', { replace: true, parts: ['pages'] });
  assert.equal(replaced.ok, true);
  assert.equal(replaced.replaced, true);
  assert.equal(replaced.message, 'Replaced the template “functions”.');
  // The replacement goes into the old one's slot, so "Events" stays second. The parts are replaced
  // too, not merged: the earlier buttons part and its keys are gone.
  const [t, other] = stored().templates;
  assert.equal(t.id, first.id);
  assert.equal(t.name, 'functions', 'the name as typed');
  assert.deepEqual(t.parts, ['pages']);
  assert.deepEqual(t.config, { hiddenTabs: { gatehouse: true } });
  assert.equal(other.name, 'Events');
  assert.equal(replaced.template.parts[0].summary, 'Without Gatehouse');
});

test('the thirty-first new template is refused, while one of the thirty may still be replaced', () => {
  // Saving without parts keeps thirty whole-file writes small.
  for (let i = 1; i <= LOG_TEMPLATES_MAX; i++) assert.equal(save(`Template ${i}`, { parts: [] }).ok, true);
  const refused = save('One more');
  assert.deepEqual(refused, { ok: false, message: 'There are already 30 templates. Delete one in Settings, Log templates first.' });
  // The limit is checked only when no template has the name, so a full store still takes a
  // replacement. "template 7" finds "Template 7" because names are compared in lower case.
  assert.equal(save('template 7', { replace: true }).ok, true);
  assert.equal(stored().templates.length, 30);
  // A template with no parts only makes the New log choices.
  assert.deepEqual(stored().templates[0].config, {});
});

test('a setup over 8 MiB is not kept, and nothing is written', () => {
  // The label alone is 8,388,608 characters, exactly the limit, and the JSON around it takes the
  // setup over. Exactly 8 MiB would still pass, as the check refuses only what is larger.
  currentConfig().sections = [{ id: 's1', name: 'Huge', kind: 'buttons', buttons: [{ id: 'b1', label: 'x'.repeat(8 * 1024 * 1024), colour: '#0BADE3' }] }];
  assert.deepEqual(save('Too big'), { ok: false, message: 'That setup is too big to keep as a template.' });
  assert.equal(existsSync(storePath()), false);
  // The limit is in bytes: 4.5 million "é" are under 8 MiB as characters but 9 MB as kept.
  currentConfig().sections = [{ id: 's1', name: 'Accents', kind: 'buttons', buttons: [{ id: 'b1', label: '\u00E9'.repeat(4_500_000), colour: '#0BADE3' }] }];
  assert.deepEqual(save('Too big in bytes'), { ok: false, message: 'That setup is too big to keep as a template.' });
  assert.equal(existsSync(storePath()), false);
  // The same setup without its buttons part is small enough.
  assert.equal(save('Small', { parts: ['pages'] }).ok, true);
});

test('a store that cannot be written saves nothing and keeps the list as it was', () => {
  save('Kept');
  box.breakWrites();
  const { result, lines } = consoleLines(() => save('Lost'));
  assert.deepEqual(result, { ok: false, message: "The template couldn't be written, so it wasn't saved." });
  assert.match(lines.join('\n'), /Could not write .*log templates\.json/);
  // The list in memory is swapped only after a successful write, so it still agrees with the file
  // when the write fails.
  assert.deepEqual(loadLogTemplates().map((t) => t.name), ['Kept']);
  // Renaming writes through the same saveLogTemplates, so it fails the same way but answers in its
  // own words.
  const renamed = consoleLines(() => renameLogTemplate({ id: loadLogTemplates()[0].id, name: 'Renamed' })).result;
  assert.deepEqual(renamed, { ok: false, message: "The change couldn't be written." });
});

test('a store that cannot be read lists no templates and is never written over', () => {
  // Text cut off halfway makes JSON.parse throw, which marks the store unreadable. A missing file
  // doesn't set that mark: it counts as an empty list that may be written.
  writeFileSync(storePath(), '{"templates": [ {"name": "Half');
  const { result: listed, lines } = consoleLines(() => loadLogTemplates());
  assert.deepEqual(listed, []);
  assert.match(lines.join('\n'), /Could not read the log templates/);
  // The list looks empty here, so without the unreadable mark this save would replace the damaged
  // file with a single template.
  assert.deepEqual(save('New'), { ok: false, message: "The log templates file couldn't be read, so it's left as it is and nothing was changed." });
  assert.equal(readFileSync(storePath(), 'utf8'), '{"templates": [ {"name": "Half');
});

test('joined computers and anyone but a manager or owner are refused', () => {
  // Each case gives who is refused, the step that makes them so, and the exact answer. The joined
  // case is still signed in as a manager, so its refusal comes from the mode alone.
  const cases: [string, () => void, Record<string, unknown>][] = [
    ['joined', () => setMode('client'), { ok: false, joined: true, message: 'Settings are changed on the machine holding the log. This machine is joined to it.' }],
    ['operator', () => box.signIn('operator'), { ok: false, message: "Only the venue's managers and owners can make log templates." }],
    ['nobody', () => box.signIn(null), { ok: false, message: "Only the venue's managers and owners can make log templates." }],
  ];
  for (const [who, become, refusal] of cases) {
    // Back to a manager on the host before each case, so that `become` changes one thing only and
    // the joined mode of the first case doesn't hide the role refusals.
    setMode('host');
    box.signIn('manager');
    become();
    assert.deepEqual(save('Functions'), refusal, who);
    assert.deepEqual(logTemplateStart(), refusal, who);
  }
  assert.equal(existsSync(storePath()), false);
  box.signIn('owner');
  setMode('host');
  assert.equal(save('Functions').ok, true);
});

test('a blank name is refused before anything else is looked at', () => {
  // Spaces alone clean to an empty name, and saveLogTemplate answers before it loads the store or
  // compares names.
  assert.deepEqual(save('   '), { ok: false, message: 'The template needs a name.' });
});

test('the start record: the parts with summaries, the open log\'s choices, the names there are', () => {
  save('Functions');
  currentConfig().capacity = { max: 12500, mapping: {} };
  currentConfig().carparks = [{ id: 'p1', name: 'North' }];
  // This record is a snapshot: the unsaved pages set further down show only in a fresh call, while
  // the checks on parts and summaries go on using this one.
  let start = logTemplateStart() as Record<string, any>;
  assert.equal(start.ok, true);
  assert.equal(start.log, null);
  assert.equal(start.hour, 17);
  assert.deepEqual(start.names, ['Functions']);
  assert.deepEqual(start.unsaved, []);
  unsaved = ['config', 'gatehouse', 'settings'];
  // Gatehouse drops out as it isn't a setup page, and Settings comes before Config as in the
  // stub's page list, although the ids were given the other way round.
  assert.deepEqual((logTemplateStart() as Record<string, any>).unsaved, ['Settings', 'Config'], 'setup pages only, in the table order');
  // Whether a part starts ticked comes from the parts table, not from the setup: capacity is off
  // even though a limit and a car park were set above.
  assert.deepEqual(start.parts.map((p: any) => [p.id, p.on]), [
    ['buttons', true], ['pages', true], ['logEntries', true], ['reports', true], ['checklists', true],
    ['capacity', false], ['equipment', false], ['permits', false],
  ]);
  const summary = Object.fromEntries(start.parts.map((p: any) => [p.id, p.summary]));
  assert.match(summary.buttons, /^[^·]+ · \d+ buttons$/);
  assert.equal(summary.pages, 'Every page shown');
  assert.equal(summary.logEntries, "Signing in and out, joined computers' sign-ins, sign-in lockouts, standby, equipment, work permits, log template used");
  assert.equal(summary.checklists, 'None');
  assert.equal(summary.capacity, 'Limit 12,500 · 1 car park');
  assert.equal(summary.equipment, '0 kinds · 0 items');

  // The counter gives each log folder a name of its own. This log isn't continuous, so its kind is
  // "once" and its hour is -1, meaning no changeover hour; the 17 seen earlier would be given only
  // for an all-day log.
  startLogIn(tempFolder(`start-record-${round++}`), { audit: true, meta: { event: 'Wildcats v 36ers' } });
  start = logTemplateStart() as Record<string, any>;
  assert.deepEqual(start.log, { kind: 'once', audit: 'audit', hour: -1, event: 'Wildcats v 36ers' });
});

test('renaming and deleting follow the same name rules and refuse what is gone', () => {
  save('Functions');
  save('Events');
  const [a, b] = loadLogTemplates();
  // Here the message quotes the name as typed, "events", whereas saving quotes the name already
  // held.
  assert.deepEqual(renameLogTemplate({ id: a.id, name: 'events' }), { ok: false, message: 'There\'s already a template called “events”.' });
  // A template may take its own name in another case, because the clash check leaves out the
  // template being renamed.
  assert.deepEqual(renameLogTemplate({ id: a.id, name: 'FUNCTIONS', note: ' Weddings ' }), { ok: true });
  assert.deepEqual([loadLogTemplates()[0].name, loadLogTemplates()[0].note], ['FUNCTIONS', 'Weddings']);
  assert.deepEqual(renameLogTemplate({ id: 'ltgone', name: 'X' }), { ok: false, message: 'That template has already been deleted.' });
  // Confirmation is asked for before the id is looked up, so an unconfirmed delete is refused
  // whether or not the template exists.
  assert.deepEqual(deleteLogTemplate({ id: b.id }), { ok: false, message: 'That needs confirming first.' });
  assert.deepEqual(deleteLogTemplate({ id: b.id, confirm: true }), { ok: true });
  const before = readFileSync(storePath(), 'utf8');
  // Deleting twice is a success both times, so two pages deleting the same template don't end in
  // an error. Renaming one that is gone is refused instead, as the test above shows.
  assert.deepEqual(deleteLogTemplate({ id: b.id, confirm: true }), { ok: true });
  assert.equal(readFileSync(storePath(), 'utf8'), before, 'an id not there writes nothing');
  assert.deepEqual(stored().templates.map((t: { name: string }) => t.name), ['FUNCTIONS']);
});

test('cleaning a stored list drops nameless, same-named and sectionless buttons parts, and settles ids', () => {
  // Each entry tries a different rule: an empty sections list, an id already used with choices out
  // of range, a name repeated in another case, no name, and something that isn't a record.
  const list = sanitiseLogTemplates([
    { id: 'lt1', name: ' Events ', parts: ['buttons', 'pages'], config: { sections: [], hiddenTabs: { patrons: true } } },
    { id: 'lt1', name: 'Functions', parts: ['pages'], config: { hiddenTabs: {} }, log: { kind: 'weekly', hour: 24, audit: 'audit' } },
    { name: 'events', parts: [] },
    { name: '', parts: [] },
    'not a template',
  ]);
  assert.deepEqual(list.map((t) => t.name), ['Events', 'Functions']);
  // Empty sections take the whole buttons part away along with its keys, but the template itself
  // stays with its pages part.
  assert.deepEqual(list[0].parts, ['pages']);
  assert.deepEqual(list[0].config, { hiddenTabs: { patrons: true } });
  // The first holder keeps "lt1" and the later template is given a new id; a repeated id doesn't
  // cost a template its place, as a repeated name does.
  assert.notEqual(list[1].id, 'lt1');
  // Values that aren't allowed fall back one by one: "weekly" to an empty kind and 24 to -1, since
  // hours run from 0 to 23, while the valid "audit" is kept.
  assert.deepEqual(list[1].log, { kind: '', audit: 'audit', hour: -1, event: '' });
});
