/*
 * Checks the menu as data: most tests build a tree from a plain state object and look items up by
 * label. Others install actions through useMenuActions, rebuild with refreshMenu, then choose an
 * item by path or by key. The box tests read the specification a function returns, or swap the box
 * shower and the system opener for recorders and compare what was asked. Installed actions,
 * showers and windows outlive a single call, so the tests that install them put things back
 * afterwards.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { useBoxShower } from './message-boxes.ts';
import { useSystemOpener } from './open-with-system.ts';
import { shippedFile } from '../base/records-folder.ts';
import { openWindow, resetWindowsForTests, setAddressPrinter, type WindowRecord } from './windows.ts';
import {
  aboutSpec, CHECKER_FILE, openChecker, chooseMenuItem, drawnMenu, integrityBox, macMenu, menuTemplate, refreshMenu, resetMenuForTests, runShortcut,
  useMenuActions, type MenuNode, type MenuState,
} from './menu.ts';
import { askBeforeUnload } from './pages.ts';

/**
 * The spread comes last and is shallow, so an override replaces a whole field. A test that changes
 * one thing about the pad must give the pad's other fields again, and onTopAvailable stays absent
 * unless it is given.
 */
function state(over: Partial<MenuState> = {}): MenuState {
  return {
    mode: 'idle', log: null, signOutLabel: 'Sign out', locked: false, mainWindow: true, actionsOn: false,
    templates: [{ id: 'ir', name: 'Incident report', code: 'IR' }, { id: 'fa', name: 'First aid', code: 'FA' }],
    theme: 'dark', pad: { docked: true, collapsed: false, onTop: false }, updates: { state: '', version: '' },
    ...over,
  };
}

/**
 * Searches depth first and tests a node before its submenu, so the first match in menu order wins
 * when a label occurs twice.
 */
function find(menus: MenuNode[], label: string): MenuNode | undefined {
  for (const node of menus) {
    if (node.label === label) return node;
    // A miss inside one submenu must not end the search; the loop goes on to the next sibling.
    const inner = node.submenu ? find(node.submenu, label) : undefined;
    if (inner) return inner;
  }
  return undefined;
}

/**
 * Gives three answers: true, false, or undefined when no item has the label. A strict comparison
 * with false therefore fails for a renamed or dropped item instead of passing by accident. A node
 * with no enabled field counts as enabled.
 */
const enabled = (menus: MenuNode[], label: string): boolean | undefined => {
  const node = find(menus, label);
  return node ? node.enabled !== false : undefined;
};

// The test's own doubles for the actions whose owners are not in every copy: an item is enabled
// only once its action is handed in.
const handDoubles = (): void => useMenuActions({
  // The tests that call this only build menus and never choose an item, so it matters that each
  // action is present, not what it does.
  newLog: () => {}, openLogFolder: () => {}, openLogFile: () => {}, saveTemplate: () => {}, moveIntoFolder: () => {},
  verifyLog: () => ({ ok: true, audit: true, message: '' }), quit: () => {}, setActions: () => {}, updatesBox: () => {},
  confirmEndContinuous: () => {}, leaveHost: () => {}, exportReports: () => {}, eventReport: () => {}, focusPadWindow: () => {}, setPadOnTop: () => {},
});

/**
 * Used in both directions: all off with no log, all on with a loose log. A log already in a folder
 * would not do for the second check, because the move item is off there.
 */
const NEEDS_LOG = ['Move this log into a folder…', 'Export reports…', 'Event report…', 'End event…', 'Reopen the sealed log…', "Check this log's integrity…"];
/**
 * Checked with the doubles handed in, so that an item such as New log… is off because of the
 * client mode and not for want of an action.
 */
const JOINED_OFF = ['New log…', 'Open log folder…', 'Open a log file…', 'Save as new template…', 'Actions column', 'Export reports…', 'Event report…', 'End event…'];

describe('the menu', () => {
  // Handed-in actions stay until they are reset. Without this, the later test of actions with no
  // owner would find the doubles of the tests before it.
  afterEach(() => resetMenuForTests());

  it('disables what needs a log when none is open, and hides End 24/7 logging', () => {
    const menus = menuTemplate(state());
    for (const label of NEEDS_LOG) assert.equal(enabled(menus, label), false, label);
    // Undefined means the item is left out of the tree altogether, which is different from being
    // drawn disabled.
    assert.equal(find(menus, 'End 24/7 logging…'), undefined);
    assert.equal(enabled(menus, 'Leave the host log'), false);
    assert.deepEqual(menus.map((m) => m.label), ['File', 'Settings', 'Tools']);
  });

  it('follows a 24/7 log, a log folder, a loose log and a joined computer', () => {
    handDoubles();
    const allDay = menuTemplate(state({ log: { isBundle: true, continuous: true, path: '/l.csv' } }));
    // The results are in label order: a 24/7 log cannot be ended or reopened as an event, only its
    // own ending item is on, and the move is off because isBundle is true.
    assert.deepEqual(['End event…', 'Reopen the sealed log…', 'End 24/7 logging…', 'Move this log into a folder…'].map((l) => enabled(allDay, l)), [false, false, true, false]);
    const loose = menuTemplate(state({ log: { isBundle: false, continuous: false, path: '/l.csv' } }));
    for (const label of NEEDS_LOG) assert.equal(enabled(loose, label), true, label);
    const joined = menuTemplate(state({ mode: 'client' }));
    for (const label of JOINED_OFF) assert.equal(enabled(joined, label), false, label);
    assert.equal(enabled(joined, 'Leave the host log'), true);
    // Switching user is one thing a joined computer can still do, which shows that client mode
    // does not switch off the whole File menu.
    assert.equal(enabled(joined, 'Switch user…'), true);
  });

  it('says why of every item it disables, in every state of the program', () => {
    handDoubles();
    const log = { isBundle: true, continuous: false, path: '/l.csv' };
    // Each state is laid over the idle default, and its name goes into the failure message. Add a
    // row here when a new state can disable an item.
    const states: [string, Partial<MenuState>][] = [
      ['no log', {}],
      ['a log open', { mode: 'host', log }],
      ['a loose log', { mode: 'host', log: { ...log, isBundle: false } }],
      ['a 24/7 log', { mode: 'host', log: { ...log, continuous: true } }],
      ['joined', { mode: 'client' }],
      ['the Logger in its own window', { pad: { docked: false, collapsed: false, onTop: false, onTopAvailable: false } }],
    ];
    // Flattens the tree and keeps the disabled items. Separators are passed over because they need
    // no reason, and children are visited whether or not their parent is disabled.
    const disabled = (nodes: MenuNode[]): MenuNode[] => nodes.flatMap((n) => [...(n.enabled === false && n.type !== 'separator' ? [n] : []), ...disabled(n.submenu ?? [])]);
    for (const [what, over] of states) {
      // An empty reason counts as silent too. Comparing the list of labels with an empty one makes
      // a failure name the items at fault.
      const silent = disabled(menuTemplate(state(over))).filter((n) => !n.why).map((n) => n.label);
      assert.deepEqual(silent, [], `${what}: disabled without a reason`);
    }
    // The reasons read as the program's refusals do, and the shell draws them as tooltips.
    const why = (over: Partial<MenuState>, label: string): string | undefined => find(menuTemplate(state(over)), label)?.why;
    assert.equal(why({}, 'End event…'), 'No log is open.');
    // This state is joined and also has a null log, so two reasons could apply. Being joined must
    // win over "No log is open."
    assert.equal(why({ mode: 'client' }, 'End event…'), 'The event is ended on the machine holding the log.');
    assert.equal(why({ mode: 'host', log: { ...log, continuous: true } }, 'End event…'), 'A 24/7 log has no end of event. Use File, End 24/7 logging.');
    assert.equal(why({}, 'Leave the host log'), "This computer isn't joined to another machine's log.");
    assert.equal(why({ mode: 'host', log }, 'Move this log into a folder…'), 'This log is in a folder of its own already.');
    // The fallback to an empty string turns a missing reason into an ordinary failed match. Only
    // the opening sentence is fixed, so the rest of the reason can change freely.
    assert.match(why({}, 'Bring logger window to front') ?? '', /^The Logger is beside the log\./);
    assert.equal(why({ mode: 'host', log }, 'End event…'), undefined, 'an item that can be used says nothing');
  });

  it('reads "Sign out" when nobody is signed in, still enabled, and lists the report forms', () => {
    const menus = menuTemplate(state());
    assert.equal(enabled(menus, 'Sign out'), true);
    assert.ok(find(menuTemplate(state({ signOutLabel: 'Sign out Sam Lee' })), 'Sign out Sam Lee'));
    // Separators have no label, so they show as a dash and their position is checked along with
    // the forms.
    const forms = find(menus, 'Report templates')!.submenu!.map((n) => n.label ?? '—');
    assert.deepEqual(forms, ['Incident report  (IR)', 'First aid  (FA)', '—', 'Manage report types…']);
    const none = find(menuTemplate(state({ templates: [] })), 'Report templates')!.submenu!.map((n) => n.label ?? '—');
    // With no templates the separator still comes first, and the manage item stays within reach.
    assert.deepEqual(none, ['—', 'Manage report types…']);
  });

  it('carries the shortcuts, Cmd on macOS', () => {
    const wanted = { 'New log…': 'CmdOrCtrl+N', 'Open log folder…': 'CmdOrCtrl+O', 'All settings…': 'CmdOrCtrl+,', 'Quick view…': 'CmdOrCtrl+Shift+Q', Config: 'CmdOrCtrl+Shift+C', 'Show the Logger': 'CmdOrCtrl+L' };
    const menus = menuTemplate(state());
    for (const [label, keys] of Object.entries(wanted)) assert.equal(find(menus, label)?.accelerator, keys, label);
    // The template keeps CmdOrCtrl whatever the platform; the choice is made when the menu is
    // drawn. With darwin handed in, CmdOrCtrl+N on the first File item becomes Cmd+N.
    useMenuActions({ platform: () => 'darwin' });
    const drawn = drawnMenu(menus);
    assert.equal(drawn[0].items?.[0].accelerator, 'Cmd+N');
  });

  it('follows the Logger and the updater', () => {
    handDoubles();
    // The pad is collapsed here but also undocked, and undocked decides: Show the Logger is
    // neither enabled nor ticked. Since onTopAvailable is absent, keeping the window on top counts
    // as available.
    const own = menuTemplate(state({ pad: { docked: false, collapsed: true, onTop: true } }));
    assert.deepEqual([find(own, 'Show the Logger')?.enabled, find(own, 'Show the Logger')?.checked], [false, false]);
    assert.deepEqual(['Logger in its own window', 'Bring logger window to front', 'Keep logger window on top'].map((l) => enabled(own, l)), [true, true, true]);
    assert.equal(find(own, 'Keep logger window on top')?.checked, true);
    const ready = menuTemplate(state({ updates: { state: 'ready', version: '1.4.0' } }));
    assert.ok(find(ready, 'Update 1.4.0 ready: installs when closed…'));
    assert.ok(find(menuTemplate(state()), 'Updates…'));
    // A star marks the ticked theme, so one comparison proves the order, the labels and that
    // exactly one theme is ticked.
    const marks = find(menuTemplate(state({ theme: 'hc' })), 'Appearance')!.submenu!.map((n) => `${n.label}${n.checked ? '*' : ''}`);
    assert.deepEqual(marks, ['Dark', 'Light', 'High contrast*', 'Colour-blind']);
  });

  it('disables an item whose action has no owner in this copy, so it is never enabled and silent', () => {
    // The state meets the other conditions of the first four items at once: joined, a 24/7 log,
    // and the Logger undocked. A missing action is then what disables them.
    const plain = menuTemplate(state({ mode: 'client', log: { isBundle: false, continuous: true, path: '/l.csv' }, pad: { docked: false, collapsed: false, onTop: false } }));
    for (const label of ['Leave the host log', 'End 24/7 logging…', 'Bring logger window to front', 'Keep logger window on top', 'Connections…', 'Phone connectivity…', 'Venue capacity…', 'Car parks…', 'Gate self sign-in…', 'Start fresh…']) {
      assert.equal(enabled(plain, label), false, label);
    }
    handDoubles();
    // The same state with the doubles in place, apart from onTopAvailable. Three items turn on,
    // while the fourth stays off although its action is now there.
    const handed = menuTemplate(state({ mode: 'client', log: { isBundle: false, continuous: true, path: '/l.csv' }, pad: { docked: false, collapsed: false, onTop: false, onTopAvailable: false } }));
    for (const label of ['Leave the host log', 'End 24/7 logging…', 'Bring logger window to front']) assert.equal(enabled(handed, label), true, label);
    assert.equal(enabled(handed, 'Keep logger window on top'), false, 'unavailable where the window manager cannot do it');
  });

  it('rebuilds after a refused Actions column tick, so the tick goes back', () => {
    // Read afresh at each rebuild through the state action below, so changing it has no effect on
    // the menu until refreshMenu runs.
    let on = false;
    const put: MenuNode[][] = [];
    useMenuActions({
      state: () => ({ ...state(), actionsOn: on }),
      putMenu: (menu) => put.push(menu),
      // Plays a refusal: it rebuilds the menu but leaves the setting as it was.
      setActions: () => refreshMenu(),
    });
    refreshMenu();
    const path = drawnMenu()[1].items!.find((i) => i.label === 'Actions column')!.path;
    assert.equal(chooseMenuItem(path), true);
    // One menu from the first refresh and one from the refusal. The second must be a new build,
    // because a click may already have flipped the tick on screen.
    assert.equal(put.length, 2);
    assert.equal(find(put[1], 'Actions column')?.checked, false);
    // The opposite case: once the setting really changes, the third build, put[2], carries the
    // tick.
    on = true;
    refreshMenu();
    assert.equal(find(put[2], 'Actions column')?.checked, true);
  });

  it('runs a shortcut caught in a page, and ignores disabled items and bad paths', () => {
    let made = 0;
    useMenuActions({ state: () => state(), newLog: () => { made += 1; } });
    refreshMenu();
    assert.equal(runShortcut('Ctrl+N'), true);
    // Both spellings of the key reach the same item without a platform being set, so the count
    // ends at two.
    assert.equal(runShortcut('Cmd+N'), true);
    assert.equal(made, 2);
    useMenuActions({ state: () => state({ mode: 'client' }) });
    // Puts the joined menu in force, where New log… is disabled; the same key now returns false.
    refreshMenu();
    assert.equal(runShortcut('Ctrl+N'), false);
    // In order: not a list, an empty path, a label where an index belongs, an index out of range,
    // a fraction, and a path that runs on below New log…, which has no submenu. Each must return
    // false and not throw.
    for (const bad of [null, [], ['x'], [9, 9], [0, 1.5], [0, 0, 0, 0, 0]]) assert.equal(chooseMenuItem(bad), false);
  });
});

describe('the macOS menu', () => {
  // Accepts undefined, so a menu without a submenu gives an empty list and a readable mismatch
  // instead of a TypeError.
  const labels = (nodes: MenuNode[] | undefined): string[] => (nodes ?? []).map((n) => n.label ?? '—');

  it('moves Exit, About and the update item to the program menu and tidies the separators', () => {
    const mac = macMenu(state());
    assert.deepEqual(labels(mac), ['Halvorn Tolva', 'File', 'Edit', 'Settings', 'Tools', 'Window']);
    assert.deepEqual(labels(mac[0].submenu).slice(0, 4), ['About Halvorn Tolva…', 'Updates…', '—', 'Services']);
    // File and Settings are the menus that lose items to the program menu. Taking an item out can
    // leave a separator at an edge or two side by side, which the checks below rule out.
    for (const menu of [mac[1], mac[3]]) {
      const items = labels(menu.submenu);
      assert.notEqual(items[0], '—');
      assert.notEqual(items[items.length - 1], '—');
      assert.ok(!items.some((l, i) => l === '—' && items[i + 1] === '—'), items.join(' | '));
      // Prefixes are compared so that both wordings of the update item are caught, "Updates…" and
      // "Update 1.4.0 ready…".
      assert.ok(!items.some((l) => l.startsWith('Exit') || l.startsWith('About') || l.startsWith('Update')));
    }
  });

  it('offers only the system items, Edit and Window while locked', () => {
    const mac = macMenu(state({ locked: true }));
    assert.deepEqual(labels(mac), ['Halvorn Tolva', 'Edit', 'Window']);
    // About and the update item are gone as well, so nothing of the program's own but Quit can be
    // reached before it is unlocked.
    assert.deepEqual(labels(mac[0].submenu), ['Services', '—', 'Hide Halvorn Tolva', 'Hide Others', 'Show All', '—', 'Quit Halvorn Tolva']);
  });
});

describe('the menu boxes', () => {
  it('says how the integrity check went', () => {
    assert.deepEqual([integrityBox({ ok: true, message: 'm' }).type, integrityBox({ ok: true }).message], ['info', 'This log is intact.']);
    // A log with no audit data is told apart from one that fails its check: audit false gives a
    // warning, audit true with ok false gives an error.
    assert.deepEqual(integrityBox({ ok: false, audit: false, message: 'plain' }), { type: 'warning', title: 'Integrity check', message: 'Not an audit integrity log.', detail: 'plain', buttons: ['OK'] });
    assert.deepEqual([integrityBox({ ok: false, audit: true }).type, integrityBox({ ok: false, audit: true }).message], ['error', 'This log does not verify.']);
  });

  it('lists the parts of this copy in the About box', () => {
    // Only the exception is listed in present. A name set to false gets a cross, and names left
    // out get a tick.
    const spec = aboutSpec({
      version: '1.2.3', present: { 'Sealing and signing': false }, checker: true,
      pdf: { name: 'pdfjs-dist', installed: true, version: '5.4.1', problem: '' }, folder: '/opt/halvorn',
    });
    assert.equal(spec.message, 'Halvorn Tolva 1.2.3  ·  build 2026-10-01');
    // Paragraphs are parted by blank lines, so the list of features is at index 1 and the folder
    // is last, whatever stands between them.
    const paragraphs = spec.detail.split('\n\n');
    assert.deepEqual(paragraphs[1].split('\n'), [
      '✓  Audit integrity logs', '✗  Sealing and signing', '✓  Independent timestamp', '✓  Emailing the fingerprint',
      '✓  Working with other machines', '✓  Phone connectivity', '✓  The separate checker', '✓  pdfjs-dist  5.4.1',
    ]);
    assert.equal(paragraphs.at(-1), 'Folder:\n/opt/halvorn');
    // Default and cancel are both button 0, so Enter and Escape close the box and neither opens
    // the licence agreement.
    assert.deepEqual([spec.buttons, spec.defaultId, spec.cancelId], [['OK', 'Licence agreement'], 0, 0]);
    // Installed with a problem is a case of its own: the box gives the reason the reader did not
    // start, not the advice for a reader that is absent.
    const broken = aboutSpec({ version: '1', present: {}, checker: false, pdf: { name: 'pdfjs-dist', installed: true, version: '5', problem: 'It needs a newer Node.' }, folder: '/f' });
    assert.ok(broken.detail.includes('The PDF reader is installed but did not start:\nIt needs a newer Node.'));
    const missing = aboutSpec({ version: '1', present: {}, checker: false, pdf: { name: 'pdfjs-dist', installed: false, version: '', problem: '' }, folder: '/f' });
    assert.ok(missing.detail.includes('✗  pdfjs-dist\n') || missing.detail.includes('✗  pdfjs-dist'));
    assert.ok(missing.detail.includes('Without it, certificates are still read, just less well.'));
  });
});

describe('the unsaved-changes question', () => {
  it('keeps editing on Escape or the default, and closes only when asked to', async () => {
    const asked: string[] = [];
    // Answers are button indexes: 1 is Keep editing and 0 closes the page, so the result must be
    // true only for 0.
    for (const answer of [1, 0]) {
      // Records the label of the default button, not its index, so reordering the buttons without
      // moving defaultId would be noticed.
      useBoxShower(async (_win, box) => { asked.push(`${box.message}|${box.buttons?.[box.defaultId ?? 0]}|${box.cancelId}`); return answer; });
      assert.equal(await askBeforeUnload(() => ({}) as WindowRecord), answer === 0);
    }
    useBoxShower();
    assert.deepEqual(asked, ['Close without saving?|Keep editing|1', 'Close without saving?|Keep editing|1']);
    // With no window the answer is false, the same as Keep editing, so unsaved work is not dropped
    // without a question.
    assert.equal(await askBeforeUnload(() => null), false, 'no window to ask over: the page stays');
  });
});

describe('the checker', () => {
  it('says so in a warning box when the checker page is not in the program folder', async () => {
    setAddressPrinter(() => {});
    await openWindow({ role: 'main', title: 'Event Log', width: 800, height: 600 });
    const boxes: unknown[] = [];
    useBoxShower(async (_win, box) => { boxes.push([box.type, box.title, box.message, box.buttons]); return 0; });
    try {
      // The argument answers whether the checker page exists, so the missing case runs without
      // touching the real program folder.
      await openChecker(() => false);
    } finally {
      // In a finally block so that a failed call does not leave the recorder or the open window to
      // the next test.
      useBoxShower();
      resetWindowsForTests();
    }
    assert.deepEqual(boxes, [['warning', 'Checker', "'Check a log.html' is not in the program folder.", ['OK']]]);
  });

  it('opens the checker with the system, and says where it is when the system opens nothing', async () => {
    setAddressPrinter(() => {});
    await openWindow({ role: 'main', title: 'Event Log', width: 800, height: 600 });
    // Pairs the system's answer with the boxes expected: none when it opens the page, and one
    // giving the full path when it does not.
    const cases: [boolean, unknown[]][] = [
      [true, []],
      [false, [['info', 'Checker', "The checker couldn't be opened: the system did not open it.", `Open it in a browser yourself. It is ${shippedFile(CHECKER_FILE)}`]]],
    ];
    try {
      for (const [opens, wanted] of cases) {
        const asked: string[] = [];
        const boxes: unknown[] = [];
        useSystemOpener(async (target) => { asked.push(target); return opens; });
        useBoxShower(async (_win, box) => { boxes.push([box.type, box.title, box.message, box.detail]); return 0; });
        // The page is reported as present, so what happens next depends on the opener's answer
        // alone.
        await openChecker(() => true);
        // The system is asked exactly once in both cases; a refusal leads to the box, not to a
        // second try.
        assert.deepEqual(asked, [shippedFile(CHECKER_FILE)]);
        assert.deepEqual(boxes, wanted, opens ? 'opened' : 'nothing opened');
      }
    } finally {
      useBoxShower();
      useSystemOpener();
      resetWindowsForTests();
    }
  });
});
