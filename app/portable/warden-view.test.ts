// The warden tablets' picture as both ends tidy it, and one area's view of it with the acts the
// relay holds shown as made.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { cleanWardens, wardenPath, wardenVersionGiven, wardenView, type PendingAct, type WardenShared } from './warden-view.ts';

/**
 * The month counts from zero, so this is 19 October 2026, 13:00 UTC. Every time below is an offset
 * from it, so results don't depend on the clock.
 */
const T = Date.UTC(2026, 9, 19, 13, 0, 0);
/**
 * Eighteen letters and six padded hex digits make the 24 lower-case hex that a token must be;
 * `token(1)` ends in 000001. The letters matter: `toUpperCase` on digits alone would change
 * nothing, and the capitals cases would pass as good tokens.
 */
const token = (n: number): string => `${'abcdef'.repeat(3)}${n.toString(16).padStart(6, '0')}`;
const step = (id: string, text = `Do ${id}`) => ({ id, text });
const plans = (over: Record<string, { id: string; text: string }[]> = {}) => ({ partial: [], lockdown: [], shelter: [], evacuate: [], ...over });

/**
 * Runs through `cleanWardens`, so the view tests start from a tidied picture, built afresh on each
 * call. `over` replaces whole top-level fields: giving an `evacuation` also turns the standby
 * below into null.
 */
function picture(over: Partial<WardenShared> = {}): WardenShared {
  return cleanWardens({
    venue: 'The Rosemount', event: 'Grand Final', note: '',
    areas: [
      { id: 'w1', token: token(1), name: 'North', where: 'Level 1', assembly: 'Car park A', shelter: '', steps: [step('e1'), step('e2')], plans: plans({ evacuate: [step('e1'), step('e2')], shelter: [step('s1')] }) },
      { id: 'w2', token: token(2), name: 'South', where: '', assembly: '', shelter: 'Room 4', steps: [], plans: plans() },
    ],
    standby: { w1: { staff: 3, wardens: [{ name: 'Ann Lee', role: 'Chief warden' }] }, w2: { staff: 0, wardens: [] } },
    evacuation: null, ended: null, ...over,
  })!;
}

/**
 * A raw record, not tidied until `picture` or `cleanWardens` takes it. The roll covers one person
 * marked from w1's own tablet, one missing, one marked by control in w2 and one with no area. Only
 * w1 has progress.
 */
function emergency(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    startedAt: T, reason: 'Fire alarm', by: 'Sam Reid', assembly: 'Oval', response: 'evacuate', scope: [],
    history: [{ at: T, response: 'evacuate', by: 'Sam Reid' }],
    messages: [
      { id: 'm1', at: T + 1000, text: 'Use the east exits', areas: [], acks: { w1: T + 5000 } },
      { id: 'm2', at: T + 2000, text: 'South only', areas: ['w2'], acks: {} },
      { id: 'm3', at: T + 3000, text: 'Head count please', areas: [], acks: {} },
    ],
    areaNames: { w1: 'North', w2: 'South' },
    progress: {
      w1: { steps: { e1: T + 60_000 }, clearAt: 0, clearBy: '', notes: [{ id: 'c1', at: T + 4000, text: 'How many?', from: 'control', readAt: 0 }] },
    },
    roll: [
      { key: 's1|r1', name: 'Ann Lee', company: 'Harbour', role: 'Supervisor', warden: 'Chief warden', phone: '0400 000 001', area: 'w1', state: 'safe', at: T + 9000, by: 'North warden tablet', via: 'w1' },
      { key: 's1|r2', name: 'Bob Ray', company: '', role: '', warden: '', phone: '0400 000 002', area: 'w1', state: 'missing', at: 0, by: '', via: '' },
      { key: 's1|r3', name: 'Cy Dunn', company: '', role: '', warden: '', phone: '0400 000 003', area: 'w2', state: 'injured', at: T + 8000, by: 'Control', via: '' },
      { key: 's2|q1', name: 'Dee Moss', company: '', role: '', warden: '', phone: '0400 000 004', area: '', state: 'missing', at: 0, by: '', via: '' },
    ],
    ...over,
  };
}

describe('the picture as tidied at both ends', () => {
  it('keeps only what the tablets may see, within its limits', () => {
    const history = Array.from({ length: 25 }, (_, i) => ({ at: T + i, response: i % 2 ? 'shelter' : 'evacuate', by: 'Sam', reason: 'kept here only', areas: ['North'] }));
    const messages = Array.from({ length: 70 }, (_, i) => ({ id: `m${i}`, at: T + i, text: `Message ${i}`, areas: [], acks: {} }));
    // Nearly every entry here breaks one rule, so each assertion below can be traced to one input.
    // Area w2, its step `ok` and the person `s|r9` are the ones that must survive.
    const cleaned = cleanWardens({
      venue: 'x'.repeat(200), areas: [
        { id: 'w1', name: 'North', token: token(1).toUpperCase() },
        { id: 'w2', name: 'South', token: token(2), steps: [{ id: 'a', text: '' }, { id: '', text: 'no id' }, step('ok')] },
      ],
      evacuation: emergency({
        history, messages, response: 'drill', scope: ['w2'],
        roll: [
          { key: 'no bar', name: 'Gone' }, { key: 's|r', name: '' }, { key: 's|r9', name: 'Eve', state: 'lost' },
        ],
      }),
      standby: { w2: { staff: 5 } },
      ended: { at: 'soon' },
    })!;
    assert.equal(cleaned.venue.length, 120);
    assert.deepEqual(cleaned.areas.map((a) => [a.id, a.steps.map((s) => s.id)]), [['w2', ['ok']]], 'an area with a token in capitals is dropped; steps need an id and a text');
    const evac = cleaned.evacuation!;
    assert.equal(evac.response, 'evacuate', 'a response from before there was a choice is an evacuation');
    // The scope is judged against the tidied response: `drill` has already become `evacuate`, so
    // the w2 given is dropped.
    assert.deepEqual(evac.scope, [], 'a scope only in a partial lockdown');
    // Of 25 entries, index 0 stays and the slice starts at 25 - 19 = 6, giving T, then T + 6 to T
    // + 24.
    assert.deepEqual(evac.history.map((h) => h.at), [T, ...Array.from({ length: 19 }, (_, i) => T + 6 + i)], 'the first and the last 19');
    // `cleanHistory` itself keeps the reason and area names; they are blanked afterwards, when the
    // emergency is tidied for the tablets.
    assert.deepEqual([evac.history[1].reason, evac.history[1].areas], ['', []]);
    assert.deepEqual([evac.messages.length, evac.messages[0].id], [60, 'm10'], 'the newest 60');
    assert.deepEqual(evac.roll.map((p) => [p.key, p.state]), [['s|r9', 'missing']], 'a key without its bar or a nameless person is no one; any other word is missing');
    assert.equal(cleaned.standby, null, 'no standing by during an emergency');
    assert.equal(cleaned.ended, null);
    // Only a value that isn't a record, or whose `areas` isn't a list, loses the whole picture; a
    // single bad area is just left out, as w1 was above.
    assert.equal(cleanWardens({ areas: 'none' }), null);
    assert.equal(cleanWardens([]), null);
  });

  // The same tidying runs at both ends, so a second pass must change nothing or the two would show
  // different things. The JSON round trip stands for the journey between them.
  it('cleans a picture it made itself to the same picture', () => {
    const first = picture({ evacuation: emergency() as never });
    assert.deepEqual(cleanWardens(JSON.parse(JSON.stringify(first))), first);
  });
});

describe("one area's view", () => {
  it('standing by shows only the count and the wardens, or the note in their place, and the plans to read', () => {
    const view = wardenView(picture(), 'w1', false, [], T)!;
    assert.deepEqual(view.standby, { note: '', staff: 3, wardens: [{ name: 'Ann Lee', role: 'Chief warden' }] });
    // The 2 is `WARDEN_PAGE`, so raising the page version means changing this line too.
    assert.deepEqual([view.ok, view.page, view.now, view.venue, view.event, view.evacuation], [true, 2, T, 'The Rosemount', 'Grand Final', null]);
    assert.deepEqual(view.area.plans, { partial: [], lockdown: [], shelter: ['Do s1'], evacuate: ['Do e1', 'Do e2'] });
    const south = wardenView(picture(), 'w2', false, [], T)!;
    assert.deepEqual(south.area.plans.evacuate, [], 'no evacuation plan and no steps: none');
    // Emptying the plan after tidying is enough, since `wardenView` makes the fallback itself:
    // w1's own steps e1 and e2 are still there to read.
    const withSteps = picture();
    withSteps.areas[0].plans.evacuate = [];
    assert.deepEqual(wardenView(withSteps, 'w1', false, [], T)!.area.plans.evacuate, ['Do e1', 'Do e2'], 'an empty plan reads as the steps');
    const noted = picture({ note: 'Event control has no log open.' });
    // A note takes the place of the whole standby, so w1's count of 3 and its warden go as well.
    assert.deepEqual(wardenView(noted, 'w1', false, [], T)!.standby, { note: 'Event control has no log open.', staff: 0, wardens: [] });
    assert.equal(wardenView(picture(), 'w9', false, [], T), null);
  });

  it('in the emergency: steps with ticks, its people with phones, the totals, the others only when asked, messages newest first', () => {
    const shared = picture({ evacuation: emergency() as never });
    const view = wardenView(shared, 'w1', false, [], T + 100_000)!;
    const evac = view.evacuation!;
    assert.equal(view.standby, null);
    assert.deepEqual(evac.steps, [{ id: 'e1', text: 'Do e1', at: T + 60_000 }, { id: 'e2', text: 'Do e2', at: 0 }]);
    // The area's own assembly point wins over the emergency's Oval. With a single history entry
    // nothing has changed yet, hence 0 and an empty response.
    assert.deepEqual([evac.assembly, evac.changedAt, evac.changedFrom], ['Car park A', 0, '']);
    assert.deepEqual(evac.mine.map((p) => [p.name, p.phone, p.state, p.here, p.by]), [['Ann Lee', '0400 000 001', 'safe', true, 'North warden tablet'], ['Bob Ray', '0400 000 002', 'missing', false, '']]);
    // Dee Moss, who has no area, still counts here: Bob and Dee are missing, while Cy, injured, is
    // accounted for.
    assert.deepEqual(evac.roll, { total: 4, missing: 2 });
    // Without `find` the key is left off altogether, not sent as an empty list.
    assert.equal(evac.others, undefined);
    assert.deepEqual(evac.messages.map((m) => [m.id, m.everyone, m.readAt]), [['m3', true, 0], ['m1', true, T + 5000]], "another area's message is not shown");
    const found = wardenView(shared, 'w1', true, [], T)!.evacuation!.others!;
    // Phones are blanked for people outside the area. `here` is true only for a mark made through
    // this area's tablet, so Cy's mark by control doesn't count.
    assert.deepEqual(found.map((p) => [p.name, p.phone, p.areaName, p.here]), [['Cy Dunn', '', 'South', false], ['Dee Moss', '', 'No area', false]]);
  });

  it('a partial lockdown elsewhere stands the area by, told where, with the messages and its conversation', () => {
    const shared = picture({ evacuation: emergency({ response: 'partial', scope: ['w2'], history: [{ at: T, response: 'evacuate', by: 'Sam' }, { at: T + 50, response: 'partial', by: 'Jo' }] }) as never });
    const north = wardenView(shared, 'w1', true, [], T)!;
    // Asking for the rest of the roll makes no difference here: an area out of scope is answered
    // before the roll is looked at.
    assert.equal(north.evacuation, null);
    assert.deepEqual([north.standby!.staff, north.standby!.wardens, north.standby!.elsewhere!.areas], [0, [], ['South']]);
    assert.deepEqual(north.standby!.elsewhere!.thread.map((n) => n.id), ['c1']);
    const south = wardenView(shared, 'w2', false, [], T)!.evacuation!;
    // The change is read from the last two history entries: its time from the partial lockdown,
    // what it replaced from the evacuation. South has no assembly point of its own, so it gets
    // Oval.
    assert.deepEqual([south.changedAt, south.changedFrom, south.shelter, south.assembly], [T + 50, 'evacuate', 'Room 4', 'Oval']);
    assert.deepEqual(south.roll, { total: 1, missing: 0 }, 'only the areas in it count');
  });

  it('shows the acts not yet taken as made, each at its own time', () => {
    const shared = picture({ evacuation: emergency() as never });
    // Acts apply in list order, each at its own `at`, or at `now` when it has none. Unticking e1
    // needs no time, because it deletes the tick.
    const pending: PendingAct[] = [
      { action: 'mark', key: 's1|r2', state: 'safe', at: T + 200 },
      { action: 'mark', key: 's1|r1', state: '', at: T + 201 },
      { action: 'step', stepId: 'e1', done: false },
      { action: 'step', stepId: 'e2', done: true, at: T + 202 },
      { action: 'clear', clear: true, at: T + 203 },
      { action: 'note', id: 'n1', text: 'All out', at: T + 204 },
      { action: 'ack', id: 'c1', at: T + 205 },
      { action: 'ack', id: 'm3', at: T + 206 },
    ];
    const evac = wardenView(shared, 'w1', false, pending, T + 300)!.evacuation!;
    // An empty state takes a mark back: Ann is missing again, with her time and `here` cleared.
    assert.deepEqual(evac.mine.map((p) => [p.name, p.state, p.at, p.here]), [['Ann Lee', 'missing', 0, false], ['Bob Ray', 'safe', T + 200, true]]);
    assert.deepEqual(evac.steps.map((s) => s.at), [0, T + 202]);
    assert.equal(evac.clearAt, T + 203);
    // The two acks share one list but find their targets by id: c1 is a note from control, m3 a
    // message. The note not taken yet goes at the end, flagged as waiting.
    assert.deepEqual(evac.thread, [
      { id: 'c1', at: T + 4000, text: 'How many?', from: 'control', readAt: T + 205 },
      { id: 'n1', at: T + 204, text: 'All out', from: 'area', readAt: 0, waiting: true },
    ]);
    assert.equal(evac.messages[0].readAt, T + 206);
    // The same totals as before the acts, but different people: Ann is now missing in Bob's place,
    // alongside Dee.
    assert.deepEqual(evac.roll, { total: 4, missing: 2 });
  });
});

describe('the paths and the page version', () => {
  it('reads a token only as 24 lower-case hex, and a version only as digits', () => {
    const t = token(7);
    assert.deepEqual(wardenPath(`/w/${t}`), { token: t, what: 'page' });
    assert.deepEqual(wardenPath(`/w/${t}/state`), { token: t, what: 'state' });
    assert.deepEqual(wardenPath(`/w/${t}/do`), { token: t, what: 'do' });
    // In turn: capitals, 25 digits, none, and 23. Only the token is checked, as such paths can
    // still report `state`, `page` or `do`.
    for (const odd of [`/w/${t.toUpperCase()}/state`, `/w/${t}0`, '/w/', `/w/${t.slice(1)}/do`]) assert.equal(wardenPath(odd).token, '', odd);
    // A further segment breaks the path's form, so even a good token is not read from it.
    assert.deepEqual(wardenPath(`/w/${t}/state/more`), { token: '', what: 'other' });
    // The `v` may come after other parts and may be 0, but its name must match exactly and its
    // value be digits throughout.
    assert.deepEqual(['v=2', 'find=1&v=0', 'v=', 'v=2a', 'vv=2', ''].map(wardenVersionGiven), [true, true, false, false, false, false]);
  });
});
