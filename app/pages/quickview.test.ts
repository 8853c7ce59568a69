// The Quick view in real Chromium, opened from the Tools menu's action through the program's own
// wiring, over a small register and a night's timesheets book: the header and banner, the summary
// tiles and their filters, tonight's tiles, the two lists, the breakdown, the flags, the Everyone
// table's filters, search and orders, a person opened in Config, the managers' refusal, the
// 30-second reload skipped while the search box has the focus, and the register's notice.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import type { Frame } from 'playwright-core';
import { register, requestHandler, runMessage } from '../base/request-table.ts';
import { currentConfig } from '../core/config.ts';
import { chooseMenuItem, drawnMenu, refreshMenu } from '../shell/menu.ts';
import { QUICK_VIEW_MANAGERS } from '../staff/quick-view-requests.ts';
import { staffSave } from '../staff/register-requests.ts';
import { forgetStaffBook, loadStaffBook, replaceStaffBook, saveStaffBook, staffBook } from '../staff/staff-book.ts';
import { connectParts } from '../wiring.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

connectParts();
/**
 * All the tests share this rig and the one wired program, so each calls night() first to set up
 * its own folders, register and log.
 */
const rig = mainWindowRig('quick-view');

const DAY = 86_400_000;
/**
 * Built from the local date parts, because toISOString gives the UTC date, which can be a day off.
 * Counting from today keeps results such as "Expired 3 days ago" true whenever the tests run.
 */
const iso = (days: number): string => {
  const d = new Date(Date.now() + days * DAY);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
/**
 * The same day as iso() gives, in the form the page shows it: no leading zero, and the month by
 * name.
 */
const short = (days: number): string => {
  const d = new Date(Date.now() + days * DAY);
  return `${d.getDate()} ${['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()]} ${d.getFullYear()}`;
};
// Times on the 24-hour clock, as everywhere in the program.
const clock = (ms: number): string => new Intl.DateTimeFormat('en-AU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(ms);

/**
 * The extras are spread last, so they override the empty lists. docs stays empty for everyone
 * here, which is why each document recorded for a working person counts as having no copy on file.
 */
const person = (id: string, firstName: string, lastName: string, more: Record<string, unknown> = {}) =>
  ({ id, firstName, lastName, roles: [], quals: [], docs: [], ...more });

/**
 * Set by night(), so a test can write the capacity file again while the view is open.
 */
let logPath = { book: '', capacity: '' };

/** Six people on the starter register, a log with a book of two sections, and a count of 900 against 1,000. */
function night(evacuation: unknown = null): void {
  const lf = startLogIn(tempFolder('quick-view-log'), { columns: ['Area', 'Incident', 'Details'] });
  logPath = { book: lf.timesheetFile, capacity: lf.capacityFile };
  // The folder is set before the book is forgotten and loaded again. In another order the load
  // would still go by the previous test's folder.
  currentConfig().staff = { folder: join(tempFolder('quick-view-staff'), 'Staff Documents'), venue: 'The Arena' };
  (currentConfig() as Record<string, unknown>).capacity = { max: 1000 };
  forgetStaffBook();
  loadStaffBook();
  // Spreading the book just loaded keeps the starter positions and document types, and replaces
  // the people alone. The five working people each land in a different standing: Fay is ready,
  // Alice's first aid lapses in 5 days, Cara's licence expired 3 days ago, Bob's bar position asks
  // for an RSA he doesn't hold, and Dan has no position. That is where the 20% on each tile comes
  // from. Eve is inactive and stays out of those counts.
  replaceStaffBook({
    ...staffBook,
    people: [
      person('alice', 'Alice', 'Nguyen', { roles: ['r-security'], company: 'SecureCo', quals: [{ typeId: 'q-security', number: 'S1', expires: iso(400) }, { typeId: 'q-firstaid', expires: iso(5) }] }),
      person('bob', 'Bob', 'Ray', { roles: ['r-bar'], company: 'Bar Co' }),
      person('cara', 'Cara', 'Lim', { roles: ['r-security'], quals: [{ typeId: 'q-security', number: 'S2', expires: iso(-3) }, { typeId: 'q-firstaid', expires: iso(200) }] }),
      person('dan', 'Dan', 'Oak', { startedOn: iso(-10), warden: 'chief' }),
      person('fay', 'Fay', 'Bell', { custom: true, customRequires: ['q-authorisation'], quals: [{ typeId: 'q-authorisation', expires: iso(60) }] }),
      person('eve', 'Eve', 'Ash', { roles: ['r-bar'], status: 'inactive', quals: [{ typeId: 'q-rsa', number: 'R1' }] }),
    ],
  });
  // A failed save stops the test here, ahead of assertions that would fail in less obvious ways.
  assert.ok(saveStaffBook());
  const at = Date.now();
  // Four rows: Alice and Cara are signed in, Bob has signed out, and Zed never signed in. Bob and
  // Cara have no staffId, so they can be tied to the register just by name, and Zed matches nobody
  // in it. The evacuation goes in as given: null leaves the banner hidden, and the last test
  // passes a lockdown.
  writeFileSync(logPath.book, JSON.stringify({
    version: 1, evacuation, sections: [
      { id: 's1', name: 'SecureCo', rows: [
        { id: 'r1', name: 'Alice Nguyen', staffId: 'alice', signIn: at - 3_600_000 },
        { id: 'r2', name: 'Bob Ray', signIn: at - 3_600_000, signOut: at - 60_000 },
        { id: 'r3', name: 'Zed Nobody' },
      ] },
      { id: 's2', name: 'Venue staff', rows: [{ id: 'v1', name: 'Cara Lim', signIn: at - 60_000 }] },
    ],
  }));
  // 900 in and 0 out leaves 900 inside, which is 90% of the maximum of 1,000 set above. The time
  // of the count is shown on the tile.
  writeFileSync(logPath.capacity, JSON.stringify({ sections: [{ id: 'ga', name: 'GA' }], counts: [{ at: at - 120_000, values: [{ sectionId: 'ga', in: 900, out: 0 }] }] }));
}

/** Opens the Quick view as Tools, Quick view… does. */
async function openQuickView(): Promise<Frame> {
  const page = await rig.mainWindow();
  // The menu is refreshed before it is read, so the item is looked up in what is drawn now. Its
  // path is what chooseMenuItem needs.
  refreshMenu();
  const item = drawnMenu().find((i) => i.label === 'Tools')?.items?.find((i) => i.label === 'Quick view…');
  assert.ok(item && chooseMenuItem(item.path));
  const frame = await viewFrame(page, 'quickview.html');
  // Waits for the table or the refusal, whichever the answer brings, so the caller never reads a
  // view that is still loading.
  await frame.locator('#everyone, .refused').first().waitFor();
  return frame;
}

/**
 * Gives each tile as label, figure, small text and tone class, with an empty string where there is
 * no small text or tone. It reads what is drawn at that moment without waiting, so a check made
 * after a reload has to poll. The title becomes part of a pattern, so characters special to a
 * regular expression would need escaping.
 */
const tiles = (frame: Frame, panel: string) =>
  frame.locator('.panel', { has: frame.locator('h2', { hasText: new RegExp(`^${panel}$`) }) }).locator('.tile').evaluateAll((all) =>
    all.map((t) => [t.querySelector('.label')?.textContent, t.querySelector('.figure')?.textContent, t.querySelector('.under')?.textContent ?? '', [...t.classList].filter((c) => c.startsWith('tone-')).join(' ')]));
/**
 * The pattern is anchored at both ends, so the whole heading must match and not just a part of it.
 */
const panelOf = (frame: Frame, title: string) => frame.locator('.panel', { has: frame.locator('h2', { hasText: new RegExp(`^${title}$`) }) });
/**
 * The names come in table order, so comparing the list checks the sorting as well as the
 * filtering.
 */
const names = (frame: Frame) => frame.locator('table.everyone tr.person td.who').allTextContents();

test('the header, summary, tonight, lists, breakdown and flags say what the register and the night hold', async () => {
  night();
  let at = 0;
  const real = requestHandler('quickViewGet')!;
  // The real handler still answers; the wrapper just notes the time in its answer. Comparing with
  // that time, and not the present one, keeps the "As at" check right when a minute turns over in
  // between.
  register({ quickViewGet: () => { const answer = real() as { at: number }; at = answer.at; return answer; } });
  try {
    const frame = await openQuickView();
    assert.equal(await frame.locator('#asAt').textContent(), `The Arena · As at ${clock(at)}`);
    assert.equal(await frame.locator('#banner').isHidden(), true);
    // Five are working, as Eve is inactive. The two able to work are Fay and Alice, whose first
    // aid is still current; Dan has no position and isn't counted among them.
    assert.equal(await panelOf(frame, 'Staff documents').locator('.note').textContent(), "5 currently working · 2 able to work every position they're listed for");
    assert.deepEqual(await tiles(frame, 'Staff documents'), [
      ['Ready to work · 20%', '1', 'Everything required is current', 'tone-ok'],
      ['Lapsing soon · 20%', '1', 'Can work, but something runs out soon', 'tone-new'],
      ['Something expired · 20%', '1', "Can't work a position they're listed for", 'tone-bad'],
      ['Something not held · 20%', '1', "A position asks for a document they don't have", 'tone-bad'],
      ['Nothing asked of them · 20%', '1', 'No position, or no documents required', ''],
    ]);
    assert.equal(await panelOf(frame, 'Tonight').locator('.note').textContent(), 'Grand Final');
    const tonight = await tiles(frame, 'Tonight');
    // Bob and Cara are the two who can't work, and Alice is the one lapsing. Dan is a chief warden
    // but isn't on the timesheets, so the warden tile stays at 0.
    assert.deepEqual(tonight.slice(0, 4), [
      ['On the timesheets', '4', '2 signed in now · 1 signed out', ''],
      ["Rostered but can't work", '2', 'A document expired or not held · 1 more lapsing soon', 'tone-bad'],
      ['Fire wardens rostered', '0', 'Nobody on tonight has a warden role', 'tone-new'],
      ['Crowd inside', '900', `90% of 1,000 · counted ${clock(at - 120_000)}`, 'tone-new'],
    ]);
    // The figures on the last two tiles are left unchecked; their labels and order are what is
    // fixed here.
    assert.deepEqual(tonight.slice(4).map((t) => t[0]), ['Log entries', 'Phone reports unread']);
    const rostered = panelOf(frame, 'Rostered tonight with a document to sort out');
    assert.equal(await rostered.locator('.note').textContent(), "1 person on the timesheets isn't in the staff register, so can't be checked");
    // textContent puts nothing between the parts of a line, so they run together. Alice and Cara
    // are signed in and end with "On site now"; Bob has signed out, so his line ends with his
    // standing.
    assert.deepEqual(await rostered.locator('.line').evaluateAll((all) => all.map((l) => l.textContent)), [
      'Bob RayResponsible Service of Alcohol (RSA) · SecureCoSomething not held',
      'Cara LimSecurity officer licence · Venue staffOn site now',
      'Alice NguyenFirst aid certificate · SecureCoOn site now',
    ]);
    assert.equal(await rostered.locator('.line').first().getAttribute('title'), 'Open Bob Ray in the Staff register');

    const needs = panelOf(frame, 'Needs attention');
    assert.equal(await needs.locator('.note').textContent(), '2 documents');
    // Alice's first aid is still current, so it is listed under what is coming up and not here.
    // The expired licence comes ahead of the document not held, the reverse of the rostered list
    // above.
    assert.deepEqual(await needs.locator('.line').evaluateAll((all) => all.map((l) => [l.querySelector('.who')?.textContent, l.querySelector('.about')?.textContent, l.querySelector('.when')?.textContent])), [
      ['Cara Lim', 'Security officer licence', 'Expired 3 days ago'], ['Bob Ray', 'Responsible Service of Alcohol (RSA)', 'Not held'],
    ]);
    const coming = panelOf(frame, 'Coming up in the next 90 days');
    // Headings and lines are read together in page order, which shows the heading each line falls
    // under. 5 days goes under this week and 60 under 90 days; the documents with 200 and 400 days
    // left are beyond the list.
    assert.deepEqual(await coming.locator('h3, .line').evaluateAll((all) => all.map((l) => l.matches('h3') ? l.textContent : [l.querySelector('.about')?.textContent, l.querySelector('.when')?.textContent, l.querySelector('.when')?.className])), [
      'This week', ['First aid certificate', `${short(5)} · in 5 days`, 'when ink-new'],
      'Within 90 days', ['Written authorisation to remove a person', `${short(60)} · in 60 days`, 'when ink-dim'],
    ]);

    const byDocument = await panelOf(frame, 'By document').locator('tbody tr').evaluateAll((all) => all.map((r) => [...r.children].map((c) => c.textContent)));
    // The first figure is the number of people and the other four split it. First aid has 2:
    // Cara's is current and Alice's is lapsing. The RSA counts Bob alone, although Eve holds one,
    // because she is inactive.
    assert.deepEqual(byDocument, [
      ['Responsible Service of Alcohol (RSA)', '1', '0', '0', '0', '1'],
      ['Security officer licence', '2', '1', '0', '1', '0'],
      ['First aid certificate', '2', '1', '1', '0', '0'],
      ['Written authorisation to remove a person', '1', '1', '0', '0', '0'],
    ]);
    const byPosition = await panelOf(frame, 'By position').locator('tbody tr').evaluateAll((all) => all.map((r) => [...r.children].map((c) => c.textContent)));
    // Bar staff counts Bob and not Eve, who has the same position but is inactive.
    assert.deepEqual(byPosition, [['Security officer', '2', '1', '1', '1'], ['Bar staff', '1', '0', '0', '1']]);
    // The five documents are two of Alice's, two of Cara's and one of Fay's. Fay has no position
    // either, but her documents are chosen for her, so the second flag counts Dan alone. He is
    // also the recent starter, at 10 days.
    assert.deepEqual(await panelOf(frame, 'Worth checking').locator('.flag').allTextContents(), [
      '5 documents recorded with no copy on file', '1 person with no position recorded', '1 person started in the last 30 days',
    ]);

    // At the maximum the crowd tile turns red.
    writeFileSync(logPath.capacity, JSON.stringify({ sections: [{ id: 'ga', name: 'GA' }], counts: [{ at: at - 60_000, values: [{ sectionId: 'ga', in: 1000, out: 0 }] }] }));
    await frame.locator('#refresh').click();
    // The click returns before the view has redrawn, so the tiles are read again until the new
    // count shows.
    await until(async () => (await tiles(frame, 'Tonight')).some((t) => t[0] === 'Crowd inside' && t[1] === '1,000' && t[3] === 'tone-bad'));
  } finally {
    // The handler table is shared by the tests, so the real handler goes back even when an
    // assertion fails.
    register({ quickViewGet: real });
  }
});

test('tiles and flags filter Everyone and a second press goes back; the filter, search and orders choose who is listed', async () => {
  night();
  const frame = await openQuickView();
  // Ordered by last name under the filter the view opens with, which leaves out Eve.
  assert.deepEqual(await names(frame), ['Bell, Fay', 'Lim, Cara', 'Nguyen, Alice', 'Oak, Dan', 'Ray, Bob']);
  assert.equal(await frame.locator('#shown').textContent(), '5 people');
  // No name here contains these words: the search also looks at documents, and finds the two
  // people who have that certificate.
  await frame.locator('#find').fill('first aid');
  assert.deepEqual(await names(frame), ['Lim, Cara', 'Nguyen, Alice']);

  const expired = frame.locator('.tile', { hasText: 'Something expired' });
  // "first aid" is still in the search box at this press. Cara matches both the search and the
  // tile, so the list alone would not show that the search was cleared; the box itself is checked.
  await expired.click();
  assert.equal(await frame.locator('#find').inputValue(), '', 'choosing from a tile clears the search');
  assert.equal(await frame.locator('#filter').inputValue(), 'expired');
  assert.deepEqual(await names(frame), ['Lim, Cara']);
  assert.equal(await frame.locator('.tile', { hasText: 'Something expired' }).getAttribute('aria-pressed'), 'true');
  await frame.locator('.tile', { hasText: 'Something expired' }).click();
  assert.equal(await frame.locator('#filter').inputValue(), 'working');
  // All five are back, so the second press doesn't bring the earlier search back with it.
  assert.equal((await names(frame)).length, 5);

  await frame.locator('.flag', { hasText: 'no position recorded' }).click();
  assert.deepEqual(await names(frame), ['Oak, Dan']);
  // Eve was not in the flag's list, so finding her shows that the chosen filter replaces the flag
  // and doesn't narrow it.
  await frame.locator('#filter').selectOption('inactive');
  assert.deepEqual(await names(frame), ['Ash, Eve']);
  assert.equal(await frame.locator('tr.person.inactive').count(), 1);
  await frame.locator('#filter').selectOption('cannot');
  // This filter joins two standings, expired and not held.
  assert.deepEqual(await names(frame), ['Lim, Cara', 'Ray, Bob']);
  await frame.locator('#find').fill('nobody like that');
  assert.equal(await frame.locator('#table .empty').textContent(), 'Nobody matches that.');

  // The filter and the search are both put back first, so the orders below are checked over all
  // five people.
  await frame.locator('#filter').selectOption('working');
  await frame.locator('#find').fill('');
  await frame.getByRole('button', { name: 'Standing' }).click();
  assert.equal(await frame.getByRole('button', { name: 'Standing ▲' }).count(), 1);
  // The first press puts the worst first: not held, expired, lapsing, ready, then nothing asked.
  // The heading gains an arrow, which changes the button's name for the next lookup.
  assert.deepEqual(await names(frame), ['Ray, Bob', 'Lim, Cara', 'Nguyen, Alice', 'Bell, Fay', 'Oak, Dan']);
  await frame.getByRole('button', { name: 'Standing ▲' }).click();
  // No two people share a standing, so the second press gives the exact reverse with no ties to
  // settle.
  assert.deepEqual(await names(frame), ['Oak, Dan', 'Bell, Fay', 'Nguyen, Alice', 'Lim, Cara', 'Ray, Bob']);
  await frame.getByRole('button', { name: 'Next to run out' }).click();
  // Cara's licence ran out first; Bob and Dan have nothing that runs out, and go by name.
  assert.deepEqual(await names(frame), ['Lim, Cara', 'Nguyen, Alice', 'Bell, Fay', 'Oak, Dan', 'Ray, Bob']);
  const cara = frame.locator('tr.person', { hasText: 'Lim, Cara' });
  // The two chips run together in one cell: the expired licence says so in words, and the current
  // certificate shows its date.
  assert.deepEqual(await cara.locator('td').evaluateAll((all) => all.map((c) => c.textContent)), [
    'Lim, Cara', 'Security officer', '–', 'Something expired', `Security officer licence expiredFirst aid certificate ${short(200)}`, 'Expired 3 days ago',
  ]);
  assert.equal(await cara.locator('.chip').first().getAttribute('title'), 'Security officer licence: Expired 3 days ago · no copy on file');
  // Fay has no position; her required documents are set on her own record, and this cell says so.
  assert.equal(await frame.locator('tr.person', { hasText: 'Bell, Fay' }).locator('td').nth(1).textContent(), 'Chosen for this person');
});

test('a person clicked opens in Config on the staff register, and Staff register opens it alone', async () => {
  night();
  const frame = await openQuickView();
  const page = frame.page();
  await frame.locator('tr.person', { hasText: 'Ray, Bob' }).click();
  const config = await viewFrame(page, 'config.html');
  // A failed read counts as not there yet, so the wait goes on while Config is still drawing the
  // person.
  await until(async () => (await config.locator('.detail .person-title').textContent().catch(() => '')) === 'Bob Ray');
  // Asked again while Config is open, the person is shown at once.
  const quick = await viewFrame(page, 'quickview.html');
  await quick.evaluate(() => (window as any).logger.quickViewOpenPerson('cara'));
  // Polls the same frame as before, so the person must change inside the Config view that is
  // already open.
  await until(async () => (await config.locator('.detail .person-title').textContent().catch(() => '')) === 'Cara Lim');
  // The On site tab's request opens someone the same way.
  await runMessage('onsiteOpenPerson', ['dan'], { pageId: 'staff', viewId: 'test' });
  await until(async () => (await config.locator('.detail .person-title').textContent().catch(() => '')) === 'Dan Oak');
});

test('someone who may not change the setup is shown only that the Quick view is for managers and owners', async () => {
  night();
  const frame = await openQuickView();
  // The sign-in changes after the register has been drawn, so the refresh has to replace what is
  // on show with the refusal.
  rig.box.signIn('operator');
  await frame.locator('#refresh').click();
  await frame.locator('.refused').waitFor();
  // The text of the whole container is compared, so anything left beside the message would fail.
  assert.equal(await frame.locator('#panels').textContent(), QUICK_VIEW_MANAGERS);
  assert.equal(await frame.locator('.panel').count(), 0, 'nothing of the register is shown');
});

test('the view loads again on the register\'s notice and every 30 seconds, but not while the search box has the focus', async () => {
  // Installed before the view opens, so that the view's reload timer runs on a clock the test can
  // move.
  await rig.context().clock.install();
  // 660,000 ms is 11 minutes ago.
  const started = Date.now() - 660_000;
  night({ response: 'lockdown', startedAt: started, by: 'Jo Smith' });
  let asked = 0;
  const real = requestHandler('quickViewGet')!;
  // Counts the loads and passes the real answer on, so the view behaves as usual.
  register({ quickViewGet: () => { asked++; return real(); } });
  try {
    const frame = await openQuickView();
    assert.equal(await frame.locator('#banner').textContent(), `Full lockdown in force since ${clock(started)}. See the Timesheets tab.`);
    // Typing in the search box and scrolled down, the redraw keeps both.
    await frame.locator('#find').fill('hart');
    await frame.evaluate(() => { document.getElementById('panels')!.scrollTop = 240; });
    loadStaffBook();
    // The save takes the whole book, so Gus is added to the people just loaded; a list with him
    // alone would drop the others.
    assert.equal(staffSave({ ...staffBook, people: [...staffBook!.people, person('gus', 'Gus', 'Hart')] }).ok, true);
    await until(async () => (await names(frame)).join() === 'Hart, Gus');
    assert.deepEqual(await frame.evaluate(() => [document.activeElement?.id, (document.getElementById('find') as HTMLInputElement).value, document.getElementById('panels')!.scrollTop]), ['find', 'hart', 240]);

    // The window's own focus loads it once; that settles before the count is taken.
    await new Promise((r) => setTimeout(r, 300));
    const before = asked;
    // 31 seconds takes in one full 30-second interval.
    await rig.context().clock.runFor(31_000);
    // A load that should not happen can't be waited for, so this pause in real time gives a stray
    // one the chance to be counted.
    await new Promise((r) => setTimeout(r, 300));
    assert.equal(asked, before, 'no reload while the search box has the focus');
    // Losing the focus is the one thing changed before the same 31 seconds run again, so the load
    // that follows is down to it.
    await frame.evaluate(() => (document.activeElement as HTMLElement).blur());
    await rig.context().clock.runFor(31_000);
    await until(() => asked > before);
  } finally {
    register({ quickViewGet: real });
  }
});
