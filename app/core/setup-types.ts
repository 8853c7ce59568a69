// The shapes of the setup's parts that the log core reads while recording and reading entries.

export type Condition = { sectionId: string; buttonId: string } | { checklistId: string };

export type ButtonNode = {
  id: string;
  label: string;
  colour: string;
  key: string;
  row: number;
  highlight: boolean;
  tally: boolean;
  flag: '' | 'red' | 'amber' | 'green';
  requiresReport: boolean;
  reportType: string;
  when: Condition[];
  /**
   * Buttons nest, and `tally` is set button by button: an entry on a child also counts for its
   * tallied parent, even where the child itself is not tallied.
   */
  children: ButtonNode[];
  staffPerson?: string;
  staffRole?: string;
};

export type Section = {
  id: string;
  name: string;
  kind: 'buttons' | 'text';
  placeholder: string;
  showPath: boolean;
  staffLinked: boolean;
  buttons: ButtonNode[];
};

export type ActionOption = { label: string; colour: string; tally: boolean };
/**
 * When a button is copied in the Config window, `saveSetup` adds a condition on the copy to `when`
 * of each set that names the original and not yet the copy.
 */
export type ActionSet = { id: string; name: string; options: ActionOption[]; when: Condition[]; auto: boolean };
export type ActionSettings = {
  enabled: boolean;
  count: number;
  label: string;
  label2: string;
  sets: ActionSet[];
  sets2: ActionSet[];
};

export type Segment = { text: string; colour: string };
export type ValueRecord = { text: string; segments: Segment[] };
