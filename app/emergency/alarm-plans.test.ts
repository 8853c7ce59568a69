// Block plans in a real Program folder: the picture check, keeping, reading, the sweep, the plans
// a configuration file carries, and the Config window's saves through the request table.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, useTestComputer } from '../../test/helpers/log-core.ts';
import { quiet } from '../../test/helpers/quiet.ts';
import { useWriteOps } from '../base/atomic-write.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { configPath, currentConfig } from '../core/config.ts';
import { configFileText } from '../setup/config-file.ts';
import { connectParts } from '../wiring.ts';
import {
  ALARM_PLAN_MAX, alarmPlansForFile, keepAlarmPlansFromFile, NO_SUCH_PLAN, PLAN_GONE, PLAN_UNUSABLE, planPicture, plansFolder,
  readAlarmPlan, saveAlarmPlan, sweepAlarmPlans,
} from './alarm-plans.ts';
import { sanitiseAlarmSetup } from './alarm-setup.ts';
import { provideEmergencyParts } from './evacuation.ts';

/**
 * The handle's sent list gathers the notices that go out to pages; the save test empties it and
 * then looks in it for onConfigChanged.
 */
const computer = useTestComputer({ before: () => connectParts() });

/**
 * Only these opening bytes tell the test pictures apart by type. What follows them is plain fill,
 * so a case that passes shows the check goes by the opening bytes and does not need a picture that
 * can be drawn.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0]);
/**
 * The size is the whole length, mark included: picture(PNG, 16) is 8 bytes of mark and 8 of fill.
 * A different size or fill gives different bytes, and so a different plan name.
 */
const picture = (mark: Buffer, size: number, fill = 7) => Buffer.concat([mark, Buffer.alloc(size - mark.length, fill)]);
/**
 * The type is put in as given and not matched to the bytes, which lets a case declare one type and
 * carry another.
 */
const url = (type: string, bytes: Buffer) => `data:image/${type};base64,${bytes.toString('base64')}`;
/**
 * Works out the expected name apart from the code under test. The ending is jpg where the data
 * URL's type is jpeg, so callers pass the two separately.
 */
const nameOf = (bytes: Buffer, ext: string) => `${createHash('sha256').update(bytes).digest('hex')}.${ext}`;
const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'config', viewId: 'v1' }) as Promise<any>;

test('a picture is a JPEG or PNG of 16 bytes to 8 MiB, of the type it says it is', () => {
  // Null means refused. The padding cases rest on length: 64 bytes make 88 characters ending in
  // two equals signs, so dropping both leaves 86, which is accepted, while dropping one leaves 87,
  // which is not. 63 bytes make 84 with no padding, so one more character leaves a group of one.
  // The fill 0xfb is there to bring plus and slash into the text, which the default fill would not
  // do.
  const cases: [string, unknown, 'jpg' | 'png' | null][] = [
    ['a PNG', url('png', picture(PNG, 16)), 'png'],
    ['a JPEG', url('jpeg', picture(JPEG, 100)), 'jpg'],
    ['15 bytes', url('png', picture(PNG, 15)), null],
    ['exactly 8 MiB', url('jpeg', picture(JPEG, ALARM_PLAN_MAX)), 'jpg'],
    ['one byte more', url('jpeg', picture(JPEG, ALARM_PLAN_MAX + 1)), null],
    ['a PNG declared as a JPEG', url('jpeg', picture(PNG, 64)), null],
    ['a GIF', url('png', picture(Buffer.from('GIF89a'), 64)), null],
    ['another type', url('gif', picture(PNG, 64)), null],
    ['something after the base64', `${url('png', picture(PNG, 64))}"><x>`, null],
    ['no base64 at all', 'data:image/png;base64,', null],
    // The decoder would pass over these, or stop early: each is refused, not read as a picture.
    ['a character outside base64 in place of one', url('png', picture(PNG, 64)).replace(/(.{40})./, '$1!'), null],
    ['white space inside', url('png', picture(PNG, 64)).replace(/(.{40})./, '$1 '), null],
    ['one character more than whole groups', `${url('png', picture(PNG, 63))}A`, null],
    ['padding inside', `${url('png', picture(PNG, 64))}AAAA`, null],
    ['padding cut short', url('png', picture(PNG, 64)).replace(/=$/, ''), null],
    ['the URL-safe alphabet', url('png', picture(PNG, 64, 0xfb)).replace(/\+/g, '-').replace(/\//g, '_'), null],
    ['a PNG without its padding', url('png', picture(PNG, 64)).replace(/=+$/, ''), 'png'],
    ['the standard alphabet in full', url('png', picture(PNG, 64, 0xfb)), 'png'],
    ['a type in capitals', url('PNG', picture(PNG, 64)), null],
    ['not text', 42, null],
  ];
  for (const [what, given, kind] of cases) assert.equal(planPicture(given)?.kind ?? null, kind, what);
});

test('a plan is kept once under its SHA-256 and read back as a data URL; anything else is no plan', () => {
  const bytes = picture(PNG, 200);
  const saved = saveAlarmPlan(url('png', bytes));
  assert.deepEqual(saved, { ok: true, plan: nameOf(bytes, 'png') });
  const path = join(plansFolder(), nameOf(bytes, 'png'));
  // Noted before the second save, so that a rewrite of the same bytes would show as a later time.
  const first = statSync(path).mtimeMs;
  assert.deepEqual(saveAlarmPlan(url('png', bytes)), saved, 'the same picture chosen twice');
  assert.equal(statSync(path).mtimeMs, first, 'written once');
  assert.deepEqual(readFileSync(path), bytes);
  // Sound base64, but it decodes to only 3 bytes, under the 16 a picture needs.
  assert.deepEqual(saveAlarmPlan('data:image/png;base64,AAAA'), { ok: false, message: PLAN_UNUSABLE });
  assert.deepEqual(readAlarmPlan(nameOf(bytes, 'png')), { ok: true, name: nameOf(bytes, 'png'), data: url('png', bytes) });
  // Each of these fails on the form of the name: a path, capitals where the pattern takes
  // lower-case hex, an ending other than jpg or png, and no text at all.
  for (const bad of ['../config.json', `${'A'.repeat(64)}.png`, `${'a'.repeat(64)}.gif`, null]) assert.deepEqual(readAlarmPlan(bad), { ok: false, message: NO_SUCH_PLAN }, String(bad));
  // A name of the right form with no file behind it gets a different answer from a malformed one.
  assert.deepEqual(readAlarmPlan(`${'a'.repeat(64)}.jpg`), { ok: false, message: PLAN_GONE });
});

test('the sweep deletes only plan pictures that no zone and no open alarm names', () => {
  // Three fills give three names: the first is named by a zone, the second by an open alarm, and
  // the third by nothing.
  const [used, held, loose] = [1, 2, 3].map((n) => saveAlarmPlan(url('png', picture(PNG, 40, n)))).map((s) => (s.ok ? s.plan : ''));
  writeFileSync(join(plansFolder(), 'notes.txt'), 'mine');
  // Right length and ending, but in capitals, so it does not match a plan's name and the sweep
  // must leave it.
  writeFileSync(join(plansFolder(), `${'B'.repeat(64)}.png`), 'not a plan name');
  // Stands in for the alarms record, so the second picture is kept by this answer alone; the setup
  // swept with does not name it.
  provideEmergencyParts({ openAlarmPlans: () => [held] });
  sweepAlarmPlans(sanitiseAlarmSetup({ zones: [{ code: '1', plan: used }] }));
  assert.deepEqual(readdirSync(plansFolder()).sort(), [`${'B'.repeat(64)}.png`, used, held, 'notes.txt'].sort());
  assert.ok(!existsSync(join(plansFolder(), loose)));
});

test('a configuration file carries the plans its zones name, and keeps from a file only pictures that are what their names say', () => {
  const bytes = picture(JPEG, 64);
  const plan = nameOf(bytes, 'jpg');
  saveAlarmPlan(url('jpeg', bytes));
  const missing = `${'c'.repeat(64)}.png`;
  // Two zones share one plan, which must be carried once, and the third names a plan with no file,
  // which must be left out without stopping the rest.
  currentConfig().alarms = { zones: [{ code: '1', plan }, { code: '2', plan }, { code: '3', plan: missing }] };
  assert.deepEqual(alarmPlansForFile(currentConfig()), { [plan]: bytes.toString('base64') });
  assert.deepEqual(JSON.parse(configFileText(currentConfig())).plans, { [plan]: bytes.toString('base64') });

  const good = picture(PNG, 90, 1);
  const other = picture(PNG, 90, 2);
  // Only the first entry can be kept. The others have a name that is not the hash of their bytes,
  // a jpg ending on PNG bytes, a value that is not text, and a name that leads out of the folder.
  keepAlarmPlansFromFile({
    [nameOf(good, 'png')]: good.toString('base64'),
    [nameOf(good, 'png').replace(/^./, 'f')]: other.toString('base64'),
    [nameOf(other, 'jpg')]: other.toString('base64'),
    [nameOf(other, 'png')]: 42,
    '../../escape.png': good.toString('base64'),
  });
  assert.deepEqual(readdirSync(plansFolder()).sort(), [plan, nameOf(good, 'png')].sort());
  // A value that is not a list of plans must be passed over; the test fails here if it throws.
  keepAlarmPlansFromFile('nothing');
});

test('a plan that cannot be written says so, and a file\'s plans go on past one that fails', () => {
  mkdirSync(plansFolder(), { recursive: true });
  // Makes the last step of a safe write fail. The replacement stays for whatever runs next, so the
  // finally block has to put the real operations back.
  useWriteOps({ renameSync: () => { throw new Error('disk full'); } });
  try {
    const failed = quiet(() => saveAlarmPlan(url('png', picture(PNG, 32))));
    assert.deepEqual(failed.result, { ok: false, message: "The block plan couldn't be saved in the program's folder." });
    assert.ok(failed.errors.some((line) => line[0] === 'Could not save a block plan:'));
    const good = picture(PNG, 33);
    // The failure is logged and not thrown, so one bad write cannot stop the reading of a
    // configuration file.
    const kept = quiet(() => keepAlarmPlansFromFile({ [nameOf(good, 'png')]: good.toString('base64') }));
    assert.ok(kept.errors.some((line) => line[0] === 'Could not keep a block plan from the configuration file:'));
  } finally {
    useWriteOps();
  }
});

test('the Config window\'s saves: joined and non-manager refusals, the setup in use, the sweep only after a written setup', async () => {
  const told: string[] = [];
  provideEmergencyParts({ alarmsChanged: () => told.push('alarms') });
  const bytes = picture(PNG, 50);
  setMode('client');
  assert.deepEqual(await ask('alarmsPlanSave', url('png', bytes)), { ok: false, joined: true, message: 'Settings are changed on the machine holding the log. This machine is joined to it.' });
  assert.equal((await ask('alarmsSave', {})).joined, true);
  // No longer joined, so the refusals that follow can come only from the operator's role.
  setMode('idle');
  signIn('Olly Op', 'operator');
  for (const name of ['alarmsPlanSave', 'alarmsSave']) {
    assert.deepEqual(await ask(name, url('png', bytes)), { ok: false, message: "Only the venue's managers and owners can change this." }, name);
  }
  // The refused saves carried a sound picture, so a missing folder shows they were turned away
  // before anything was written.
  assert.ok(!existsSync(plansFolder()));

  signIn('Sam Reid', 'manager');
  const { plan } = await ask('alarmsPlanSave', url('png', bytes));
  // A second picture that no zone will name, giving the sweep after the save something to delete.
  await ask('alarmsPlanSave', url('png', picture(PNG, 51)));
  // The colour 'red' is not kept: the answer carries #B32322, the colour for a kind given none of
  // its own.
  const saved = await ask('alarmsSave', { types: [{ name: 'Fire', colour: 'red' }], zones: [{ code: '4A', plan }] });
  assert.deepEqual([saved.ok, saved.message, saved.alarms.types[0].colour, saved.alarms.zones[0].plan], [true, '', '#B32322', plan]);
  assert.deepEqual(JSON.parse(readFileSync(configPath(), 'utf8')).alarms.zones[0].plan, plan);
  assert.deepEqual(readdirSync(plansFolder()), [plan], 'the picture no zone names is swept');
  // One notice in all: neither the refused requests nor the two picture saves sent one.
  assert.deepEqual(told, ['alarms']);

  // Kept before the rename is made to fail, because keeping a picture needs that rename too.
  const second = (await ask('alarmsPlanSave', url('png', picture(PNG, 52)))).plan;
  useWriteOps({ renameSync: () => { throw new Error('disk full'); } });
  // Emptied so that the notice found below can only have come from the failed save.
  computer.sent.length = 0;
  try {
    const failed = await quiet(() => ask('alarmsSave', { zones: [{ code: '5', plan: second }] })).result;
    assert.deepEqual([failed.ok, failed.message, failed.alarms.zones[0].plan], [false, 'The alarms setup could not be saved.', second]);
  } finally {
    useWriteOps();
  }
  assert.equal(sanitiseAlarmSetup(currentConfig().alarms).zones[0].plan, second, 'the cleaned setup stays in use');
  assert.ok(computer.sent.some((n) => n.name === 'onConfigChanged'), 'pages are told all the same');
  // The setup in use names only the second plan, but the file on disk still names the first.
  // Sweeping by the setup in use would leave the stored one pointing at a deleted picture after a
  // restart.
  assert.deepEqual(readdirSync(plansFolder()).sort(), [plan, second].sort(), 'no sweep after a failed write: the stored setup still names its plan');
});

test('a block plan is read through the request table with nobody signed in', async () => {
  const bytes = picture(JPEG, 80);
  saveAlarmPlan(url('jpeg', bytes));
  assert.deepEqual(await ask('alarmsPlan', nameOf(bytes, 'jpg')), { ok: true, name: nameOf(bytes, 'jpg'), data: url('jpeg', bytes) });
  // Being readable without signing in does not loosen the check on the name.
  assert.deepEqual(await ask('alarmsPlan', 'x'), { ok: false, message: NO_SUCH_PLAN });
});
