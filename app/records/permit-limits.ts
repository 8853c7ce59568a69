// The shape of work permit forms that the main process cleans with and the Config window edits
// by: imports nothing, so the pages bundle the same limits.

export const PERMIT_FORMS_MAX = 20;
export const PERMIT_FIELDS_MAX = 60;
export const PERMIT_KINDS = ['heading', 'text', 'textarea', 'select', 'choice', 'date', 'time', 'check'] as const;
export const PERMIT_ROLES = ['', 'work', 'location'] as const;
