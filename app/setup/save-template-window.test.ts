// Who gets the Save as new template window, at what size, and that an open one is brought forward.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, test } from 'node:test';
import { setMode } from '../base/mode.ts';
import { setupSandbox } from '../../test/helpers/setup-sandbox.ts';
import {
  closeSaveTemplateWindow, openSaveTemplateWindow, saveTemplateWindowSpec, useSaveTemplateWindows, type SaveTemplateWindowSpec,
} from './save-template-window.ts';

const box = setupSandbox('save-template-window');
let opened: SaveTemplateWindowSpec[] = [];
let focused = 0;
let closed = 0;
let open = false;

beforeEach(() => {
  opened = [];
  focused = 0;
  closed = 0;
  open = false;
  useSaveTemplateWindows({
    isOpen: () => open,
    focus: () => { focused += 1; },
    open: (spec) => { opened.push(spec); open = true; },
    close: () => { closed += 1; open = false; },
    workAreaHeight: () => 1040,
  });
});
afterEach(() => useSaveTemplateWindows());

test('the window is 640 wide and 860 tall, or the work area less 20, never under 520 × 420', () => {
  // An area of 0 means not known and keeps the full 860. At 880 the 20 taken off gives exactly
  // 860, at 700 it gives 680, and at 300 it gives 280, which the minimum raises to 420.
  for (const [area, height] of [[0, 860], [2000, 860], [880, 860], [700, 680], [300, 420]]) {
    assert.deepEqual(saveTemplateWindowSpec(area), {
      page: 'savetemplate', title: 'Save as new template', width: 640, height, minWidth: 520, minHeight: 420,
    }, `work area ${area}`);
  }
});

test('a manager opens it once and brings it forward after; a joined computer or an operator gets nothing', () => {
  openSaveTemplateWindow();
  openSaveTemplateWindow();
  // The shell's work area of 1040 less 20 is 1020, so the height stays at 860.
  assert.deepEqual([opened.length, focused, opened[0].height], [1, 1, 860]);
  closeSaveTemplateWindow();
  closeSaveTemplateWindow();
  assert.equal(closed, 1, 'closing a closed window does nothing');

  // The window is closed again by now, so a call let through would add a second spec instead of
  // only bringing one forward. The client's call stops at the joined check, the operator's at the
  // role check.
  setMode('client');
  openSaveTemplateWindow();
  setMode('host');
  box.signIn('operator');
  openSaveTemplateWindow();
  assert.equal(opened.length, 1);
});
