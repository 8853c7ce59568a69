// The main window's tabs and their windows, opened through the program's own wiring in real
// Chromium at 1600 × 1000 and 1280 × 720 with the Logger docked beside them, every field holding
// the longest value it takes: nothing is wider than its window or scrolls sideways, every button
// is in reach and on no other, and no word, number, time or phone number is broken inside itself.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { test } from 'node:test';
import type { Frame, Page } from 'playwright-core';
import { inProgramFolder } from '../base/paths.ts';
import { currentConfig } from '../core/config.ts';
import { findRecordsFolder, resetRecordsForTests } from '../base/records-folder.ts';
import { emergencyParts } from '../emergency/evacuation.ts';
import { startEvacuation } from '../emergency/evacuation-response.ts';
import { sanitiseWardenAreas } from '../emergency/warden-areas.ts';
import { stampNow } from './timesheets/sheet-rules.ts';
import { timesheetRow, timesheetSection } from '../../test/helpers/timesheet-rows.ts';
import { forgetGateBook } from '../gate/gate-book.ts';
import { permitsFolder } from '../records/permit-store.ts';
import { forgetPermitStores } from '../records/permits-view.ts';
import { gatehousePath } from '../gate/gatehouse-log.ts';
import { showPage } from '../shell/pages.ts';
import { sendTray } from '../shell/tray.ts';
import { connectParts } from '../wiring.ts';
import { takeReport } from '../server/report-intake.ts';
import { minuteNow } from './gatehouse/rules.ts';
import { ask as boardAsk, boardSections, freshBoard, okAnswer } from '../../test/helpers/board.ts';
import { layoutFaults, type FitOptions, layoutSettled } from '../../test/helpers/fits.ts';
import { longWords, unbroken } from '../../test/helpers/long-words.ts';
import { mainWindowRig } from '../../test/helpers/main-window.ts';
import { until, viewFrame } from '../../test/helpers/shell.ts';
import { startLogIn } from '../../test/helpers/start-log.ts';
import { tempFolder } from '../../test/helpers/temp.ts';

// Runs once as the module loads, ahead of every test, so the pages opened below are answered by
// the program's own handlers.
connectParts();
// Scroll bars drawn and taking their width, as in the program's own windows.
const rig = mainWindowRig('screens-at-size', { scrollbars: true });
const MINUTE = 60_000;
/**
 * Read once at load, so the movements, shifts and gate list people keep the same distances from
 * each other whichever screen is being prepared.
 */
const now = minuteNow();
/**
 * The larger size comes first: each screen is opened at it and then shrunk. The loop tells the
 * first size from the second by comparing with SIZES[0] itself, so the same objects must be used.
 */
const SIZES = [{ width: 1600, height: 1000 }, { width: 1280, height: 720 }];
/**
 * Folder for a picture of each screen at each size. The loop takes pictures only when it is set;
 * the checks do not depend on them.
 */
const SHOTS = process.env.HALVORN_SHOTS ?? '';
// An event named as long as the field takes, and its log named after it, as New log names it.
const EVENT = longWords(120, 'Grand Final');
/**
 * Spread into startLogIn's options wherever a page shows the log's name. The tests over LOG_LINES
 * expect exactly this name, so the two must change together.
 */
const NAMED = { meta: { event: EVENT }, name: `${EVENT} Log 26092026` };

/** A log open with its gatehouse log full of long movements, and a gate list of long names with one holder's bays. */
function gateNight(): void {
  startLogIn(tempFolder('screens-gate-log'), { columns: ['Area', 'Incident', 'Details'], ...NAMED });
  currentConfig().sections = [
    { id: 's1', name: 'Area', kind: 'buttons', buttons: [] },
    { id: 's2', name: 'Incident', kind: 'buttons', buttons: [] },
    { id: 's3', name: 'Details', kind: 'text' },
  ] as never;
  currentConfig().carparks = [{ id: 'cp1', name: longWords(60, 'North'), bays: 40 }] as never;
  // Movements 0, 3, 6 and 9 went out five minutes ago and carry a guardOut; the other eight have
  // outAt 0 and are still in. Arrivals run from 40 minutes ago for m0 to 51 for m11, so each exit
  // falls after its entry. Companies alternate between the two lengths, giving the sheet uneven
  // rows.
  const entries = Array.from({ length: 12 }, (_, i) => ({
    id: `m${i}`, inAt: now - (40 + i) * MINUTE, outAt: i % 3 === 0 ? now - 5 * MINUTE : 0,
    plate: `1AB${100 + i}WA`, vehicle: 'Motorbike', purpose: 'Emergency services',
    company: longWords(i % 2 ? 120 : 60), forDept: longWords(120, 'Production'), driver: longWords(120, 'Alexandra'),
    notes: longWords(400, 'Load'), listPerson: '', guardIn: longWords(80, 'Kim'), guardOut: i % 3 === 0 ? longWords(80, 'Pat') : '',
    selfIn: false, selfOut: false, rev: 1, mergedAt: 0, mergedOpen: false, exitMergedAt: 0,
  }));
  // writeFileSync does not create folders, so the gatehouse log's own folder is made first;
  // recursive also lets it exist already.
  mkdirSync(dirname(gatehousePath()), { recursive: true });
  // The shift starts 120 minutes ago, ahead of the oldest movement at 51 minutes, so every entry
  // falls inside it.
  writeFileSync(gatehousePath(), JSON.stringify({ version: 1, shifts: [{ id: 'g1', name: longWords(80, 'Kim'), start: now - 120 * MINUTE }], entries, listChanges: [] }));
  // Both holders draw on cp1, the car park set in the config above: two lots of 12 bays make 24 of
  // its 40. The id must match for the allocation to point at a real car park.
  const holder = (id: string, name: string) => ({
    id, name, username: `${id}.crew`, pin: '274916', about: longWords(120, 'Bump out'), phone: '0412 724 136', on: true, until: 0,
    bays: { carpark: 'cp1', name: '', count: 12 },
  });
  // The words are stretched, but the plate and the phone keep their usual form with spaces in it,
  // which is where a narrow column would be tempted to split them.
  const values = (i: number) => ({
    name: longWords(200, `Person${i}`), company: longWords(200), role: longWords(200, 'Rigger'), vehicle: '1AB 234 WA', phone: '0412 724 136',
  });
  // People with an odd number belong to h1, whose name is long, and the even ones to h2, whose
  // name is short. Only p0 and p1 have arrived, 30 minutes ago and so after being added 60 minutes
  // ago; the rest show the waiting state.
  writeFileSync(inProgramFolder('gate list.json'), JSON.stringify({
    holders: [holder('h1', longWords(80, 'Samantha')), holder('h2', 'Sam')],
    people: [
      // Put on the gatehouse's own list at the gate, not yet arrived, with words as long as real names and companies run.
      {
        id: 'pg', owner: '', photo: null, added: now - 50 * MINUTE, addedBy: 'Gatehouse (Sam Gatekeeper)', changed: 0, changedBy: '', onSite: 0,
        values: {
          name: 'Alexandra Konstantinopoulou-Vanderberg Featherstonehaugh', phone: '0412 724 136', vehicle: '1ABC234',
          company: 'Consolidated Metropolitan Audio Visual Staging Lighting Rigging and Pyrotechnic Services of Western Australia Pty',
          role: 'Senior Rigging Supervisor and Height Safety Coordinator',
        },
      },
      ...Array.from({ length: 6 }, (_, i) => ({
        id: `p${i}`, owner: i % 2 ? 'h1' : 'h2', values: values(i), photo: null, added: now - 60 * MINUTE,
        addedBy: `${longWords(80, 'Samantha')} (PIN holder)`, changed: 0, changedBy: '', onSite: i < 2 ? now - 30 * MINUTE : 0,
      })),
    ],
  }));
  // Comes after the write, so the page reads the people just put in the file and not a list kept
  // from an earlier screen.
  forgetGateBook();
}

/**
 * Brings the page up and hands back its frame once it can be used. The gate list screens build on
 * it and click straight away, so the waits here cover them too.
 */
async function gatehouse(page: Page): Promise<Frame> {
  showPage('gatehouse');
  const frame = await viewFrame(page, 'gatehouse.html');
  await frame.locator('#sheet table').waitFor();
  // The table alone is not enough: the gate list's button must be enabled and its count filled in,
  // or the next click could come before the list has loaded.
  await until(async () => !(await frame.locator('#viewGateList').isDisabled()) && (await frame.locator('#glCount').textContent()) !== '');
  return frame;
}

/** Departments and contractors whose names run as long as they may, with people to choose. */
function permitNight(): void {
  const records = tempFolder('screens-permit-records');
  resetRecordsForTests();
  // Every input is given, so the folder does not depend on the platform, home or environment of
  // the machine running the test. It is settled before permitsFolder() is asked for below.
  findRecordsFolder({ platform: 'linux', home: records, env: {}, userDataDir: records, installed: false, executableFolder: records });
  forgetPermitStores();
  startLogIn(tempFolder('screens-permit-log'), { audit: false });
  // Both departments share these three people, so either one offers the same long names to choose
  // from.
  const supervisors = Array.from({ length: 3 }, (_, i) => ({ staffId: `s${i}`, name: longWords(120, `Alexandra${i}`), role: longWords(120, 'Facilities') }));
  (currentConfig() as any).departments = [
    { id: 'fac', name: longWords(80, 'Facilities'), permits: { on: true, forms: [], supervisors } },
    { id: 'ops', name: longWords(80, 'Operations'), permits: { on: true, forms: [], supervisors } },
  ];
  mkdirSync(permitsFolder(), { recursive: true });
  // Three companies of four people, all for the department fac only. The permit screen picks fac
  // and then co1, so these ids and the depts entry must stay in step with it.
  writeFileSync(join(permitsFolder(), 'contractors.json'), JSON.stringify({
    version: 1, companies: Array.from({ length: 3 }, (_, c) => ({
      id: `co${c}`, name: longWords(120, `Company${c}`), phone: '08 9444 1234', email: '', depts: ['fac'], notes: '', seen: now,
      people: Array.from({ length: 4 }, (_, i) => ({ id: `w${c}${i}`, name: longWords(120, `Worker${i}`), phone: '0412 724 136', email: '', tickets: [], inducted: '2026-01-05', notes: '', seen: now })),
    })),
  }));
}

/**
 * Two sections of people with long names, companies, roles and areas, signed in and out over a
 * long shift, and two warden areas with long names.
 */
function timesheetNight(runs = false): void {
  // The option runs adds an area and a row whose words have nowhere to break. Spaced words can
  // wrap and an unbroken run cannot, so the two cases test different layout rules.
  const HOUR = 3_600_000;
  const base = stampNow();
  const lf = startLogIn(tempFolder('screens-timesheets-log'), { columns: ['Area', 'Incident', 'Details'], ...NAMED });
  (currentConfig() as any).wardenAreas = sanitiseWardenAreas([
    { id: 'lvl1', name: longWords(60, 'Level 1 concourse'), where: longWords(160, 'North'), steps: { evacuate: [{ id: 'a', text: 'Sweep the concourse' }] } },
    { id: 'gate', name: 'Gate 4', where: '', steps: { evacuate: [{ id: 'b', text: 'Open the gates' }] } },
    // An area named as one run with nowhere to break, as a pasted code or a run-together name is.
    ...(runs ? [{ id: 'run', name: unbroken(90), where: '', steps: { evacuate: [{ id: 'c', text: 'Sweep the stand' }] } }] : []),
  ]);
  // Eight people with shifts from 10 hours ago to 5 hours ahead, so the present is inside each.
  // Rows 0, 3 and 6 signed out 20 minutes ago and the others are still in; odd rows have short
  // companies and roles, even ones long. Row 0 is the chief warden of its section. The spread
  // comes last so that, with runs, row a2 loses its long role and the area gate to the unbroken
  // ones.
  const rows = (prefix: string) => Array.from({ length: 8 }, (_, i) => timesheetRow(`${prefix}${i}`, longWords(120, `${prefix === 'a' ? 'Alexandra' : 'Bartholomew'}${i}`), {
    company: i % 2 ? 'Riverside Arena' : longWords(120), role: i % 2 ? 'Crowd controller' : longWords(80, 'Crowd controller'), ref: `WA-CC-${40000 + i}`,
    start: base - 10 * HOUR, end: base + 5 * HOUR, signIn: base - 10 * HOUR + 7 * 60_000, signOut: i % 3 ? 0 : base - 20 * 60_000,
    breakMins: 30, tag: String(4400 + i), phone: '0412 724 136', area: i % 2 ? 'lvl1' : 'gate', warden: i === 0 ? 'chief' : '',
    // One row whose role and area are each one long run.
    ...(runs && prefix === 'a' && i === 2 ? { role: unbroken(80), area: 'run' } : {}),
  }));
  // Sections begin 12 hours ago, before the earliest sign-in. The evacuation is null, so the roll
  // call screens have to start one after this write; started before it, theirs would be wiped from
  // the file.
  writeFileSync(lf.timesheetFile, JSON.stringify({
    version: 1, evacuation: null, sections: [
      timesheetSection(base - 12 * HOUR, 'a', longWords(80, 'SecureCo'), 'signin', rows('a'), { company: longWords(120) }),
      timesheetSection(base - 12 * HOUR, 'b', 'Venue staff', 'roster', rows('b')),
    ],
  }));
}

async function timesheets(page: Page): Promise<Frame> {
  showPage('timesheets');
  const frame = await viewFrame(page, 'timesheets.html');
  await frame.locator('#sheet .person').first().waitFor();
  return frame;
}

/**
 * One case for the loop below. Night prepares files and config before the window is asked for;
 * open brings the screen up and returns the frame to be measured.
 */
type Screen = {
  name: string;
  night: () => void;
  /**
   * Must wait until the screen is drawn, as measuring follows. With reopen it runs once for each
   * size, so it has to work a second time on the same window.
   */
  open: (page: Page) => Promise<Frame>;
  fit?: FitOptions;
  /** What the screenshot is of. */
  look?: string;
  /** Opened afresh at each size, as a menu closes when its window changes size. */
  reopen?: boolean;
};

/**
 * Each entry is turned into a test of its own. Entries sharing a night still run it afresh, so
 * none relies on what another left behind.
 */
const SCREENS: Screen[] = [
  { name: 'the movements sheet', night: gateNight, open: gatehouse, look: '#tools' },
  {
    name: 'the gate list panel', night: gateNight, look: '#glBar', open: async (page) => {
      const frame = await gatehouse(page);
      await frame.locator('#viewGateList').click();
      await frame.locator('tr.gp').first().waitFor();
      return frame;
    },
  },
  {
    name: 'the PINs window with bays allocated', night: gateNight, open: async (page) => {
      const frame = await gatehouse(page);
      await frame.locator('#viewGateList').click();
      await frame.locator('#glPins').click();
      // Waits for a holder's select, because the bays are what make these rows wide.
      await frame.locator('.holder select').first().waitFor();
      return frame;
    },
  },
  {
    name: 'the permit sheet with its choices made', night: permitNight, look: '.sheet.draft', open: async (page) => {
      showPage('permits');
      const frame = await viewFrame(page, 'permits.html');
      // The strip has words only once the page has filled itself in, so New is not pressed on a
      // half-loaded page.
      await frame.locator('#stripBold:not(:empty)').waitFor();
      await frame.locator('#new').click();
      const sheet = frame.locator('.sheet.draft');
      // The order matters: co1 is a contractor of fac, so the department is chosen before the
      // company, and the company before its people are ticked.
      await sheet.locator('select').first().selectOption('fac');
      await sheet.locator('select').nth(2).selectOption('co1');
      for (const tick of (await sheet.locator('.ticks input[type=checkbox]').all()).slice(0, 2)) await tick.check();
      await sheet.locator('select').nth(3).selectOption({ index: 2 });
      return frame;
    },
  },
  {
    name: "the tray's menu of messages to event control", reopen: true, night: () => {
      startLogIn(tempFolder('screens-inbox-log'));
    }, open: async (page) => {
      // Opening the menu counts what it lists as seen: each opening has its own new ones.
      for (let i = 0; i < 5; i++) emergencyParts().inboxAdd('dept', longWords(120, 'Catering'), `#${i + 1}: ${longWords(300, 'Spill')}`, { page: 'departments' });
      const log = await viewFrame(page, 'log.html');
      // Sent after the five messages are added, so the tray in the log page knows of them before
      // it is clicked.
      sendTray();
      // Force skips Playwright's checks that the button is visible, still and uncovered before
      // clicking it.
      await log.locator('[data-item="messages"]').click({ force: true });
      // Counting starts at 0, so this is the fifth item, one for each message added above.
      await page.locator('.hm-menu [role=menuitem]').nth(4).waitFor();
      // The menu is drawn in the window's own document and not in the log's frame, so the main
      // frame is the one to measure.
      return page.mainFrame();
    },
  },
  { name: 'the Timesheets sheet', night: () => timesheetNight(), open: timesheets, look: '#tools' },
  { name: 'the Timesheets sheet with a role and an area that are each one unbroken run', night: () => timesheetNight(true), open: timesheets, look: '#tools' },
  ...[false, true].map((runs): Screen => ({
    name: runs ? 'the roll call with a role and an area that are each one unbroken run' : 'the roll call', look: '#sheet', night: () => {
      // Writes the timesheet file first, with no evacuation in it, and only then starts one.
      timesheetNight(runs);
      const started = startEvacuation({ response: 'evacuate', reason: 'Fire alarm' });
      // A refused start fails here with its cause near at hand, and not later as a wait that runs
      // out.
      assert.ok(started.ok);
    }, open: async (page) => {
      const frame = await timesheets(page);
      await frame.locator('#evacName', { hasText: 'Evacuation' }).waitFor();
      return frame;
    },
  })),
  {
    name: 'the Missing & POI detail panel', look: '#detail', night: () => {
      freshBoard();
      boardSections();
      startLogIn(tempFolder('screens-board-log'), { audit: false });
      // Copies the features already set, if there are some, and turns on only the board, so the
      // other switches keep their state.
      currentConfig().features = { ...(currentConfig().features ?? {}), board: true };
    }, open: async (page) => {
      // Joins breakable words to one run that cannot break. For n = 120 it asks for 70 of words,
      // then a space and a run of 45, making 116 and staying under the field's 120. It needs n
      // above 50; the smallest used is 60, which leaves 10 for words.
      const long = (n: number, start: string) => `${longWords(n - 50, start)} ${unbroken(45)}`;
      // Goes through the board's own save request, and okAnswer stops the test if that is refused.
      // It comes before showPage, so the list has the record when its first button is clicked.
      // This screen is not reopened, so only one record is made.
      okAnswer(await boardAsk('boardSave', {
        id: '', kind: 'missing', name: long(120, 'Mia'), age: '6', gender: 'Girl', height: long(60, 'About'), build: long(60, 'Slight'),
        hair: long(120, 'Brown'), clothing: long(200, 'Pink'), features: long(200, 'Freckles'), lastSeenWhere: long(120, 'Gate'),
        details: long(1000, 'With'), reporter: long(120, 'Mother'), ifSeen: long(300, 'Stay'), photos: [], lastSeenAt: Date.now() - 5 * 60_000,
      }));
      showPage('board');
      const frame = await viewFrame(page, 'missing.html');
      await frame.locator('#list button').first().click();
      await frame.locator('#detail h2').waitFor();
      return frame;
    },
  },
  {
    name: "the Event Log's alert of a phone report holding one long word", look: '#alert', night: () => {
      startLogIn(tempFolder('screens-report-log'), { audit: false, withReports: true });
    }, open: async (page) => {
      const frame = await viewFrame(page, 'log.html');
      // One word of 200 is used as part of the guard's name, the whole location and the start of
      // the description, so each place the alert shows it has to break or hold it.
      const word = unbroken(200);
      const taken = takeReport(currentConfig().templates[0].id, { guard: `Alexandra ${word}`, type: 'Medical', location: word, what: `${word} and more words` });
      // The body is the assertion's message, so a refused report tells why.
      assert.equal(taken.status, 200, JSON.stringify(taken.body));
      // The alert is in the page from the start but hidden, so the wait is for the attribute to
      // go.
      await frame.locator('#alert:not([hidden])').waitFor();
      return frame;
    },
  },
  {
    name: 'the docked Logger once a pasted link is logged as a note', reopen: true, night: () => {
      startLogIn(tempFolder('screens-note-log'), { audit: false });
    }, open: async (page) => {
      const pad = await viewFrame(page, 'buttons.html');
      // The run sits between ordinary words, so the wait below can look for the words after it and
      // know the whole note was shown.
      await pad.locator('#note').fill(`See ${unbroken(200)} for the plan`);
      await pad.locator('#note').press('Enter');
      // The status line says what was logged, with the link in it.
      await pad.locator('.pad-status', { hasText: 'for the plan' }).waitFor();
      return pad;
    },
  },
];

// Runs each screen through both sizes in one window: prepare, open, resize, settle, then measure.
for (const screen of SCREENS) {
  test(`${screen.name} fits its window with the longest values`, async () => {
    screen.night();
    const page = await rig.mainWindow();
    page.setDefaultTimeout(10_000);
    // Faults from both sizes are gathered before the assertion, so one failure lists them all with
    // the size each belongs to.
    const found: string[] = [];
    await page.setViewportSize(SIZES[0]);
    let frame = await screen.open(page);
    for (const size of SIZES) {
      // Closes the open menu by key before the second size, so that opening it again starts from a
      // closed one. At the first size the screen has only just been opened.
      if (screen.reopen && size !== SIZES[0]) await page.keyboard.press('Escape');
      await page.setViewportSize(size);
      // A page beside the docked Logger is narrower than the window, so its width is compared as
      // at most the window's and not as equal to it.
      await until(async () => (await frame.evaluate(() => innerWidth)) <= size.width);
      // After the resize, so the screen is laid out for the new size; the frame is taken again
      // because open may return another.
      if (screen.reopen && size !== SIZES[0]) frame = await screen.open(page);
      await layoutSettled(frame);
      // Only the first match is scrolled to, and it happens before the picture and the measuring.
      if (screen.look) await frame.locator(screen.look).first().evaluate((el) => el.scrollIntoView({ block: 'start' }));
      // Runs of characters other than letters, digits and underscores become one dash: the roll
      // call at 1280 gives the-roll-call-1280.png.
      if (SHOTS) await page.screenshot({ path: join(SHOTS, `${screen.name.replace(/\W+/g, '-')}-${size.width}.png`) });
      for (const fault of await layoutFaults(frame, screen.fit)) found.push(`${size.width} × ${size.height}: ${fault}`);
    }
    // Compared with an empty list, not by length, so the failure prints the faults themselves.
    assert.deepEqual(found, []);
  });
}

/**
 * Title, page file, the element naming the log, and the night to prepare. The lower-case title is
 * also the page's name for showPage, so Gatehouse has to stay the word that becomes gatehouse.
 */
const LOG_LINES: [string, string, string, () => void][] = [
  ['Gatehouse', 'gatehouse.html', '#where', gateNight],
  ['Timesheets', 'timesheets.html', '#where', () => timesheetNight()],
  ['Capacity', 'capacity.html', '#logName', () => { startLogIn(tempFolder('screens-capacity-log'), NAMED); }],
];

for (const [title, file, where, night] of LOG_LINES) {
  test(`${title} names a log called after its event once, on lines of its own beside the docked Logger`, async () => {
    night();
    const page = await rig.mainWindow();
    await page.setViewportSize({ width: 1280, height: 720 });
    showPage(title.toLowerCase());
    const frame = await viewFrame(page, file);
    await frame.locator(`${where}:not(:empty)`).waitFor();
    // Lines are the element's height over its line height: 40 px at 20 px a line is 2. A line
    // height of normal would parse to NaN, and the comparison below would then fail, not pass
    // unnoticed. The words come from textContent, which is whole even where the drawing is cut.
    const seen = await frame.locator(where).evaluate((el) => ({
      words: el.textContent ?? '', lines: Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)),
    }));
    assert.equal(seen.words, `${EVENT} Log 26092026`, 'the event is named once, in the log\'s name');
    // The name and the log's date run to about 135 characters: two lines, three at most.
    assert.ok(seen.lines <= 3, `the log is named on ${seen.lines} lines`);
  });
}

test('the Timesheets sheet beside the docked Logger at 1280 × 720 gives a person with long words two lines, and shows them whole with the focus', async () => {
  timesheetNight();
  const page = await rig.mainWindow();
  await page.setViewportSize({ width: 1280, height: 720 });
  const frame = await timesheets(page);
  // Rows, line height and room are read in one evaluate, so they belong to the same layout. The
  // line height is the first row's and is taken to stand for all.
  const sheet = await frame.evaluate(() => {
    const rows = [...document.querySelectorAll('#sheet .person')] as HTMLElement[];
    const box = document.getElementById('sheetScroll')!.getBoundingClientRect();
    const line = parseFloat(getComputedStyle(rows[0]).lineHeight);
    return { line, rows: rows.map((r) => r.getBoundingClientRect().height), room: box.height };
  });
  // The name's two lines and its tag under them, with the cell's edges: nothing taller.
  const tallest = Math.max(...sheet.rows);
  // The limit follows the font: with lines of 20 px the tallest row may be 80 px.
  assert.ok(tallest <= 4 * sheet.line, `the tallest row is ${Math.round(tallest)} px, for lines of ${sheet.line} px`);
  // Uses the tallest row for every person, so it is the worst case: 400 px of room with rows of 80
  // px gives exactly the 5 required.
  assert.ok(Math.floor(sheet.room / tallest) >= 5, `only ${Math.floor(sheet.room / tallest)} people fit in ${Math.round(sheet.room)} px`);
  // With the focus, a row shows its words whole.
  const first = frame.locator('#sheet .person').first();
  // Measured before the focus is given, as the row's growth is judged against it.
  const before = await first.evaluate((r) => r.getBoundingClientRect().height);
  await first.focus();
  // An element is cut off when its content is taller than its box. One pixel is allowed, because
  // both heights are rounded to whole pixels.
  const whole = await first.evaluate((r) => ({
    height: r.getBoundingClientRect().height,
    clipped: [...r.querySelectorAll('.clip')].filter((c) => c.scrollHeight > c.clientHeight + 1).length,
  }));
  assert.ok(whole.height > before, 'the focused row grows to show its words');
  assert.equal(whole.clipped, 0, 'nothing of the focused row is cut off');
  // The first row is a0 of the first section, whose name begins with Alexandra0. A title that is
  // absent gives undefined, which is not true and so fails.
  assert.equal(await first.locator('b.clip').getAttribute('title').then((t) => t?.startsWith('Alexandra0')), true, 'the whole name is its hover');
});
