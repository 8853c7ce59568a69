// Whether the program is quitting: set as a quit begins, cleared when the operator keeps editing,
// and read by the windows and tabs, which put nothing back while it is set.
let quittingFlag = false;

/** Whether the program is quitting; the main window's close question clears it when the operator keeps editing. */
export function isQuitting(): boolean {
  return quittingFlag;
}

export function setQuitting(on: boolean): void {
  quittingFlag = on;
}
