// What the Config window calls each kind of report question and each part an answer can play.
// Free of Node, so the page's bundle and the main process read one table.
import { REPORT_FIELD_KINDS, REPORT_FIELD_ROLES } from '../base/vocabularies.ts';

/** The kinds of question, in the order the Config window offers them. */
export const FIELD_KINDS = REPORT_FIELD_KINDS;
export type FieldKind = (typeof FIELD_KINDS)[number];

export const FIELD_KIND_NAMES: Record<FieldKind, string> = {
  text: 'Text box',
  textarea: 'Paragraph',
  time: 'Time',
  select: 'Dropdown',
  choice: 'Multiple choice',
  flow: 'Button flow',
  follow: 'Follow-up dropdown',
  media: 'Photos',
  staff: 'Staff name list',
};

export const FIELD_ROLES = REPORT_FIELD_ROLES;
export type FieldRole = (typeof FIELD_ROLES)[number];

export const FIELD_ROLE_NAMES: Record<FieldRole, string> = {
  '': 'Nothing in particular',
  guard: 'Who reported it',
  type: 'Type of incident',
  location: 'Where it happened',
};
