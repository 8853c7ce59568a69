// The views of the Config window, in the order of its tab strip, with each tab's words and the
// hint under the strip. The window's page and the main process read the same list, so it imports
// nothing.

export const CONFIG_VIEW_IDS = [
  'buttons', 'actions', 'templates', 'checklists', 'staff', 'departments', 'equipment', 'permits', 'tablets', 'viewer',
  'alarms', 'crisis',
] as const;

/**
 * Indexing the tuple with number gives the union of its literal ids. This rests on its "as const":
 * without it the ids would widen to string and any text would pass as a view.
 */
export type ConfigViewId = (typeof CONFIG_VIEW_IDS)[number];

/**
 * Because id is the union and not a plain string, a table row whose id is missing from
 * CONFIG_VIEW_IDS fails to compile.
 */
export type ConfigView = { id: ConfigViewId; tab: string; hint: string };

/**
 * Rows stand in the same order as CONFIG_VIEW_IDS. The compiler rejects an unknown id but accepts
 * a missing, repeated or misplaced row, so a view added to one list has to be added to the other
 * by hand, in the same place. The readonly type stops callers from adding, removing or swapping
 * rows of this shared array.
 */
export const CONFIG_VIEW_TABLE: readonly ConfigView[] = [
  { id: 'buttons', tab: 'Sections and buttons', hint: 'Each section is a column in the log. Drag to reorder.' },
  { id: 'actions', tab: 'Actions column', hint: 'The optional last column of the log: what can be done about an entry, offered according to what the entry contains.' },
  { id: 'templates', tab: 'Report templates', hint: 'The form phones fill in for each kind of report. Changing a form never alters reports already taken.' },
  { id: 'checklists', tab: 'Checklists', hint: 'Things to be done during an event, each worked through on the Checklists tab beside the Event Log.' },
  { id: 'staff', tab: 'Staff register', hint: 'Everyone who works here: their positions and departments, and the licences and documents each position requires. Who is here now is on the On site tab.' },
  { id: 'departments', tab: 'Departments', hint: 'Departments with a tablet of their own, each showing the log entries for it: those with the buttons ticked here, and any sent to it by hand.' },
  { id: 'equipment', tab: 'Equipment', hint: 'Radios, keys, swipe cards and the rest staff sign out on the Equipment tab. Each kind along the top, sorted into sub-categories with their own colours. Drag to reorder.' },
  { id: 'permits', tab: 'Work permits', hint: "The forms contractors' work permits are written on, on the Work permits tab: questions before the work, and at close-out. Which departments take them is set under Departments." },
  { id: 'tablets', tab: 'Tablets', hint: 'Tablets at sign-out points and loading docks, running the Equipment or Work permits page for what each is set up for. Their links are on those tabs, under Tablets.' },
  { id: 'viewer', tab: 'Manager viewer', hint: 'Read-only phones for owners and managers to follow the night from anywhere: a link for each, with the pages it shows, opened with their Halvorn username and PIN.' },
  { id: 'alarms', tab: 'Alarms & activations', hint: "The venue's fire zones for Alarms & Activations, each with the areas called through clear and its block plan; the kinds of alarm, each with its checklist; and the control room's instructions for each emergency response." },
  { id: 'crisis', tab: 'Crisis log', hint: 'A crisis log is typed by hand and always kept in audit integrity mode. The people named here are the ones it can say made a decision.' },
];

/** Whether a value names a view of the Config window. */
export function isConfigView(value: unknown): value is ConfigViewId {
  // The typeof test comes first so that only text reaches includes. The cast widens the tuple,
  // whose own includes would accept nothing but a ConfigViewId. Matching is exact: 'staff' passes,
  // while 'Staff', '' and undefined do not. A true answer narrows the caller's value to
  // ConfigViewId.
  return typeof value === 'string' && (CONFIG_VIEW_IDS as readonly string[]).includes(value);
}
