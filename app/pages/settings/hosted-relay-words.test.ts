// The Hosted relay section's lines from statuses built here: every use row's line in one table,
// the gate lists and report rows, the paired and support lines and the unpair question.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { choicesFrom, gatesLine, pairedLine, pairedWhen, reportsLine, supportLine, unpairText, UNPAIR_TEXT } from './hosted-relay.ts';
import { mailLine, renderUses, savedUses, textsLine, type RelayStatus, type UseKey } from './relay-uses.ts';

/**
 * The tests hold their own copies of these three lines, so a changed wording in the section shows
 * up as a failure. UNPAIR_TEXT is the exception: it is imported, so only what gets added after it
 * is spelled out here.
 */
const UNSAVED = 'Not saved yet. Press Save changes.';
const PAIR_FIRST = 'Pair with the relay above to use it.';
const ENTER_CODE = 'Enter the pairing code below and press Pair and switch on.';

/**
 * A status with each use switched on, set up and working, so a case names only what differs from
 * that. The spread at the end is shallow: a `uses` given in `more` replaces the whole object, and
 * passing just `{ mail: true }` would lose wardenAreas, crewNet and the rest. That is why cases
 * build theirs with uses().
 */
const status = (more: RelayStatus = {}): RelayStatus => ({
  mode: 'local', state: 'connected', message: 'Connected. Last in touch 21:04.', venueId: 'v1', signin: true, wardens: true, board: true,
  departments: true, tablets: true, crew: true, reports: [], reportTypes: [],
  uses: {
    signinOn: true, wardenAreas: 2, boardOn: true, departments: 3, tablets: 1, tabletNet: { state: 'on', message: '' },
    crewNet: { state: 'on', key: 'ABCD EFGH IJKL', message: '', joined: 0 }, mail: false, texts: false,
  },
  ...more,
});
/**
 * Starts from a fresh status() at each call, so one case's changes can't reach the next. It merges
 * the top level only: a tabletNet or crewNet given here replaces the default one entirely, so a
 * case that leaves out `joined` or `state` is tested without it.
 */
const uses = (more: Record<string, unknown>) => ({ ...status().uses, ...more });
/**
 * The choices start equal to what the status has saved, and `flip` reverses just the row asked
 * for, which makes that row and no other unsaved. Whether the computer is paired is passed on its
 * own: the status keeps its venueId even in the cases that say it isn't.
 */
const line = (key: UseKey, given: RelayStatus, paired = true, flip = false) => {
  const chosen = savedUses(given);
  if (flip) chosen[key] = !chosen[key];
  return renderUses(given, chosen, paired).lines[key];
};

// Several cases meet two conditions at once to pin down which one wins. Switched off beats not
// paired (signin). Nothing set up beats a relay that can't carry the use for wardens and
// departments, but for the board it is the other way round: with boardOn false and
// boardUnsupported true, the relay's line shows. A use missing from the status, as `wardens:
// undefined`, counts as off.
test('each use row\'s line by the first case that applies: unsaved, chosen off, not paired, then its own cases', () => {
  const trouble = { state: 'trouble', message: 'The relay no longer accepts this machine. Pair with it again.' };
  // [row, status, paired, choice flipped from saved, line, kind]
  const cases: [UseKey, RelayStatus, boolean, boolean, string, string][] = [
    ['signin', status(), true, true, UNSAVED, ''],
    ['signin', status({ signin: false }), false, false, "Off: drivers need the venue's wi-fi to sign in.", ''],
    ['signin', status(), false, false, PAIR_FIRST, 'warn'],
    ['signin', status({ uses: uses({ signinOn: false }) }), true, false, 'On, once gate self sign-in itself is switched on (Gate self sign-in, below).', ''],
    ['signin', status(trouble), true, false, trouble.message, 'bad'],
    ['signin', status(), true, false, 'On: drivers can sign in on mobile data.', 'good'],
    ['wardens', status({ wardens: undefined }), true, false, "Off: warden tablets use the venue's wi-fi only.", ''],
    ['wardens', status({ uses: uses({ wardenAreas: 0, wardenUnsupported: true }) }), true, false, 'On, once warden areas are set up (Wardens).', ''],
    ['wardens', status({ uses: uses({ wardenUnsupported: true }) }), true, false, "The relay doesn't carry warden tablets yet. It needs updating by Halvorn; until then, tablets use the venue's wi-fi only.", 'warn'],
    ['wardens', status(), true, false, 'On: tablets carry on through the relay if the wi-fi fails.', 'good'],
    ['board', status({ board: false }), true, false, "Off: staff need the venue's wi-fi to open the board.", ''],
    ['board', status({ uses: uses({ boardOn: false, boardUnsupported: true }) }), true, false, "The Halvorn relay hasn't been updated to show the board yet, so its link isn't given out. Staff need the venue's wi-fi until it has been.", 'warn'],
    ['board', status({ uses: uses({ boardOn: false }) }), true, false, 'On, whenever the board is shown to staff (the Missing & POI tab).', ''],
    ['board', status(), true, false, 'On: staff phones on mobile data can see the board.', 'good'],
    ['departments', status({ departments: false }), true, false, "Off: department tablets need the venue's wi-fi.", ''],
    ['departments', status({ uses: uses({ departments: 0, deptUnsupported: true }) }), true, false, 'On, once departments are set up (Config, Departments).', ''],
    ['departments', status({ uses: uses({ deptUnsupported: true }) }), true, false, "The Halvorn relay hasn't been updated for department tablets yet, so their mobile data link isn't given out. Tablets need the venue's wi-fi until it has been.", 'warn'],
    ['departments', status(trouble), true, false, trouble.message, 'bad'],
    ['tablets', status({ tablets: false }), true, false, "Off: equipment and work permit tablets need the venue's wi-fi.", ''],
    ['tablets', status({ uses: uses({ tablets: 0 }) }), true, false, 'On, once tablets are set up (Config, Tablets).', ''],
    ['tablets', status({ uses: uses({ tabletNet: { state: 'unsupported', message: "The Halvorn relay hasn't been updated for these tablets yet." } }) }), true, false, "The Halvorn relay hasn't been updated for these tablets yet.", 'warn'],
    ['tablets', status({ ...trouble, uses: uses({ tabletNet: { state: 'trouble', message: '' } }) }), true, false, trouble.message, 'bad'],
    ['tablets', status(), true, false, 'On: equipment and work permit tablets work on mobile data, and can carry on if the wi-fi fails.', 'good'],
    ['tablets', status({ uses: uses({ tabletNet: { state: 'connecting', message: '' } }) }), true, false, 'Connecting to the relay…', ''],
    ['crew', status({ crew: false }), false, false, 'Off: other computers join this log on the venue network only.', ''],
    ['crew', status({ crew: false }), true, true, UNSAVED, ''],
    ['crew', status({ uses: uses({ crewNet: { state: 'unsupported', message: "The relay doesn't carry computers joining yet." } }) }), true, false, "The relay doesn't carry computers joining yet.", 'warn'],
    ['crew', status({ uses: uses({ crewNet: { state: 'on', key: 'ABCD EFGH', joined: 1 } }) }), true, false, "On. Internet join key: ABCD EFGH. On the other computer: File, Join another machine's log, with this key as the host and the crew code from the Reports Centre. 1 computer is joined this way now.", 'good'],
    ['crew', status({ uses: uses({ crewNet: { state: 'on', key: 'ABCD EFGH', joined: 3 } }) }), true, false, "On. Internet join key: ABCD EFGH. On the other computer: File, Join another machine's log, with this key as the host and the crew code from the Reports Centre. 3 computers are joined this way now.", 'good'],
    ['crew', status({ uses: uses({ crewNet: { state: '', key: '' } }) }), true, false, 'On, while this computer holds a log. Internet join key: made when saved.', ''],
  ];
  // One failed assertion ends the test and the cases after it don't run, so the message carries
  // the row and the expected line to show which case stopped it.
  for (const [key, given, paired, flip, text, tone] of cases) assert.deepEqual(line(key, given, paired, flip), { text, tone }, `${key}: ${text}`);

  // Changed and changed back: the normal line again.
  const given = status();
  // Unsaved is judged by comparing values, not by remembering that a row was touched: board goes
  // from true to false and back to true, equals the saved choice again, and the normal line
  // returns.
  const chosen = savedUses(given);
  chosen.board = false;
  chosen.board = true;
  assert.equal(renderUses(given, chosen, true).lines.board.text, 'On: staff phones on mobile data can see the board.');
});

// The key buttons need three things together: joining chosen, that choice saved, and a key that
// isn't empty. The two refusals below each take one of them away.
test('the join key buttons, email and emergency texts', () => {
  const given = status();
  assert.equal(renderUses(given, savedUses(given), true).keyButtons, true);
  const unsaved = status({ crew: false });
  // The status still carries a key here, so what hides the buttons is only that crew is true on
  // screen and false in what is saved.
  assert.equal(renderUses(unsaved, { ...savedUses(unsaved), crew: true }, true).keyButtons, false, 'chosen but not saved');
  // The choices come from the other status, which is fine because crew is on in both. The
  // difference is the empty key.
  assert.equal(renderUses(status({ uses: uses({ crewNet: { key: '' } }) }), savedUses(given), true).keyButtons, false, 'no key yet');
  assert.deepEqual(mailLine(status({ uses: uses({ mail: true }) }), true), { text: 'On: email is sent through Halvorn.', tone: 'good' });
  // Email chosen on an unpaired computer gets a warning instead of the Off line, so the choice
  // isn't mistaken for one that was never made.
  assert.deepEqual(mailLine(status({ uses: uses({ mail: true }) }), false), { text: "Chosen, but this computer isn't paired: pair with the relay above to use it.", tone: 'warn' });
  assert.deepEqual(mailLine(status(), true), { text: "Off: email goes through your own mail server, or isn't set up.", tone: '' });
  // textsLine takes no paired flag, unlike mailLine: its two lines depend on `uses.texts`.
  assert.equal(textsLine(status({ uses: uses({ texts: true }) })).text, 'There are people on the Emergency texts list. Halvorn sends their texts once texting is switched on at Halvorn.');
  assert.equal(textsLine(status()).text, 'Off: nobody is on the Emergency texts list.');
});

test('the gate lists and incident reports lines, the ticks compared without order', () => {
  const types = [{ id: 'f1', name: 'First aid', code: 'FA', on: true }, { id: 'f2', name: 'Incident', code: 'IR', on: true }];
  // Both forms are saved as ticked and phones as off. choicesFrom turns that into the choices on
  // screen, so the first check starts with nothing unsaved and each later one changes a single
  // thing.
  const relay = status({ mode: 'relay', phones: false, reports: ['f1', 'f2'], reportTypes: types });
  const chosen = choicesFrom(relay);
  assert.deepEqual(gatesLine(chosen, relay, true), { text: 'Connected. Last in touch 21:04.', tone: '' });
  // The mode is unchanged, yet the line says unsaved: the phones choice counts as part of the gate
  // lists.
  assert.deepEqual(gatesLine({ ...chosen, phones: true }, relay, true), { text: UNSAVED, tone: '' });
  assert.deepEqual(gatesLine(chosen, { ...relay, state: 'trouble', message: 'Lost touch.' }, true), { text: 'Lost touch.', tone: 'bad' });
  // With gate lists kept local the line is empty, although this status is connected and has a
  // message. The connection is reported only where the lists go through the relay.
  const local = status({ mode: 'local' });
  assert.deepEqual(gatesLine(choicesFrom(local), local, true), { text: '', tone: '' });
  // The same unsaved change gives two lines. Unpaired, the next step is the pairing code; paired,
  // it is Save changes.
  assert.deepEqual(gatesLine({ ...choicesFrom(local), mode: 'relay' }, local, false), { text: ENTER_CODE, tone: '' });
  assert.deepEqual(gatesLine({ ...choicesFrom(local), mode: 'relay' }, local, true), { text: UNSAVED, tone: '' });

  assert.deepEqual(reportsLine(['f2', 'f1'], relay, true), { text: 'Connected. Last in touch 21:04.', tone: '' }, 'order does not count');
  assert.deepEqual(reportsLine(['f1'], relay, true), { text: UNSAVED, tone: '' });
  // These ticks differ from the saved ones too, but without a pairing the request for the code
  // comes before the unsaved line.
  assert.deepEqual(reportsLine(['f1'], relay, false), { text: ENTER_CODE, tone: '' });
  // The saved reports are emptied as well, so the ticks match them. Otherwise the unsaved line
  // would show instead of the one for no ticks.
  assert.deepEqual(reportsLine([], { ...relay, reports: [] }, true), { text: 'None ticked: reports are sent on the venue wi-fi only.', tone: '' });
  assert.deepEqual(reportsLine(['f1', 'f2'], { ...relay, state: 'trouble', message: 'Lost touch.' }, true), { text: 'Lost touch.', tone: 'bad' });
  // Nothing is ticked here either, so this also shows that having no report types is looked at
  // before having none ticked.
  assert.deepEqual(reportsLine([], status({ reportTypes: [] }), true), { text: 'There are no report types yet. Set them up in Config, Report templates.', tone: '' });
});

test('the paired and support lines, and the unpair question naming report forms and email only when they go through the relay', () => {
  // Built from local date parts, with months counted from 0, so 2 is March. The expected
  // 14/03/2026, 09:05 repeats those parts, and so doesn't depend on the time zone of the machine
  // running the test as long as pairedWhen formats in local time.
  const at = new Date(2026, 2, 14, 9, 5).getTime();
  const official = status({ official: true, url: 'https://relay.halvorn.example', publicUrl: 'https://relay.halvorn.example/v/v1', pairedAt: at, fingerprint: 'AAAA BBBB', relayFingerprint: 'CCCC DDDD' });
  // The second argument says whether the relay is set to sign-in only. The `official` flag decides
  // between naming the relay with its automatic identity check and giving its address, which is
  // why the next check changes both the flag and the url.
  assert.equal(pairedLine(official, false), 'Paired with the Halvorn relay. Its identity was checked automatically. PIN holders sign in at https://relay.halvorn.example/v/v1. The same link is in the Gatehouse, under PINs and QR code.');
  assert.equal(pairedLine({ ...official, official: false, url: 'http://127.0.0.1:9000' }, false), 'Paired with the relay at http://127.0.0.1:9000. PIN holders sign in at https://relay.halvorn.example/v/v1. The same link is in the Gatehouse, under PINs and QR code.');
  assert.equal(pairedLine(official, true), 'Paired with the Halvorn relay. It carries only who can sign in.');
  // The venueId alone decides whether there is a pairing: the url, date and keys are all still in
  // this status, and the line is empty.
  assert.equal(pairedLine({ ...official, venueId: '' }, false), '');
  assert.equal(pairedWhen(at), '14/03/2026, 09:05');
  assert.equal(supportLine(official), "For Halvorn support: paired 14/03/2026, 09:05; venue v1; this computer's key AAAA BBBB; the relay's key CCCC DDDD.");
  // Only a relay that isn't the official one adds the request to check its key by hand; for the
  // official one the paired line already says its identity was checked.
  assert.equal(supportLine({ ...official, official: false }), "For Halvorn support: paired 14/03/2026, 09:05; venue v1; this computer's key AAAA BBBB; the relay's key CCCC DDDD. Check the relay's key with whoever runs the relay.");
  // The status decides the reports sentence and the second argument, the way email is sent,
  // decides the email one. With no reports and email in the mail program, nothing is added; with
  // both, reports come first.
  assert.equal(unpairText(status(), 'client'), UNPAIR_TEXT);
  assert.equal(unpairText(status({ reports: ['f1'] }), 'halvorn'), `${UNPAIR_TEXT} Reports can only be sent on the venue wi-fi, and the report QR codes given out change. Email sent through Halvorn stops too.`);
});
