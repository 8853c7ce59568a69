// The integrity dot and panel of the Event Log page: what the dot says for a file state, what the
// panel shows for a check's answer, and when the page asks for a check. It draws nothing itself
// and uses nothing of Node, so the page bundles it and draws what it gives.
import { stringOnly as str } from '../base/values.ts';

export type ChainState = { ok?: unknown; brokenAt?: unknown; rows?: unknown };
/** The fields of the open-log picture the dot and panel read. */
export type IntegrityFileState = {
  open?: unknown;
  joined?: unknown;
  path?: unknown;
  name?: unknown;
  audit?: unknown;
  sealed?: unknown;
  chain?: ChainState | null;
  integrityNote?: unknown;
};
export type CheckFinding = { level?: unknown; what?: unknown; detail?: unknown };
/** A check's answer as the page receives it. */
export type CheckAnswer = {
  ok?: unknown;
  audit?: unknown;
  message?: unknown;
  findings?: unknown;
  proves?: unknown;
  checkedAt?: unknown;
  rows?: unknown;
};

export type Lamp = 'grey' | 'red' | 'green';
export type Dot = { shown: boolean; lamp: Lamp | ''; word: string; tooltip: string; alarm: boolean };

export type Edge = 'red' | 'amber' | 'green' | 'neutral';
export type PanelFinding = { edge: Edge; title: string; detail: string };
export type PanelAction = 'check' | 'reopen' | 'seal' | 'close';
export type PanelButton = { label: string; does: PanelAction };
export type Panel = { heading: string; paragraph: string; findings: PanelFinding[]; proves: string; buttons: PanelButton[]; checked: string };

/** The dot before the first file state arrives. */
export const FIRST_DOT: Dot = { shown: false, lamp: '', word: 'Checking', tooltip: 'How this log is kept', alarm: false };

const AUDIT_TIP = 'Kept as an audit record. Click to check it.';
const present = (value: unknown): boolean => value !== null && value !== undefined;

/**
 * The dot for a file state. With no log it is hidden and keeps its word. On a joined computer it
 * is hidden too: the joined picture carries no audit flag or seal, and the check runs on the host.
 */
export function dotFor(state: IntegrityFileState | null | undefined, previous: Dot = FIRST_DOT): Dot {
  if (!state || state.open !== true || state.joined === true) return { ...previous, shown: false, alarm: false };
  if (state.audit !== true) {
    return { shown: true, lamp: 'grey', word: 'Working log', tooltip: 'Audit integrity is off for this log. Click for what that means.', alarm: false };
  }
  if (state.chain && state.chain.ok === false) {
    return { shown: true, lamp: 'red', word: 'Does not verify', tooltip: 'This log does not verify. Click for detail.', alarm: true };
  }
  if (present(state.sealed)) return { shown: true, lamp: 'green', word: 'Sealed', tooltip: AUDIT_TIP, alarm: false };
  return { shown: true, lamp: 'green', word: 'Audit integrity', tooltip: AUDIT_TIP, alarm: false };
}

const EDGES: Record<string, Edge> = { broken: 'red', warn: 'amber', good: 'green' };

/** The panel for the last file state and a check's answer (or none yet). */
export function panelFor(state: IntegrityFileState | null | undefined, answer: CheckAnswer | null): Panel {
  const audit = state?.audit === true;
  const heading = !audit ? 'This is a working log' : answer && answer.ok === false ? 'This log does not verify' : 'Audit integrity';
  const findings = answer && Array.isArray(answer.findings) ? (answer.findings as CheckFinding[]) : [];
  const buttons: PanelButton[] = [{ label: answer ? 'Check again' : 'Check this log now', does: 'check' }];
  if (audit) {
    buttons.push(present(state?.sealed)
      ? { label: 'Reopen the sealed log', does: 'reopen' }
      : { label: 'Seal only, without ending the event', does: 'seal' });
  }
  buttons.push({ label: 'Close', does: 'close' });
  return {
    heading,
    paragraph: answer ? str(answer.message) : str(state?.integrityNote),
    findings: findings.map((f) => ({ edge: EDGES[str(f?.level)] ?? 'neutral', title: `${str(f?.what)}. `, detail: str(f?.detail) })),
    proves: answer ? str(answer.proves) : '',
    buttons,
    checked: answer && str(answer.checkedAt) ? `Checked ${str(answer.checkedAt)}` : '',
  };
}

/** What the page gives the panel: its two requests and its drawing. */
export type IntegrityPage = {
  verify(): Promise<CheckAnswer>;
  fileState(): Promise<IntegrityFileState>;
  drawDot(dot: Dot): void;
  drawPanel(panel: Panel): void;
  showPanel(shown: boolean): void;
  /** The seal and reopen prompts, opened from the panel's second button. */
  prompt(which: 'seal' | 'reopen'): void;
};

/** Another log than the one before it, or none: a check answer belongs to the log it was made for. */
function anotherLog(before: IntegrityFileState | null, next: IntegrityFileState | null | undefined): boolean {
  if (!before) return false;
  if (!next || next.open !== true || before.open !== true) return true;
  return next.path !== before.path || next.name !== before.name;
}

/** The dot and panel of one page, for its whole life. */
export function integrityPanel(page: IntegrityPage) {
  let integrityState: IntegrityFileState | null = null;
  let lastCheck: CheckAnswer | null = null;
  let dot = FIRST_DOT;
  let shown = false;
  let checking: Promise<void> | null = null;

  const show = (next: boolean) => {
    shown = next;
    page.showPanel(next);
  };

  const view = {
    renderIntegrity(state: IntegrityFileState | null | undefined): void {
      if (anotherLog(integrityState, state)) {
        lastCheck = null;
        if (shown) show(false);
      }
      integrityState = state ?? null;
      dot = dotFor(state, dot);
      page.drawDot(dot);
      // A failure is shown without waiting to be noticed.
      if (dot.alarm) void view.openIntegrity();
    },
    renderPanel(result: CheckAnswer | null): void {
      page.drawPanel(panelFor(integrityState, result));
    },
    async runCheck(): Promise<void> {
      let answer: CheckAnswer;
      try {
        answer = await page.verify();
      } catch (error) {
        answer = { ok: false, message: error instanceof Error ? error.message : 'That did not work.' };
      }
      lastCheck = answer;
      view.renderPanel(answer);
      show(true);
    },
    async openIntegrity(): Promise<void> {
      view.renderPanel(lastCheck);
      show(true);
      if (lastCheck) return;
      // The failing state a check sends usually arrives before its answer: it waits for that
      // answer rather than asking again.
      if (!checking) checking = view.runCheck().finally(() => { checking = null; });
      await checking;
    },
    /** Settles once the dot is drawn from a fresh file state; the check's answer follows. */
    async refreshIntegrity(): Promise<void> {
      view.renderIntegrity(await page.fileState());
      void view.runCheck();
    },
    clickDot(): void {
      if (shown) show(false);
      else void view.openIntegrity();
    },
    press(does: PanelAction): void {
      if (does === 'check') void view.runCheck();
      else if (does === 'close') show(false);
      else page.prompt(does);
    },
    get integrityState() { return integrityState; },
    get lastCheck() { return lastCheck; },
    get shown() { return shown; },
    get dot() { return dot; },
  };
  return view;
}
