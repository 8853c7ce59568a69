// The setup a new computer starts with: the Logger's three sections and the one incident
// report form. Kept apart from the setup record so that any sanitiser can fall back to them.

function button(id: string, key: string, row: number, label: string, colour: string, highlight = false) {
  // Each call builds fresh `when` and `children` arrays, so no two buttons share a list. Tally,
  // flag and report need all start off.
  return {
    id, label, colour, key, row, highlight,
    tally: false, flag: '', requiresReport: false, reportType: '', when: [], children: [],
  };
}

/**
 * Ids run on across the sections, b1 to b5, while keys and rows start again in each: key '1' is
 * External in s1 and Medical in s2. The text section carries an empty `buttons` list so that all
 * three have one shape.
 */
export const DEFAULT_SECTIONS = [
  {
    id: 's1', name: 'Area', kind: 'buttons', placeholder: '', showPath: false, staffLinked: false,
    buttons: [button('b1', '1', 1, 'External', '#E4A339'), button('b2', '2', 1, 'Internal', '#0BADE3')],
  },
  {
    id: 's2', name: 'Incident', kind: 'buttons', placeholder: '', showPath: true, staffLinked: false,
    buttons: [
      button('b3', '1', 1, 'Medical', '#BF544B', true),
      button('b4', '2', 1, 'Security', '#3A65B8'),
      button('b5', '3', 2, 'Spill', '#00A8A2'),
    ],
  },
  {
    id: 's3', name: 'Details', kind: 'text', placeholder: 'Anything worth noting', showPath: false, staffLinked: false,
    buttons: [],
  },
];

/**
 * Only id, kind and label must be given: the callsign field, with nothing more, comes out
 * optional, with no role and no options.
 */
function field(
  id: string, kind: string, label: string,
  more: { placeholder?: string; required?: boolean; role?: string; options?: string[] } = {},
) {
  // `options` is handed on as the caller's own array, not a copy.
  return {
    id, kind, label,
    placeholder: more.placeholder ?? '',
    required: more.required ?? false,
    role: more.role ?? '',
    options: more.options ?? [],
    multi: false, tree: [], source: '', lists: [],
  };
}

/**
 * The injury and police fields both hold this very array, so changing it in place through one
 * field would change the other.
 */
const NO_YES_UNKNOWN = ['No', 'Yes', 'Unknown'];

/**
 * Four fields are required: guard, type, location and what. The first three also carry a role
 * equal to their id; elsewhere the role stays empty.
 */
export const DEFAULT_TEMPLATES = [
  {
    id: 't-incident', name: 'Incident report', code: 'IR', colour: '#E4A339', wordingCheck: true,
    fields: [
      field('guard', 'text', 'Your name', { required: true, role: 'guard' }),
      field('callsign', 'text', 'Callsign or position'),
      field('occurred', 'time', 'Time it happened'),
      field('type', 'choice', 'Type of incident', {
        required: true, role: 'type',
        options: ['Ejection', 'Assault or fight', 'Intoxication', 'Medical', 'Theft', 'Property damage',
          'Refused entry', 'Trespass', 'Lost property', 'Crowd issue', 'Other'],
      }),
      field('location', 'text', 'Where it happened', { placeholder: 'Door, block, bar, concourse', required: true, role: 'location' }),
      field('what', 'textarea', 'What happened', { placeholder: 'What you saw and heard, in order', required: true }),
      field('people', 'textarea', 'People involved', { placeholder: 'Descriptions, names if given, seat or ticket details' }),
      field('action', 'textarea', 'Action taken', { placeholder: 'What you did about it' }),
      field('injury', 'choice', 'Anyone injured?', { options: NO_YES_UNKNOWN }),
      field('police', 'choice', 'Police involved?', { options: NO_YES_UNKNOWN }),
      field('witnesses', 'textarea', 'Witnesses', { placeholder: 'Names and contact details, or staff callsigns' }),
    ],
  },
];
