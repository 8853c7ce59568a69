// The close-out prompts' words: refusals, the waiting note, the seal report's variants, the End
// event list and the result boxes.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  endAnswerBox, endEventItems, endPlanRefusal, endQuestion, finishChoice, finishEndQuestion, finishSealQuestion, reopenRefusal,
  sealAnswerBox, sealQuestion, sealRefusal, sealResultHtml, sealWaitingNote,
} from './close-out-prompts.ts';

/**
 * Tags are stripped before the entities are decoded; the other way round, escaped text such as
 * "Sam &lt;Close&gt;" would turn into a tag and vanish. Only `<br>` leaves a line break, so
 * neighbouring list items or boxes run together in the expected texts, as in "AB12 CD34Write this"
 * or "Still to do:Save everything".
 */
const plain = (html: string): string => html.replace(/<br>/g, '\n').replace(/<[^>]+>/g, '').replace(/&amp;/g, '&').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&#39;/g, "'").replace(/&quot;/g, '"');

describe('seal and reopen', () => {
  // Each step gives the state one more property: a closed log is refused before audit is looked
  // at, and a working log before the seal is. Null means there is nothing to refuse.
  test('refuse by the log state, in order', () => {
    assert.equal(sealRefusal({ open: false })?.title, 'No log open');
    assert.equal(sealRefusal({ open: true, audit: false })?.title, 'Not an audit integrity log');
    assert.equal(plain(sealRefusal({ open: true, audit: false })!.html), 'Only a log created with Audit integrity can be sealed.');
    // An empty `sealedBy` reads as "someone", so the sentence never ends on a bare "by".
    assert.equal(plain(sealRefusal({ open: true, audit: true, sealed: { sealedAt: '06/10/2026 23:00:00', sealedBy: '' } })!.html), 'This log was sealed at 06/10/2026 23:00:00 by someone.');
    assert.equal(sealRefusal({ open: true, audit: true, sealed: null }), null);
    // The same unsealed audit log that `sealRefusal` has just let through is the one reopening
    // refuses.
    assert.equal(reopenRefusal({ open: true, audit: true, sealed: null })?.title, 'Not sealed yet');
    assert.equal(reopenRefusal({ open: true, audit: false })?.html, 'This log has no seal, because it was created as a working log.');
  });

  test('the waiting note speaks of one movement in the singular, and of both in the plural', () => {
    // The two leading line breaks belong to the note itself, which sets it apart from the text it
    // follows. With nothing waiting the whole note is empty, breaks included.
    assert.equal(plain(sealWaitingNote(1, 0)), '\n\nThe gatehouse log has 1 movement not yet merged into this log. Cancel and merge it first (the Gatehouse tab), or it stays out of the sealed record.');
    // Each kind has its own line and its own count, but the advice is given once for both, naming
    // both tabs.
    assert.equal(plain(sealWaitingNote(2, 3)), '\n\nThe gatehouse log has 2 movements not yet merged into this log.\nThe capacity page has 3 counts not yet merged into this log. Cancel and merge them first (the Gatehouse and Capacity tabs), or they stay out of the sealed record.');
    assert.equal(sealWaitingNote(0, 0), '');
    const q = sealQuestion(0, 1);
    assert.deepEqual([q.title, q.buttons, q.field?.placeholder], ['Seal this log', ['Seal the log', 'Cancel'], 'Who is closing it?']);
  });

  test('the seal report: stamped or not, sent, failed or the mail program, and the fingerprint box unless sent', () => {
    // `base` leaves `notified` out on purpose of each case: null for nobody to mail, otherwise an
    // object whose `how` picks the wording. An empty `timestamped` means no timestamp was
    // obtained.
    const base = { ok: true, sealedAt: '06/10/2026 23:00:00', fingerprint: 'AB12 CD34', timestamped: '', timestampProblem: '', listProblem: '' };
    const none = plain(sealResultHtml({ ...base, notified: null }));
    assert.ok(none.startsWith('No independent timestamp was obtained. '));
    assert.ok(none.includes('No timestamping service could be reached. Write the fingerprint down tonight.'));
    assert.ok(none.endsWith('AB12 CD34Write this into the handover pack tonight. Also in certificate.txt in the log folder.'));
    const sent = plain(sealResultHtml({ ...base, timestamped: '06/10/2026 23:00:01', notified: { how: 'sent', to: 'duty@venue.test', name: 'Duty', via: 'halvorn' } }));
    // The whole text is compared, not a part, which also proves that the fingerprint is left out
    // once it has been sent.
    assert.equal(sent, 'Independently timestamped at 06/10/2026 23:00:01.\n\nThe fingerprint has been sent to duty@venue.test (Duty) by Halvorn. Nothing further is needed.');
    // The angle brackets in the detail check the escaping: unescaped, `<x>` would be stripped by
    // `plain` as a tag and the expected sentence would not be found.
    const failed = plain(sealResultHtml({ ...base, notified: { how: 'failed', to: 'a@b', detail: 'Refused <x>.', mailProgram: true } }));
    assert.ok(failed.includes('The fingerprint could not be sent automatically. Refused <x>. Your mail program has been opened — please send it.'));
    assert.ok(failed.endsWith('AB12 CD34Also in certificate.txt in the log folder.'));
    const client = plain(sealResultHtml({ ...base, notified: { how: 'client', to: 'a@b', name: '', mailProgram: true } }));
    assert.ok(client.includes('Addressed to a@b. Your mail program should have opened — press Send.'));
    // An opener that did not say it opened the mail program leaves the page saying so.
    for (const how of ['failed', 'client']) {
      // The same two outcomes as above with `mailProgram` false. The second check matters as much
      // as the first: the box must not also claim that the mail program opened.
      const unopened = plain(sealResultHtml({ ...base, notified: { how, to: 'a@b', detail: 'Refused.', mailProgram: false } }));
      assert.ok(unopened.includes('Your mail program could not be opened, so send the fingerprint by hand or write it into the handover pack tonight.'), unopened);
      assert.ok(!unopened.includes('has been opened') && !unopened.includes('should have opened'), unopened);
    }
    assert.equal(sealAnswerBox({ ok: false }).title, 'Could not seal the log');
    assert.equal(sealAnswerBox({ ok: false }).html, 'Something went wrong.');
    // `base` is passed without `notified` here, so the box has to cope with it being undefined as
    // well as null.
    assert.equal(sealAnswerBox(base).title, 'Sealed at 06/10/2026 23:00:00');
    // Outside words are text, never markup.
    assert.ok(sealResultHtml({ ...base, timestampProblem: '<img src=x>' }).includes('&lt;img src=x&gt;'));
  });
});

describe('End event', () => {
  // A plan with every part filled in, so that each possible step appears. The later cases spread
  // it and blank out single parts, so a change to a number here changes the expected texts below.
  const plan = {
    ok: true, audit: true, sealed: null, fingerprintTo: 'duty@venue.test', fingerprintHow: 'client', reportTo: 'a@b, c@d', reportProblem: '',
    board: { open: 2 }, equipment: { out: 3, still: 1, missing: 1 }, crisis: { open: { title: 'Fire', entries: 1 }, unfiled: 2 },
    crisisSealed: false, documents: 1, who: 'Sam',
  };

  test('lists what will happen in the order of the plan', () => {
    // The full list is compared, so a step added, dropped or moved fails the test. The open crisis
    // log and the 2 unfiled ones share the first item, parted by a blank line, and the one
    // document gives the singular "Tonight's document".
    assert.deepEqual(endEventItems(plan).map(plain), [
      'Close the crisis log “Fire” (1 entry) and put it on the log as one entry at the time it was opened, with the whole crisis log attached as a PDF.\n\nPut 2 closed crisis logs on the log, which didn\'t go on when they were closed.',
      'Put the Missing & POI board on the record as a PDF attached to the log, photos and all, then clear it and end its staff link. 2 alerts are still open.',
      "Put the equipment sign-outs on the record (3 items signed out). 2 items are still out, 1 marked not returned, named on the log and flagged red. Cancel and use Account for everything on the Equipment tab first if they're back.",
      'Seal the log. Nothing more can be added unless the seal is broken, which is recorded.',
      'Email the fingerprint to duty@venue.test (your mail program opens for you to press Send).',
      'Make the event report and keep it beside the log.',
      "Save everything as one zip, where you choose next: the log, reports, photos, attachments, checklists, crisis logs, equipment sign-outs, the event report and the seal. Tonight's document goes in too (this event's and the venue's, from the Documents tab), in a folder of their own.",
      'Email the event report to a@b, c@d.',
      'Close the log, ready for a new one. Its folder stays where it is.',
    ]);
    // Steps with nothing to do drop out and the positions shift, so these items are looked for by
    // their text. The zip item ends at the event report because there is neither a seal nor a
    // document to name.
    const working = endEventItems({ ...plan, audit: false, board: null, equipment: null, crisis: null, documents: 0, reportTo: '' }).map(plain);
    assert.ok(working.includes("This is a working log, so there's no seal or fingerprint."));
    assert.ok(working.some((i) => i.endsWith('equipment sign-outs, the event report.')));
    // With board and equipment blanked, the crisis item comes first. It turns into a warning,
    // since nothing can be added to a sealed log, and the seal step stays in the list as a
    // statement that it is not repeated.
    const sealed = endEventItems({ ...plan, sealed: { at: '23:00', by: '' }, board: null, equipment: null }).map(plain);
    assert.ok(sealed[0].startsWith("The crisis log can't go on the log: the log is already sealed."));
    assert.ok(sealed.includes("The log was sealed at 23:00 by someone, so it isn't sealed again."));
    const q = endQuestion(plan, 1, 0);
    assert.deepEqual([q.field?.label, q.field?.value, q.field?.placeholder, q.buttons], ['Who is ending the event', 'Sam', 'Who is ending it?', ['End event', 'Cancel']]);
    assert.equal(endQuestion({ ...plan, who: '' }, 0, 0).field?.value, '', 'with nobody signed in the box is left empty');
    // Unlike the seal's note, this one opens the box, so it has no leading line breaks; it also
    // names no tabs and speaks of "the log" rather than "the sealed record".
    assert.ok(plain(q.html).startsWith('The gatehouse log has 1 movement not yet merged into this log. Cancel and merge it first, or it stays out of the log.'), 'the note that asks to cancel comes first');
    assert.ok(plain(endQuestion(plan, 2, 7).html).startsWith('The gatehouse log has 2 movements not yet merged into this log.\nThe capacity page has 7 counts not yet merged into this log. Cancel and merge them first, or they stay out of the log.'));
    assert.ok(endQuestion(plan, 0, 0).html.startsWith('<ul>'), 'with nothing waiting, the list alone');
    assert.equal(endPlanRefusal({ ok: false, message: 'No log is open.' })?.html, 'No log is open.');
    // An answer without `ok` counts as a refusal, and one without a message gets the general
    // sentence.
    assert.equal(plain(endPlanRefusal({})!.html), "The event can't be ended from here.");
  });

  test('reports the run: nothing when cancelled, the stop with the seal report, and the ended box', () => {
    // Null means no box at all: whoever cancelled needs no report of it.
    assert.equal(endAnswerBox({ ok: false, cancelled: true }), null);
    // A seal made before the zip failed still stands, so its report comes first, then the reason
    // for the stop, then the problems gathered on the way.
    const stopped = endAnswerBox({ ok: false, stage: 'zip', message: 'Could not build the pack.', sealed: { fingerprint: 'AB12', timestamped: 'now' }, problems: ['One.'] })!;
    assert.equal(stopped.title, "The event wasn't ended");
    assert.ok(plain(stopped.html).startsWith('The log was sealed.\n\nIndependently timestamped at now.'));
    assert.ok(plain(stopped.html).endsWith('Could not build the pack.\n\nOne.'));
    const ended = endAnswerBox({ ok: true, zip: '/tmp/out/Night.zip', alreadySealed: { at: '22:00' }, documents: 2, report: { to: 'a@b', emailed: true }, problems: [] })!;
    // The two ids are positions in `buttons`: 0 shows the zip and is the default, 1 is Done and
    // also what closing the box counts as.
    assert.deepEqual([ended.title, ended.buttons, ended.defaultId, ended.cancelId], ['Event ended', ['Show the zip', 'Done'], 0, 1]);
    // Only the file name of the zip is shown, not its path. An `alreadySealed` without a name
    // gives the time alone, and the empty problem list adds no paragraph.
    assert.equal(plain(ended.html), [
      'The log was already sealed, at 22:00.',
      'Everything is saved in Night.zip. The 2 event documents are in its Event documents folder.',
      'The event report has been emailed to a@b.',
      'The log is closed. Its folder stays where it was. Create a new log when the next event starts.',
    ].join('\n\n'));
  });
});

describe('finishing a close-out a stop cut short', () => {
  test('lists what is left; a mail caught on its way is sent again only when asked, not sending being the default', () => {
    // The items arrive in lower case without a full stop; the box adds both, so "close the log"
    // becomes "Close the log." The name carries angle brackets to check that it is escaped.
    const left = { at: '06/10/2026 22:31:05', by: 'Sam <Close>', items: ['save everything as one zip, night.zip, in /media/usb', 'close the log'], caught: '' };
    const plainBox = finishEndQuestion({ unfinished: left });
    assert.equal(plainBox.title, 'Finish End event');
    assert.equal(plain(plainBox.html), 'End event was begun on this log at 06/10/2026 22:31:05 by Sam <Close> and did not finish, because Halvorn Tolva stopped part way. What it did already is not done again. Still to do:Save everything as one zip, night.zip, in /media/usb.Close the log.');
    assert.deepEqual([plainBox.buttons, plainBox.defaultId, plainBox.cancelId], [['Finish End event', 'Cancel'], 0, 1]);
    // The choice is read together with its box because the same button position means different
    // things: 0 finishes without sending here, but sends again in the box with a caught mail. Null
    // is Cancel.
    assert.deepEqual([finishChoice(plainBox, 0), finishChoice(plainBox, 1)], [{ sendAgain: false }, null]);

    const caught = finishEndQuestion({ unfinished: { ...left, caught: 'The event report email to duty@venue.test was being sent when Halvorn Tolva stopped, so it may have gone already.' } });
    assert.ok(plain(caught.html).endsWith('so it may have gone already. Send it again only if they say it didn\'t arrive.'));
    // The extra button moves Cancel from 1 to 2. The default is 1, so pressing Enter without
    // reading cannot send a mail that may already have arrived.
    assert.deepEqual([caught.buttons, caught.defaultId, caught.cancelId], [['Finish, sending it again', 'Finish without sending it', 'Cancel'], 1, 2]);
    assert.deepEqual([0, 1, 2].map((i) => finishChoice(caught, i)), [{ sendAgain: true }, { sendAgain: false }, null]);

    // The seal's question takes the left-over work directly, not wrapped in `unfinished`, and
    // needs no time or name.
    const seal = finishSealQuestion({ items: [], caught: 'The fingerprint email to duty@venue.test was being sent when Halvorn Tolva stopped, so it may have gone already.' });
    assert.equal(seal.title, 'Finish the seal');
    assert.ok(!seal.html.includes('<ul>'), 'nothing listed when only the caught mail is left');
    assert.deepEqual(seal.buttons, ['Finish, sending it again', 'Finish without sending it', 'Cancel']);
  });

  // Problems are shown although the seal succeeded, and they come last, after the fingerprint.
  test('the seal report carries the problems of a finished seal', () => {
    const box = sealAnswerBox({ ok: true, sealedAt: '06/10/2026 23:00:00', fingerprint: 'AB12', timestamped: '', notified: null, problems: ['The fingerprint email to a@b may not have gone.'] });
    assert.ok(plain(box.html).endsWith('The fingerprint email to a@b may not have gone.'));
  });
});
