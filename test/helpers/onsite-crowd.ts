// A night's On site list at full size, the same every time: people signed in every way, from an
// earlier day, in register departments and in timesheet sections, contractors and people on no
// list, documents of every standing, equipment held and not returned, names as long as the
// store keeps them, people on tonight's timesheets and people who left, all from one moment.

const DEPTS = ['Security', 'Gate', 'Medical', 'Cleaning', 'Bars', 'Ushers', 'Car parks', 'Control', 'Catering', 'Stage', 'Box office', 'Merchandise'];
const SURNAMES = ['Lee', 'Nguyen', 'Smith', 'Wu', 'Papadopoulos', 'Ó Súilleabháin', 'Zhang', 'Kowalski', 'Brown', 'Haddad'];
const LONG = 'Alexandria-Catherine Montgomery-Fitzwilliam Vandersteen-Okonkwo';

/** The register's departments, in the order the register keeps them. */
export const CROWD_DEPARTMENTS = DEPTS.map((name, i) => ({ id: `d${i}`, name }));

function docs(i: number): unknown[] {
  const doc = (name: string, state: string, days: number | null) => ({ name, state, days, expires: state === 'held' ? '' : '2027-03-01', docCount: i % 5 ? 1 : 0 });
  switch (i % 9) {
    case 0: return [doc('Security licence', 'expired', -3), doc('First aid', 'valid', 200)];
    case 1: return [doc('Security licence', 'valid', 300), doc('First aid', 'expiring', i % 2 ? 0 : 6)];
    case 2: return [doc('Crowd controller licence (Western Australia, class 1A)', 'missing', null), doc('RSA', 'expired', -40), doc('Working with children check', 'expiring', 2)];
    case 3: return [];
    default: return [doc('Security licence', 'valid', 100), doc('RSA', 'held', null)];
  }
}

function person(i: number, now: number): Record<string, unknown> {
  const dept = DEPTS[i % DEPTS.length];
  const contractor = i % 23 === 0;
  const unlisted = !contractor && i % 29 === 0;
  const long = i % 97 === 0;
  const who = long ? `${LONG} ${i}`.slice(0, 120) : `${['Jo', 'Sam', 'Kim', 'Ali', 'Mei'][i % 5]} ${SURNAMES[i % SURNAMES.length]} ${i}`;
  const yesterday = i % 41 === 0;
  const state = ['expired', 'expiring', 'missing', 'none', 'valid'][Math.min(i % 9, 4)];
  return {
    who, staffId: contractor || unlisted ? '' : `s${i}`, contractorId: contractor ? `c${i}` : '', tag: i % 7 ? String(10_000 + i) : '', type: contractor ? 'contractor' : 'staff',
    listed: !unlisted, company: contractor || unlisted ? (long ? `${LONG} Services Proprietary Limited ${i}`.slice(0, 120) : `Firm ${i % 6}`) : '', phone: `0400 ${String(i).padStart(6, '0')}`,
    rego: i % 11 ? '' : `1AB${i % 1000}`, at: yesterday ? now - 26 * 3_600_000 + i * 1000 : now - (i % 400) * 45_000, by: i % 3 === 2 ? (long ? `${LONG} Control` : 'Pat Control') : '',
    via: ['self', 'equipment', 'desk'][i % 3], dept: contractor || unlisted || i % 31 === 0 ? '' : dept,
    depts: contractor || unlisted || i % 31 === 0 ? [] : i % 13 === 0 ? [dept, DEPTS[(i + 3) % DEPTS.length], DEPTS[(i + 5) % DEPTS.length]] : [dept],
    reg: contractor || unlisted || i % 17 === 0 ? null : { roles: i % 4 ? ['Crowd controller'] : ['Crowd controller', 'Supervisor', 'First aid officer'], phone: '', company: '', area: 'North', state, items: docs(i) },
    holding: i % 4 ? [] : Array.from({ length: 1 + (i % 3) }, (_, n) => ({ name: long ? `Security Radio Motorola ${i}-${n}`.slice(0, 40) : `Radio ${i}-${n}`, missing: (i + n) % 40 === 0 })),
  };
}

function sheet(i: number, now: number): Record<string, unknown> {
  const section = ['Bar', 'Gate', 'Kitchen'][i % 3];
  return {
    who: `Casual ${SURNAMES[i % SURNAMES.length]} ${i}`, staffId: i % 2 ? `t${i}` : '', type: 'staff', listed: true, at: i % 4 ? now - i * 30_000 : 0, rostered: now - 2 * 3_600_000,
    via: 'timesheet', section, sectionId: section.toLowerCase(), rowId: `row${i}`, role: 'Bar staff', dept: section, depts: [section],
    reg: i % 5 ? null : { roles: ['Bar staff'], phone: '', company: '', area: '', state: 'valid', items: [] }, holding: [],
  };
}

/** The list: `here` signed in on site, `sheets` from tonight's timesheets and `left` who left today. */
export function onsiteCrowd(now: number, sizes: { here: number; sheets: number; left: number } = { here: 2700, sheets: 300, left: 300 }): Record<string, unknown> {
  return {
    ok: true, times: true,
    here: Array.from({ length: sizes.here }, (_, i) => person(i, now)),
    sheets: Array.from({ length: sizes.sheets }, (_, i) => sheet(i, now)),
    left: Array.from({ length: sizes.left }, (_, i) => ({ ...person(50_000 + i, now), at: now - 5 * 3_600_000 - i * 7000, when: now - 3_600_000 + i * 1000, whenBy: i % 2 ? 'Pat Control' : '', whenVia: i % 2 ? 'desk' : 'self' })),
  };
}
