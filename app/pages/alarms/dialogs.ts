// The page's four dialogs: New alarm, Call it clear, "Opened by mistake?" and the emergency
// response dialog. This copy does not have them yet, so each button that opens one says so in
// the footer; the page calls them through these functions alone.
import { NOT_BUILT_LINE } from '../../base/not-built.ts';
import type { Alarms, Picture } from './page.ts';

export function openNewAlarm(page: Alarms): void {
  page.setMessage(NOT_BUILT_LINE, 'error');
}

export function openCallClear(page: Alarms, _alarm: Picture): void {
  page.setMessage(NOT_BUILT_LINE, 'error');
}

export function openMistake(page: Alarms, _alarm: Picture): void {
  page.setMessage(NOT_BUILT_LINE, 'error');
}

/** The emergency dialog, to start a response (from an alarm, when one is given) or to change the one under way. */
export function openEmergency(page: Alarms, _mode: 'start' | 'change', _alarm: Picture | null): void {
  page.setMessage(NOT_BUILT_LINE, 'error');
}

/** A fresh picture reached the page: open dialogs follow it. */
export function dialogsFollow(_page: Alarms): void {}

/** Escape: every dialog closes, and the alarm being called clear or taken off is forgotten. */
export function closeDialogs(): void {}
