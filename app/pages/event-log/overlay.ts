// What the Event Log page's own boxes share: whether one covers the page (so keys such as Ctrl+F
// leave it alone), and the event the filter sends once it has shown or hidden rows.

/** Set on the backdrop of every box that covers the page: questions, pickers. */
export const OVERLAY_ATTR = 'data-overlay';

/** Sent on `document` after the filter has shown or hidden rows, so pop-ups of hidden rows close. */
export const FILTER_APPLIED = 'eventlog:filtered';

/** Whether a question or a picker is showing. */
export function overlayShowing(): boolean {
  return document.querySelector(`[${OVERLAY_ATTR}]`) !== null;
}
