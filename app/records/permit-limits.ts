// The shape of work permit forms that the main process cleans with and the Config window edits
// by: imports nothing, so the pages bundle the same limits.

export const PERMIT_FORMS_MAX = 20;
export const PERMIT_FIELDS_MAX = 60;
export const PERMIT_KINDS = ['heading', 'text', 'textarea', 'select', 'choice', 'date', 'time', 'check'] as const;
export const PERMIT_ROLES = ['', 'work', 'location'] as const;
/** The most characters a text question's answer keeps: one line, and a text area. */
export const PERMIT_TEXT_MAX = 400;
export const PERMIT_TEXTAREA_MAX = 4000;
/** The most characters of why a permit is cancelled. */
export const PERMIT_REASON_MAX = 500;
