// The Config window: the frame over its twelve views. An editor joins `EDITORS` when its view is
// built; until then its view shows the line for parts not in this copy and the frame sends nothing for it.
import { bridge } from '../ui/logger.ts';
import type { EditorKey, Editor } from './config/editors.ts';
import { startFrame, type FrameLends } from './config/frame.ts';
import { makeTemplatesEditor } from './config/templates-view.ts';
import { makeActionsEditor } from './config/actions-view.ts';
import { makeAlarmsEditor } from './config/alarms-view.ts';
import { makePermitFormsEditor } from './config/permit-forms-view.ts';
import { makeEquipmentEditor } from './config/equipment-view.ts';
import { makeChecklistsEditor } from './config/checklists-view.ts';
import { makeDepartmentsEditor } from './config/departments-view.ts';
import { makeCrisisEditor } from './config/crisis-view.ts';
import { makeTabletsEditor } from './config/tablets-view.ts';
import { makeViewerEditor } from './config/viewer-view.ts';
import { makeStaffRegister } from './staff-register/register-screen.ts';

// The frame makes every view's pane before it asks for the editors, so each finds its own.
const paneOf = (view: string): HTMLElement => document.getElementById(`pane-${view}`)!;

/** A request of the views that ask the main process themselves; refused when this page has no bridge. */
async function callBridge(name: string, ...args: unknown[]): Promise<unknown> {
  const logger = bridge();
  if (!logger || typeof logger[name] !== 'function') throw new Error("That isn't available to this page.");
  return logger[name](...args);
}

const EDITORS: Partial<Record<EditorKey, (frame: FrameLends) => Editor>> = {
  actions: (frame) => makeActionsEditor(paneOf('actions'), frame),
  templates: (frame) => makeTemplatesEditor(paneOf('templates'), frame),
  alarms: (frame) => makeAlarmsEditor(paneOf('alarms'), frame, (name, ...args) => callBridge(name, ...args)),
  permits: (frame) => makePermitFormsEditor(paneOf('permits'), frame),
  equipment: (frame) => makeEquipmentEditor(paneOf('equipment'), frame),
  checklists: (frame) => makeChecklistsEditor(paneOf('checklists'), frame),
  departments: (frame) => makeDepartmentsEditor(paneOf('departments'), frame, (name) => callBridge(name)),
  crisis: (frame) => makeCrisisEditor(paneOf('crisis'), frame, (name) => callBridge(name)),
  tablets: (frame) => makeTabletsEditor(paneOf('tablets'), frame),
  viewer: (frame) => makeViewerEditor(paneOf('viewer'), frame, (name, ...args) => callBridge(name, ...args)),
};

const frame = startFrame(document, { logger: bridge(), editors: EDITORS, staff: (pane) => makeStaffRegister(pane, bridge()) });
// Tests and the main process's checks read the frame's state from here.
Object.defineProperty(window, 'configFrame', { value: frame });
