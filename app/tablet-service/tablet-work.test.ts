// Work calls made by equipment and permit tablets: what a tablet may call, what it is refused and
// what it sees, each as the tablet itself, with real stores in a temporary Program folder and the
// program's own wiring. And the acting caller, which follows each call through what it waits for,
// the equipment record for Export, and which of the Work permits page's requests are work calls.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import '../requests.ts';
import { signIn, testFolder, useTestComputer } from '../../test/helpers/log-core.ts';
import { currentConfig } from '../core/config.ts';
import { actingAs, actingRole, withActingAs } from '../base/signed-in.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { scheduleTally, useTallySender } from '../core/tally.ts';
import { forgetPermitStores } from '../records/permits-view.ts';
import { forgetEquipment, forgetOnsite } from '../records/equipment-store.ts';
import { onsiteGet } from '../records/equipment-people.ts';
import { connectParts } from '../wiring.ts';
import { setMode } from '../base/mode.ts';
import { runRequest } from '../base/request-table.ts';
import { useCrewRequest } from '../core/crew-request.ts';
import { loadEquipment, saveEquipment } from '../records/equipment-store.ts';
import { equipmentCsv } from '../records/equipment-end.ts';
import { equipmentNight } from '../base/local-time.ts';
import type { Tablet } from './tablet-settings.ts';
import {
  NOT_FROM_HERE, tabletHasDept, tabletRefusal, tabletView, WORK_CALLS, workAnswer, workCall, workHere,
} from './work-calls.ts';

/**
 * Fields in `more` are spread last, so they win over the defaults. Empty `groups` and `depts` mean
 * no limit: with neither set, the tablet is shown every kind or every permit.
 */
const tablet = (more: Partial<Tablet> = {}): Tablet => ({
  id: 't1', kind: 'equipment', name: 'Radio desk', groups: [], depts: [], sigOut: false, sigIn: false, token: '', key: '', ...more,
});
const permitTablet = (depts: string[]) => tablet({ kind: 'permits', name: 'Facilities', depts });
/**
 * The bytes are the word "ink", not a real image. Cases that accept it therefore show that the
 * signature check doesn't need a picture that can be drawn.
 */
const INK = `data:image/png;base64,${Buffer.from('ink').toString('base64')}`;

useTestComputer({
  // The order matters. The parts are connected, the remembered folder is dropped before a new one
  // is found, and the stores are forgotten last, so that what they read next comes from the new
  // folder.
  before: () => {
    connectParts();
    const records = testFolder('records');
    resetRecordsForTests();
    // Platform, home and data folder are all given here and the environment is empty, so the
    // folder found doesn't depend on the computer running the tests.
    findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
    forgetPermitStores();
    forgetEquipment();
    forgetOnsite();
    // The live settings object is changed in place, which is how the calls under test see these
    // departments and equipment. The cast allows records with just the fields needed here.
    const c = currentConfig() as any;
    // Two departments are set up so that a tablet limited to `fac` always has `ops` to be refused.
    c.departments = [
      { id: 'fac', name: 'Facilities', permits: { on: true, forms: [], supervisors: [{ staffId: 's1', name: 'Jo Smith' }] } },
      { id: 'ops', name: 'Operations', permits: { on: true, forms: [], supervisors: [{ staffId: 's2', name: 'Ann Lee' }] } },
    ];
    // Radios have two sub-categories and keys one. A tablet names them as kind/group, such as
    // `radios/sec`, so it can cover part of a kind.
    c.equipment = [
      { id: 'radios', name: 'Radio', groups: [{ id: 'sec', name: 'Security', items: ['1', '2'] }, { id: 'cat', name: 'Catering', items: ['7'] }] },
      { id: 'keys', name: 'Key', groups: [{ id: 'gate', name: 'Gate', items: ['3'] }] },
    ];
    signIn('Sam Operator');
  },
  after: () => {
    forgetPermitStores();
    resetRecordsForTests();
  },
});

test('a tablet reaches its own kind only, and never the calls done only at a computer', async () => {
  // Neither tablet has a limit, so the refusals below come from the call itself and not from its
  // sub-categories or departments.
  const eq = tablet();
  const pt = permitTablet([]);
  // Three sorts of refusal are mixed here: functions in the table that a tablet may not use
  // (`csv`, `remove`), another kind's calls, and names the table doesn't hold. `constructor`,
  // `toString` and `__proto__` exist on ordinary JavaScript objects, so a plain property lookup
  // would find them.
  const refused: [Tablet, string, string][] = [
    [eq, 'equipment', 'csv'], [eq, 'equipment', 'list'], [eq, 'equipment', 'sig'], [pt, 'permits', 'remove'],
    [eq, 'alarms', 'get'], [pt, 'alarms', 'raise'], [eq, 'permits', 'get'], [pt, 'equipment', 'get'],
    [eq, 'equipment', 'constructor'], [eq, 'equipment', 'toString'], [pt, 'permits', '__proto__'], [eq, 'nothing', 'get'],
  ];
  for (const [t, kind, fn] of refused) {
    // After the arguments, `workAnswer` takes the tablet, then the acting person, then the hash
    // the caller already holds. Here there is no person and no hash.
    assert.deepEqual((await workAnswer(kind, fn, null, t, null, '')).answer, { ok: false, message: NOT_FROM_HERE }, `${t.kind} tablet: ${kind} ${fn}`);
  }
  // The table is the one table, and a joined computer reaches every function of it.
  assert.deepEqual(Object.keys(WORK_CALLS.equipment), ['get', 'out', 'in', 'missing', 'csv', 'onsite', 'list', 'sig']);
  // Both sides are sorted, so the order of the permits table is free. The equipment and alarms
  // lists are compared in their written order, and adding a function to any of the three means
  // adding it here.
  assert.deepEqual(Object.keys(WORK_CALLS.permits).sort(), ['approve', 'cancel', 'company', 'delete', 'draft', 'finish', 'get', 'pdf', 'redate', 'remove', 'signoff', 'site'].sort());
  assert.deepEqual(Object.keys(WORK_CALLS.alarms), ['get', 'raise', 'area', 'type', 'check', 'join', 'clear', 'mistake', 'emergency', 'change', 'step', 'plan']);
  // No tablet is involved here, so inherited names have to be refused for computers too.
  assert.deepEqual((await workCall('equipment', 'toString', null)), { ok: false, message: NOT_FROM_HERE });
});

test('what a tablet sees: its sub-categories or departments, no setup rights, and its own card', () => {
  // Each kind lists its items twice, by group and in one flat list. Narrowing has to cut both, or
  // a tablet would still be shown items from a group it doesn't cover.
  const kinds = [
    { id: 'radios', name: 'Radio', groups: [{ id: 'sec', items: ['1', '2'] }, { id: 'cat', items: ['7'] }], items: ['1', '2', '7'] },
    { id: 'keys', name: 'Key', groups: [{ id: 'gate', items: ['3'] }], items: ['3'] },
    { id: 'vests', name: 'Vest', groups: [{ id: 'all', items: ['A'] }], items: ['A'] },
  ];
  const equipment = {
    ok: true, client: false, manager: true, kinds, people: [{ name: 'Jo' }],
    out: [{ kind: 'radios', group: 'sec', label: '1' }, { kind: 'radios', group: 'cat', label: '7' }, { kind: 'keys', group: 'gate', label: '3' }],
    moves: [{ kind: 'keys', group: 'gate', label: '3' }, { kind: 'radios', group: 'sec', label: '2' }],
  };
  const t = tablet({ groups: ['radios/sec', 'keys/gate'], sigOut: true });
  const seen = tabletView(t, equipment) as any;
  // The comparison is exact, so the card holds the name, kind and signature settings and nothing
  // else; the tablet's `token` and `key` must not appear in it.
  assert.deepEqual(seen.tablet, { name: 'Radio desk', kind: 'equipment', signatures: { out: true, in: false } });
  assert.equal(seen.manager, false);
  assert.deepEqual(seen.kinds, [{ ...kinds[0], groups: [kinds[0].groups[0]], items: ['1', '2'] }, kinds[1]], 'one sub-category of radios; keys whole; vests gone');
  // Labels 1, 7 and 3 are out. Item 7 belongs to `radios/cat`, which this tablet doesn't cover, so
  // 1 and 3 remain in their old order.
  assert.deepEqual(seen.out.map((h: any) => h.label), ['1', '3']);
  assert.deepEqual(seen.moves.map((h: any) => h.label), ['3', '2']);
  assert.deepEqual(seen.people, equipment.people);
  assert.deepEqual((tabletView(tablet(), equipment) as any).kinds, kinds, 'a tablet covering everything sees every kind');

  // The finished permits cover both ways of naming a department. WP-1 and WP-4 carry an id, while
  // WP-2 and WP-3 have a blank id and are told apart by `deptName`.
  const permits = {
    ok: true, manager: true, folder: '/records/Work Permits', companies: [{ id: 'c1', name: 'Smith' }],
    depts: [{ id: 'fac', name: 'Facilities' }, { id: 'ops', name: 'Operations' }],
    permits: [{ id: 'a', dept: 'fac' }, { id: 'b', dept: 'ops' }, { id: 'c', dept: '' }],
    done: [{ ref: 'WP-1', dept: 'fac' }, { ref: 'WP-2', dept: '', deptName: 'Facilities' }, { ref: 'WP-3', dept: '', deptName: 'Operations' }, { ref: 'WP-4', dept: 'ops' }],
  };
  const fac = tabletView(permitTablet(['fac']), permits) as any;
  // The records folder's path is blanked and setup rights are taken away, although the picture
  // passed in has both.
  assert.deepEqual([fac.folder, fac.manager, fac.tablet.kind], ['', false, 'permits']);
  assert.deepEqual(fac.depts.map((d: any) => d.id), ['fac']);
  assert.deepEqual(fac.permits.map((p: any) => p.id), ['a'], 'a draft with no department is not shown on a tablet limited to departments');
  assert.deepEqual(fac.done.map((d: any) => d.ref), ['WP-1', 'WP-2'], 'an older filed permit is matched by its department\'s name');
  assert.deepEqual(fac.companies, permits.companies);
  // With no department limit all three permits stay, including the draft that has no department.
  assert.deepEqual((tabletView(permitTablet([]), permits) as any).permits.length, 3);
  // A blank id falls back to the name, compared without regard to capitals or the space at the
  // end.
  assert.equal(tabletHasDept(permitTablet(['fac']), '', 'facilities '), true);

  // These answers hold no picture to narrow. `assert.equal` is strict here, so the very same
  // object must come back, not a copy with a tablet card added.
  for (const passes of [null, { ok: false, message: 'gone' }, { ok: true, client: true }]) assert.equal(tabletView(t, passes), passes);
});

test("what a tablet may do: its sub-categories, its signatures and its departments' permits", async () => {
  const radio = (group: string, label = '1') => ({ kind: 'radios', group, label });
  const sec = tablet({ groups: ['radios/sec'], sigOut: true });
  // The taker and the witness are different people, as a signed pair requires. The case that
  // reuses one name for both is built from this.
  const pair = { person: { name: 'Jo Smith', image: INK }, witness: { name: 'Ann Lee', image: INK } };
  // The last column is the refusal, with null meaning the call may go ahead. In the first case one
  // item outside the tablet's sub-categories refuses the whole call, though the other item is
  // covered and the signatures are there. Signing is asked for by direction: `sec` has `sigOut`,
  // so going out needs a pair and coming in doesn't.
  const equipmentCases: [Tablet, string, unknown, unknown][] = [
    [sec, 'out', { items: [radio('sec'), radio('cat', '7')], signed: pair }, { ok: false, message: "That isn't signed out and in at this tablet." }],
    [sec, 'missing', { items: [radio('cat', '7')] }, { ok: false, message: "That isn't signed out and in at this tablet." }],
    [sec, 'out', { items: [radio('sec')] }, { ok: false, signatures: true, message: 'This tablet takes a signature from whoever is taking it.' }],
    [sec, 'out', { items: [radio('sec')], signed: { ...pair, witness: { name: 'JO SMITH', image: INK } } }, { ok: false, signatures: true, message: "Someone else sights it: the person taking it can't sign for both." }],
    [sec, 'in', { items: [radio('sec')] }, null],
    [sec, 'out', { items: [radio('sec')], signed: pair }, null],
    [tablet({ sigIn: true }), 'out', { items: [radio('cat')] }, null],
    [sec, 'onsite', { who: { name: 'Jo' } }, null],
  ];
  for (const [t, fn, args, answer] of equipmentCases) assert.deepEqual(tabletRefusal(t, fn, args), answer, `${fn} ${JSON.stringify(args).slice(0, 80)}`);

  const fac = permitTablet(['fac']);
  // Drafts are made through `workHere`, as this computer and not as a tablet. That is how a draft
  // for `ops` can exist for the limited tablet to be refused.
  const made = async (dept: string) => {
    const answer = await workHere('permits', 'draft', { form: 'pm-general', dept }, true);
    assert.equal(answer.ok, true, answer.message);
    return answer as any;
  };
  const ops = await made('ops');
  const own = await made('fac');
  // `delete` takes a bare id and `site` an object holding one, and both must lead to the saved
  // permit's department. The `approve` case sends the tablet's own permit with `ops` as its new
  // department, so the department sent is checked as well as the saved one. An unknown PDF and a
  // company have no department to refuse on.
  const permitCases: [string, unknown, unknown][] = [
    ['delete', ops.id, { ok: false, message: `${ops.view.permits.find((p: any) => p.id === ops.id).ref || 'That permit'} isn't for a department this tablet works with.` }],
    ['site', { id: ops.id, on: true }, { ok: false, message: `${ops.view.permits.find((p: any) => p.id === ops.id).ref || 'That permit'} isn't for a department this tablet works with.` }],
    ['delete', own.id, null],
    ['draft', { form: 'pm-general', dept: 'ops' }, { ok: false, message: "That department's permits aren't done at this tablet." }],
    ['approve', { id: own.id, form: 'pm-general', dept: 'ops' }, { ok: false, message: "That department's permits aren't done at this tablet." }],
    ['draft', { form: 'pm-general', dept: 'fac' }, null],
    ['pdf', 'nothing-filed', null],
    ['company', { name: 'Smith Electrical' }, null],
  ];
  for (const [fn, args, answer] of permitCases) assert.deepEqual(tabletRefusal(fac, fn, args), answer, `${fn} ${JSON.stringify(args)}`);

  // Through the call itself: the refusal is the answer, and a draft it may save comes back narrowed.
  const saved = (await workAnswer('permits', 'draft', { form: 'pm-general', dept: 'fac' }, fac, null, '')).answer as any;
  assert.equal(saved.ok, true, saved.message);
  // The `ops` draft made above is still in the store, so finding `fac` alone shows that the view
  // returned after a save is narrowed like any other.
  assert.deepEqual([saved.view.tablet.name, saved.view.permits.every((p: any) => p.dept === 'fac'), saved.view.folder], ['Facilities', true, '']);
  const refused = await workAnswer('permits', 'delete', ops.id, fac, null, '');
  assert.deepEqual([refused.answer.ok, refused.hash], [false, '']);
});

test("a tablet's picture is hashed as it sees it, and an unchanged one is answered by its hash", async () => {
  const all = tablet();
  const sec = tablet({ name: 'Security desk', groups: ['radios/sec'] });
  // An empty hash says the caller holds no picture yet, so the full one is sent.
  const first = await workAnswer('equipment', 'get', null, all, null, '');
  assert.match(first.hash, /^[0-9a-f]{16}$/);
  assert.deepEqual(await workAnswer('equipment', 'get', null, all, null, first.hash), { answer: { same: true }, hash: first.hash });
  // The second tablet offers the first one's hash and still gets a full answer, because the hash
  // is taken after narrowing.
  const other = await workAnswer('equipment', 'get', null, sec, null, first.hash);
  assert.notEqual(other.hash, first.hash, 'each tablet has its own picture');
  assert.deepEqual((other.answer as any).kinds.map((k: any) => k.groups.map((g: any) => g.id)), [['sec']]);

  // Somebody signs in on site at the tablet, saying they are the desk: they signed themselves in.
  const arrived = await workAnswer('equipment', 'onsite', { who: { name: 'Jo Smith', phone: '0400 111 222' }, here: true, desk: true }, all, null, '');
  assert.equal(arrived.answer.ok, true, arrived.answer.message);
  // This reads the stored list itself. `self` is recorded although the call sent `desk: true`.
  assert.deepEqual((onsiteGet() as any).here.map((p: any) => [p.who, p.via]), [['Jo Smith', 'self']]);
  const after = await workAnswer('equipment', 'get', null, all, null, first.hash);
  assert.notEqual(after.hash, first.hash, 'a change shows in the next picture');
});

test('each call acts as its own caller for its whole length, and shared timers started inside act for nobody', async () => {
  // The probe is added to the live table, so it must come out again in `finally`, or the test that
  // lists the permit functions would find one too many.
  const permits = WORK_CALLS.permits as Record<string, any>;
  const seen: string[] = [];
  let release = (): void => {};
  // A promise runs its function at once, so `release` is already the real resolver by the next
  // line. The probe waits here until the test lets it go.
  const gate = new Promise<void>((resolve) => { release = resolve; });
  permits.probe = {
    writes: true,
    // The caller is read on both sides of the wait. Kept in one shared variable, it would be
    // replaced by the tablet call that runs in between.
    run: async () => {
      seen.push(`before ${actingAs()}/${actingRole()}`);
      await gate;
      seen.push(`after ${actingAs()}/${actingRole()}`);
      return { ok: true };
    },
  };
  const tallied: string[] = [];
  useTallySender(() => { tallied.push(`${actingAs()}/${actingRole()}`); });
  try {
    // This is deliberately not awaited yet: the probe stops at the gate while the next calls run.
    // Awaiting it here would never finish, since `release` comes later.
    const waiting = workAnswer('permits', 'probe', null, null, { name: 'Kim Lee', role: 'manager' }, '');
    const meanwhile = await workAnswer('permits', 'get', null, permitTablet([]), null, '');
    assert.equal((meanwhile.answer as any).manager, false, 'the tablet call handled meanwhile has no setup rights');
    // The tally is scheduled while a tablet is acting, so the tablet's name would reach the sender
    // if the timer carried its caller along.
    await withActingAs('Radio desk tablet', async () => {
      scheduleTally();
      await Promise.resolve();
    }, 'tablet');
    assert.deepEqual([actingAs(), actingRole()], ['', ''], 'this computer\'s own work acts for nobody meanwhile');
    release();
    await waiting;
    assert.deepEqual(seen, ['before Kim Lee/manager', 'after Kim Lee/manager']);
    while (!tallied.length) await new Promise((r) => setTimeout(r, 20));
    // A lone slash is an empty name and an empty role joined together.
    assert.deepEqual(tallied, ['/'], 'the tally is everyone\'s, not the tablet\'s');
  } finally {
    delete permits.probe;
    useTallySender();
  }
});

test('the equipment record for Export: what moved or is out now, else the one kept at End event, else nothing', async () => {
  const csv = () => workCall('equipment', 'csv', null) as Promise<any>;
  assert.deepEqual(await csv(), { ok: false, message: 'Nothing has been signed out since the last End event.' });
  const out = await workHere('equipment', 'out', { who: { name: 'Jo Smith', phone: '0400 111 222' }, items: [{ kind: 'radios', group: 'sec', label: '1' }] }, true);
  assert.equal(out.ok, true, out.message);
  const asked = Date.now();
  // The name is made from the time during this call. Taking the night's name before and after it
  // allows for the change of night falling in between.
  const now = await csv();
  // The night's name from either side of the ask, in case the night turns while it is made.
  const names = [asked, Date.now()].map((ms) => `Equipment ${equipmentNight(ms)}.csv`);
  assert.deepEqual([now.ok, /Jo Smith/.test(now.body)], [true, true]);
  assert.ok(names.includes(now.name), `${now.name} is not ${names.join(' or ')}`);
  const store = loadEquipment()!;
  const kept = { log: 'Friday', at: 1, by: 'Sam', moves: store.moves, still: [] };
  // With nothing out and no moves, the record saved at End event is all that is left for Export to
  // use.
  assert.ok(saveEquipment({ version: 1, out: [], moves: [], ended: kept }));
  const ended = await csv();
  // The body is built from the kept record, but the name matches the earlier export, so it doesn't
  // come from the kept record's `at` of 1.
  assert.deepEqual([ended.ok, ended.body, ended.name], [true, equipmentCsv(kept), now.name], 'nothing moved since: the kept record');
});

test("the Work permits page's table requests go to the host from a joined computer; its others are answered here", async () => {
  const asked: unknown[] = [];
  // This stands in for the host. It notes the route and function asked for and replies in the
  // wrapped form a work call expects, so nothing goes over a network.
  useCrewRequest(async (route, payload: any) => {
    asked.push([route, payload.fn]);
    return { ok: true, work: true, answer: { ok: true }, hash: '' };
  });
  setMode('client');
  try {
    const ask = (name: string, ...args: unknown[]) => runRequest(name, args, { pageId: 'permits', viewId: 'v' }) as Promise<any>;
    // Each pair is the page's request name and the work function it must become. The names don't
    // always match: `contractorsSave` becomes `company`.
    const table: [string, string][] = [
      ['permitsGet', 'get'], ['permitsDraft', 'draft'], ['permitsDelete', 'delete'], ['permitsApprove', 'approve'], ['permitsSite', 'site'],
      ['permitsRedate', 'redate'], ['permitsFinish', 'finish'], ['permitsSignOff', 'signoff'], ['permitsCancel', 'cancel'],
      ['contractorsSave', 'company'], ['contractorsRemove', 'remove'],
    ];
    for (const [name, fn] of table) {
      asked.length = 0;
      await ask(name, { id: 'x' });
      assert.deepEqual(asked, [['/permits', fn]], name);
    }
    asked.length = 0;
    await ask('permitsOpen', 'x');
    assert.deepEqual(asked, [['/permits', 'pdf']], 'a filed PDF is the host\'s, opened from a copy here');
    // These must fail without asking the host anything. The confirm word is sent with each, so a
    // refusal isn't just for leaving it out.
    for (const name of ['permitsOpenFolder', 'permitsState', 'permitsKeep', 'permitsClearContractors', 'permitsChooseFolder', 'permitsSaveForms']) {
      asked.length = 0;
      const answer = await ask(name, { confirm: 'CLEAR' });
      assert.deepEqual([answer.ok, asked], [false, []], name);
    }
  } finally {
    // The sender and the mode are shared by the whole process, so both are put back even when a
    // check fails.
    useCrewRequest();
    setMode('idle');
  }
});
