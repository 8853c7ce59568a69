// Writing an action on an entry, the Completed tick that follows a linked column, the columns a
// plain log gains, and saving the action settings. What the columns offer is in action-offers.ts.
import { DEFAULT_ACTIONS, pruneActionConditions, sanitiseActions } from './action-sets.ts';
import { appendAudit } from './audit-rows.ts';
import { actionCount, actionLabels, NO_ACTION } from './action-offers.ts';
import { doActOnce, registerActReplay, type ActBegun } from './act-ledger.ts';
import { completedSetting, ENTRY_GONE, entryAt, isTicked, setDone, TICK_SCOPE } from './completed-tick.ts';
import { now } from '../base/clock.ts';
import { broadcastConfig, currentConfig, effectiveConfig, safeConfig, saveConfig, type Config } from './config.ts';
import { clone, isRecord } from '../base/helpers.ts';
import { ACTION_COUNT_KEY, rewriteFile, type Answer } from './log-file.ts';
import { cleanCell } from './csv.ts';
import { refreshMenu } from './menu-hook.ts';
import { logFile } from './open-log.ts';
import { broadcastFile } from './open-log-picture.ts';
import { sanitiseTemplates } from './report-forms.ts';
import { sanitiseReports } from './venue-settings.ts';
import { bumpRevision, isJoined } from '../base/mode.ts';
import { maySetUp, refuseSetup } from '../base/signed-in.ts';

const ACTION_LIMIT = 500;

export type ActionAnswer = { ok: true; seq?: number } | { ok: false; message: string };

/** An action as the log keeps it: text, trimmed and cut; the no-action mark and anything else are none. */
export function cleanActionValue(value: unknown): string {
  const given = typeof value === 'string' ? cleanCell(value).trim().slice(0, ACTION_LIMIT) : '';
  return given === NO_ACTION ? '' : given;
}

/** The row's cells, filled out with empty cells up to `length`. */
export function fillRow(row: string[], length: number): string[] {
  while (row.length < length) row.push('');
  return row;
}

/** The index-th entry row below a plain log's header, or the refusal that it is gone. */
export function plainEntryRow(rows: string[][], headerAt: number, index: number): string[] | { ok: false; message: string } {
  return rows[headerAt + 1 + index] ?? { ok: false, message: ENTRY_GONE };
}

/**
 * Writes an action on an entry in column 1 or 2; an empty value takes it off. An audit log gains
 * an ACTION row naming the entry, whose cell reads the no-action mark when it is taken off, so
 * that reading the log back shows it off; a plain log has the entry's cell rewritten. A caller
 * that has just read the entry from this same file may give its `seq`, and the file is not read again.
 */
export function writeAction(index: number, column: number, value: unknown, seq?: number): ActionAnswer {
  const col = column === 2 ? 2 : 1;
  const action = cleanActionValue(value);
  const lf = logFile();
  if (lf?.audit) {
    if (lf.actionColumns < col) {
      return { ok: false, message: `This log was started without ${col === 2 ? 'a second action column' : 'an Actions column'}, and an audit log's columns can't change, so it can't hold actions. Start a new log to record them.` };
    }
    const row = seq !== undefined && Number.isSafeInteger(seq) && seq > 0 ? { seq } : entryAt(index);
    if (!row) return { ok: false, message: ENTRY_GONE };
    const cells = col === 2 ? ['', action || NO_ACTION] : [action || NO_ACTION];
    const written = appendAudit('ACTION', { ref: row.seq, actionCells: cells });
    if (!written.ok) return written;
    bumpRevision();
    return { ok: true, seq: written.seq };
  }
  if (!lf || lf.actionColumns < col) return { ok: false, message: 'This log does not have that actions column.' };
  const at = (lf.hasDate ? 2 : 1) + lf.columns.length + col - 1;
  const answer = rewriteFile((rows, headerAt) => {
    const row = plainEntryRow(rows, headerAt, index);
    if (!Array.isArray(row)) return row;
    fillRow(row, at + 1)[at] = action;
  });
  if (answer.ok) bumpRevision();
  return answer;
}

export type ActionWriter = (index: number, column: number, value: string, seq?: number) => ActionAnswer;

let writer: ActionWriter = writeAction;

/** Swaps the writing of actions (tests); no argument goes back to writing them into the log. */
export function useActionWriter(next?: ActionWriter): void {
  writer = next ?? writeAction;
}

/**
 * The Completed tick following an action column linked to it: the first action there ticks the
 * entry, taking the action off unticks it, and changing one action for another leaves the tick
 * and its time alone.
 */
export function completeWithAction(index: number, column: number, value: string): void {
  const setting = completedSetting();
  if (!setting.enabled || setting.link !== column) return;
  const ticked = isTicked(index);
  const wanted = value !== '';
  if (ticked === wanted) return;
  const answer = setDone(index, wanted);
  if (!answer.ok) console.error(`Could not mark entry ${index + 1} completed:`, answer.message);
}

/**
 * Writes an action on an entry, then follows it with the Completed tick when linked; the write's
 * answer. `seq` as `writeAction` takes it.
 */
export function setAction(index: number, column: number, value: unknown, seq?: number): ActionAnswer {
  const col = column === 2 ? 2 : 1;
  const action = cleanActionValue(value);
  const setting = completedSetting();
  if (!logFile() || !setting.enabled || setting.link !== col || isTicked(index) === (action !== '')) return actionNow(index, col, action, seq);
  // The action and the tick it gives are two writes (a row or a cell, then the notes): the act is
  // kept in the journal of acts first, so a stop between them finishes the tick at the next
  // opening, with the action written once.
  const kept: ActionKept = { index, column: col, value: action };
  return doActOnce(TICK_SCOPE, String(index), now(), ACTION_ACT, kept, () => actionNow(index, col, action, seq));
}

function actionNow(index: number, col: number, action: string, seq?: number): ActionAnswer {
  try {
    const answer = writer(index, col, action, seq);
    if (answer.ok) completeWithAction(index, col, action);
    return answer;
  } catch (error) {
    console.error('Could not write the action:', error);
    return { ok: false, message: 'That could not be saved.' };
  }
}

const ACTION_ACT = 'action and tick';
/** What the journal keeps of an action that ticks or unticks its entry. */
type ActionKept = { index: number; column: number; value: string };

function keptAction(begun: ActBegun): ActionKept | null {
  const kept = isRecord(begun.act) ? begun.act : {};
  return typeof kept.index === 'number' && typeof kept.column === 'number' && typeof kept.value === 'string'
    ? { index: kept.index, column: kept.column, value: kept.value } : null;
}

// An action cut short before its tick is taken up again at the next opening: an audit log's
// ACTION row already written stands for itself, and a plain log's cell already rewritten (a write
// that is not a row) is rewritten to the same words; then the tick follows.
registerActReplay(ACTION_ACT, (begun) => {
  const kept = keptAction(begun);
  if (kept) setAction(kept.index, kept.column, kept.value);
}, (begun) => {
  const kept = keptAction(begun);
  if (!kept || logFile()?.audit !== false) return false;
  const cell = entryAt(kept.index)?.actionCells[kept.column - 1];
  return cell !== undefined && cell.value === kept.value && isTicked(kept.index) !== (kept.value !== '');
});

/**
 * Gives an open plain log the action columns now in use that it lacks, after its existing ones
 * and before "Reports"; an audit log's columns never change, and none is ever removed.
 */
export function syncActionColumns(): Answer {
  const lf = logFile();
  if (!lf || lf.audit) return { ok: true };
  const inUse = actionCount();
  if (inUse <= lf.actionColumns) return { ok: true };
  const added = actionLabels().slice(lf.actionColumns);
  const at = (lf.hasDate ? 2 : 1) + lf.columns.length + lf.actionColumns;
  const answer = rewriteFile((rows, headerAt) => {
    rows.forEach((row, i) => {
      if (i < headerAt) return;
      while (row.length < at) row.push('');
      row.splice(at, 0, ...(i === headerAt ? added : added.map(() => '')));
    });
    const countRow = rows.slice(0, headerAt).find((r) => (r[0] ?? '').trim().toLowerCase() === ACTION_COUNT_KEY.toLowerCase());
    if (countRow) {
      countRow[1] = String(inUse);
      return;
    }
    rows.splice(headerAt, 0, [ACTION_COUNT_KEY, String(inUse)]);
    return headerAt + 1;
  });
  if (answer.ok) lf.actionColumns = inUse;
  return answer;
}

export type ActionsAnswer = { ok: true; message: string; config: Config };

/**
 * Saves the action settings: sanitised, conditions on buttons that are gone dropped, and an open
 * plain log given the columns now in use at once.
 */
export function applyActions(given: unknown): ActionsAnswer {
  const setup = currentConfig();
  setup.actions = pruneActionConditions(Array.isArray(setup.sections) ? setup.sections : [], sanitiseActions(given));
  // Both lean on the action settings, so they are settled again against the new ones.
  setup.reports = sanitiseReports(setup.reports);
  setup.templates = sanitiseTemplates(setup.templates);
  const written = saveConfig();
  const columns = syncActionColumns();
  if (!columns.ok) console.error('Could not add the action columns to the log:', columns.message);
  broadcastConfig();
  broadcastFile();
  return {
    ok: true,
    message: written ? 'Saved.' : 'Saved for this session, but the file could not be written.',
    config: safeConfig(effectiveConfig()),
  };
}

/** The menu's switch of the action columns; the menu's tick is rebuilt when the change is refused. */
export function toggleActions(on: unknown): ActionsAnswer | undefined {
  if (isJoined()) return undefined;
  if (!maySetUp()) {
    refuseSetup();
    refreshMenu();
    return undefined;
  }
  const actions = isRecord(currentConfig().actions) ? clone(currentConfig().actions) : clone({ ...DEFAULT_ACTIONS, enabled: false });
  return applyActions({ ...actions, enabled: on === true });
}
