// The Config window's frame: which view shows and who may see which, the load of every editor,
// the Save (every check before any write, then the owners' writes one after another) and Revert,
// the question box and the message line it lends the editors, and the lock on a joined computer.
import { CONFIG_VIEW_TABLE, isConfigView, type ConfigViewId } from '../../base/config-views.ts';
import { NOT_BUILT_LINE } from '../../base/not-built.ts';
import { make } from '../../ui/dom.ts';
import { failureText, type Logger } from '../../ui/logger.ts';
import { ask } from '../../ui/question-box.ts';
import { makeSaveBar } from '../../ui/save-bar.ts';
import { readSaveAnswer } from '../../ui/save-answer.ts';
import {
  APPLY_ORDER, EDITOR_VIEWS, editorOfView, LOCKED_WHOLE, PROBLEM_ORDER, RENDER_ON_SHOW, WRITE_ORDER, type Editor, type EditorKey, type Registry,
} from './editors.ts';
import { makeSectionsView } from './sections-view.ts';
import type { ReportType, SectionsView } from './sections-types.ts';

export const HOST_TEXT = "The buttons, the actions column, the report templates, the checklists, the departments, the equipment, the work permit forms, the tablets, the manager viewer, the alarms and fire zones, and the crisis log's list are the host's, shown as they are there. Change them on the machine holding the log.";

/** The staff register module's part in the frame, once it is in this copy. */
export type StaffRegister = { shown(on: boolean): void; setAccess(access: string, full: boolean): void };

export type FrameOptions = {
  logger: Logger | null;
  editors?: Partial<Record<EditorKey, (frame: FrameLends) => Editor>>;
  staff?: (pane: HTMLElement) => StaffRegister;
};

/** What the frame lends every editor of the page. */
export type FrameLends = {
  ask(message: string, yesLabel?: string): Promise<boolean>;
  setMessage(text: string, isError?: boolean): void;
  /** The convention for a change: "Unsaved changes" on the message line and the save bar dirty. */
  changed(): void;
  readonly sections: SectionsView['state']['sections'];
  /** Another view's editor, for what one view lends another (conditions trees, checklists' names). */
  editor(key: EditorKey): Editor | undefined;
};

type Answer = { ok: boolean; message: string };

export function startFrame(doc: Document, options: FrameOptions) {
  const logger = options.logger;
  const $ = <T extends HTMLElement>(id: string): T => doc.getElementById(id) as T;
  const strip = $('tabs');
  const hintLine = $('hint');
  const footer = $('footer');
  const msg = $('msg');
  const saveButton = $<HTMLButtonElement>('save');
  const revertButton = $<HTMLButtonElement>('revert');
  const panes = new Map<ConfigViewId, HTMLElement>();
  const tabs = new Map<ConfigViewId, HTMLButtonElement>();
  const registry: Registry = new Map();
  const { saveBar, hostOnly } = makeSaveBar(doc, logger);

  const state = {
    view: 'buttons' as ConfigViewId,
    restricted: false,
    focusTemplate: '',
    storedTemplates: [] as ReportType[],
    saving: false,
    joined: false,
  };

  const setMessage = (text: string, isError = false): void => {
    msg.textContent = text;
    msg.classList.toggle('error', Boolean(text) && isError);
    msg.classList.remove('ok');
  };
  const changed = (): void => {
    setMessage('Unsaved changes');
    saveBar.dirty();
  };
  // A change of the setup heard while a box here had the keyboard, drawn once it is left.
  let laterLoad = false;
  /** Whether a box of the panes that takes typing has the keyboard. */
  const typing = (): boolean => {
    const active = doc.activeElement;
    if (!active || !$('panes').contains(active)) return false;
    return active instanceof HTMLTextAreaElement || (active instanceof HTMLElement && active.isContentEditable)
      || (active instanceof HTMLInputElement && !/^(checkbox|radio|button|submit|reset|range|color|file|image)$/.test(active.type));
  };
  const call = async (name: string, ...args: unknown[]): Promise<unknown> => {
    if (!logger || typeof logger[name] !== 'function') throw new Error("That isn't available to this page.");
    return logger[name](...args);
  };

  const reportTypes = (): ReportType[] => {
    const editor = registry.get('templates');
    const list = editor ? editor.value() : state.storedTemplates;
    return Array.isArray(list)
      ? list.filter((t) => t && typeof t === 'object' && typeof t.id === 'string').map((t) => ({ id: t.id, name: typeof t.name === 'string' ? t.name : '' }))
      : [];
  };

  // The tab strip and the panes, in the table's order.
  for (const view of CONFIG_VIEW_TABLE) {
    const tab = make('button', 'tab', view.tab);
    tab.type = 'button';
    tab.id = `tab-${view.id}`;
    tab.setAttribute('role', 'tab');
    tab.setAttribute('aria-controls', `pane-${view.id}`);
    tab.addEventListener('click', () => showView(view.id));
    strip.append(tab);
    tabs.set(view.id, tab);
    const pane = make('section', 'pane');
    pane.id = `pane-${view.id}`;
    pane.setAttribute('role', 'tabpanel');
    pane.setAttribute('aria-labelledby', tab.id);
    pane.hidden = true;
    $('panes').append(pane);
    panes.set(view.id, pane);
  }

  const lends: FrameLends = {
    ask: (message, yesLabel) => ask(message, yesLabel, doc),
    setMessage,
    changed,
    get sections() { return sectionsView.state.sections; },
    editor: (key) => registry.get(key),
  };
  const sectionsView = makeSectionsView(panes.get('buttons')!, { ask: lends.ask, changed, reportTypes, setMessage, staffRoster: () => call('staffRoster') });

  // An editor joins the registry when its view is built; the others show the line for parts not in this copy.
  for (const key of Object.keys(EDITOR_VIEWS) as EditorKey[]) {
    const make = options.editors?.[key];
    if (make) registry.set(key, make(lends));
  }
  const staff = options.staff?.(panes.get('staff')!);
  for (const [id, pane] of panes) {
    if (id === 'buttons' || (id === 'staff' ? staff : editorOfView(registry, id))) continue;
    pane.append(make('p', 'not-built', NOT_BUILT_LINE));
  }

  function showView(asked: unknown): void {
    const view: ConfigViewId = state.restricted ? 'staff' : isConfigView(asked) ? asked : 'buttons';
    state.view = view;
    for (const [id, pane] of panes) pane.hidden = id !== view;
    for (const [id, tab] of tabs) {
      tab.classList.toggle('selected', id === view);
      tab.setAttribute('aria-selected', String(id === view));
    }
    hintLine.textContent = CONFIG_VIEW_TABLE.find((v) => v.id === view)!.hint;
    footer.classList.toggle('for-staff', view === 'staff');
    footerShown();
    staff?.shown(view === 'staff');
    renderShown();
    // The button inspector's kinds of report follow the Report templates view, saved or not.
    if (view === 'buttons' && registry.has('templates')) sectionsView.render();
  }

  /** Redraws the shown view's editors that draw the main process's state (who is signed in on a link, say). */
  function renderShown(): void {
    for (const key of RENDER_ON_SHOW) if (EDITOR_VIEWS[key].view === state.view) registry.get(key)?.render?.();
  }

  // The register brings its own Save, and a joined computer saves nothing here.
  function footerShown(): void {
    footer.hidden = state.view === 'staff' || state.joined;
  }

  function applyAccess(given: unknown): void {
    const record = given && typeof given === 'object' ? (given as { setUp?: unknown; register?: unknown }) : {};
    const full = record.setUp === true;
    state.restricted = !full;
    for (const [id, tab] of tabs) tab.hidden = state.restricted && id !== 'staff';
    strip.classList.toggle('single', state.restricted);
    staff?.setAccess(full ? 'edit' : record.register === 'edit' ? 'edit' : 'view', full);
    if (state.restricted) showView('staff');
  }

  /** Reads the setup and draws every editor from it; `unlessTyped` gives way to changes typed meanwhile. */
  async function load(unlessTyped = false): Promise<void> {
    let config: Record<string, unknown> = {};
    try {
      const answer = await call('getConfig');
      if (answer && typeof answer === 'object') config = answer as Record<string, unknown>;
    } catch (error) {
      setMessage(failureText(error) || 'The setup could not be read.', true);
      return;
    }
    if (unlessTyped && (saveBar.isDirty() || typing())) {
      laterLoad = !saveBar.isDirty();
      return;
    }
    state.storedTemplates = Array.isArray(config.templates) ? (config.templates as ReportType[]) : [];
    sectionsView.load(config.sections);
    for (const key of APPLY_ORDER) {
      const editor = registry.get(key);
      if (!editor) continue;
      const part = EDITOR_VIEWS[key].part;
      if (key === 'templates') editor.apply(config.templates, state.focusTemplate);
      else editor.apply(part === null ? config : config[part]);
    }
    state.focusTemplate = '';
    sectionsView.clean();
    setMessage('');
    saveBar.clean();
  }

  async function send(name: string, ...args: unknown[]): Promise<Answer> {
    try {
      return readSaveAnswer(await call(name, ...args));
    } catch (error) {
      return { ok: false, message: failureText(error) };
    }
  }

  async function save(): Promise<void> {
    if (state.saving || state.joined) return;
    if (!sectionsView.state.sections.length) {
      setMessage('Keep at least one section.', true);
      return;
    }
    const problem = sectionsView.firstProblem();
    if (problem) {
      showView('buttons');
      sectionsView.showProblem(problem);
      setMessage(problem.message, true);
      return;
    }
    for (const key of PROBLEM_ORDER) {
      const editor = registry.get(key);
      const found = editor?.problem() ?? '';
      if (!editor || !found) continue;
      showView(EDITOR_VIEWS[key].view);
      // The Actions column's own check puts the focus on the box at fault once its view shows.
      if (key === 'actions') editor.problem();
      else if (editor.focusProblem) editor.focusProblem();
      else editor.focusFirstText?.();
      setMessage(found, true);
      return;
    }

    state.saving = true;
    try {
      let confirmation = '';
      const fail = (answer: Answer): void => setMessage(answer.message || 'That could not be saved.', true);
      const actions = registry.get('actions');
      const actionsDirty = actions?.isDirty() === true;
      const sent = sectionsView.toSend();
      if (sectionsView.isDirty() || actionsDirty || sent.copiedButtons.length) {
        const request: Record<string, unknown> = { sections: sent.sections, copiedButtons: sent.copiedButtons };
        if (actionsDirty) request.actions = actions!.value();
        const answer = await send('saveConfig', request);
        if (!answer.ok) return fail(answer);
        sectionsView.copiesSent(sent.copiedButtons.length);
        confirmation = answer.message;
      }
      for (const { key, operation } of WRITE_ORDER) {
        const editor = registry.get(key);
        if (!editor || !editor.isDirty()) continue;
        const answer = key === 'checklists' ? await send(operation, editor.value(), editor.known?.()) : await send(operation, editor.value());
        if (!answer.ok) return fail(answer);
        confirmation = confirmation ? 'Saved.' : answer.message;
      }
      await load();
      saveBar.confirm(msg, confirmation);
    } finally {
      state.saving = false;
    }
  }

  // Opening, in order.
  logger?.onConfigView?.((view: unknown) => showView(view));
  logger?.onFocusTemplate?.((id: unknown) => {
    showView('templates');
    if (typeof id === 'string') registry.get('templates')?.focus?.(id);
  });
  Promise.resolve(logger?.signInState?.()).then((s) => { if (s) applyAccess(s); }, () => {});
  logger?.onSignInChanged?.((s: unknown) => applyAccess(s));
  saveBar.init(saveButton, revertButton);
  hostOnly.watch({
    before: panes.get('buttons')!,
    footer: null,
    text: HOST_TEXT,
    lock: () => {
      const parts: Element[] = LOCKED_WHOLE.map((id) => panes.get(id)!);
      for (const editor of registry.values()) parts.push(...(editor.lockedParts?.() ?? []));
      return parts;
    },
    changed: (joined) => {
      state.joined = joined;
      footerShown();
    },
  });
  revertButton.addEventListener('click', () => void load());
  saveButton.addEventListener('click', () => void save());
  // A setup changed elsewhere is drawn unless something is changed here; while a box has the
  // keyboard it waits until the box is left, so the editors are not drawn again under the keys.
  logger?.onConfigChanged?.(() => {
    if (saveBar.isDirty()) return;
    if (typing()) laterLoad = true;
    else void load(true);
  });
  doc.addEventListener('focusout', () => {
    if (!laterLoad) return;
    // The focus lands on its next place only after this event.
    setTimeout(() => {
      if (!laterLoad || typing()) return;
      laterLoad = false;
      if (!saveBar.isDirty()) void load(true);
    }, 0);
  });
  const address = new URLSearchParams(doc.defaultView?.location.search ?? '');
  state.focusTemplate = address.get('template') ?? '';
  showView(address.get('view'));
  const loaded = load();
  // The Config tab brought to the front again shows that state as it now is, not as it was when last drawn.
  let onScreen = true;
  if (typeof IntersectionObserver === 'function') {
    new IntersectionObserver((seen) => {
      const now = seen.some((entry) => entry.isIntersecting);
      if (now && !onScreen) renderShown();
      onScreen = now;
    }).observe(doc.body);
  }

  return { showView, applyAccess, load, save, loaded, state, registry, sectionsView, setMessage };
}
