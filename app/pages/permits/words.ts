// The Work permits page's own display formats and the sentences worked out from a view; plain
// functions of the view, so the page and its tests share them.

export type Field = {
  id: string; kind: string; label: string; note: string; placeholder: string; required: boolean; options: string[]; multi: boolean;
  /**
   * A question belongs to one stage: `missing` passes over it at the other stage, so a closing
   * question can't hold up the issue. `role` marks a question whose answer is looked up by
   * `roleAnswer` whatever its id or label.
   */
  stage: 'issue' | 'close'; role: string;
};
export type Form = { id: string; name: string; code: string; colour: string; fields: Field[] };
export type Signer = { staffId: string; name: string; role: string };
export type Dept = { id: string; name: string; forms: string[]; signers: Signer[]; named: boolean };
/**
 * `expires` is a YYYY-MM-DD date compared as text with the view's `today`; an empty one means the
 * ticket has no last day.
 */
export type Ticket = { id: string; what: string; number: string; expires: string; other?: boolean };
export type Person = { id: string; name: string; phone: string; email?: string; tickets: Ticket[]; inducted: string; notes?: string };
export type Company = { id: string; name: string; abn: string; phone: string; email: string; depts: string[]; notes: string; people: Person[] };
export type Sign = { image: string; name: string; staffId: string; at: number; by: string };
export type Visit = { on: number; off: number; by: string; offBy: string };
/**
 * Finishing sets `finished` and is told apart from `state`: the helpers below expect a permit
 * still in state "approved" to be finished and waiting for its sign-off. `from` and `to` are
 * YYYY-MM-DD text and either may be empty. `answers` is keyed by field id, and the last of
 * `visits` is read as the current one.
 */
export type Permit = {
  id: string; state: 'draft' | 'approved'; ref: string; form: string; formName: string; colour: string; fields: Field[];
  dept: string; deptName: string; company: { id: string; name: string; abn: string; phone: string; email: string }; workers: Person[];
  supervisor: { staffId: string; name: string }; from: string; to: string; answers: Record<string, unknown>;
  signed: Sign | null; approved: Sign | null; onSite: boolean; visits: Visit[]; finished: Sign | null;
  created: number; createdBy: string; updated: number; history: { at: number; by: string; what: string }[];
};
/**
 * Here `company` and `workers` are plain text, not the objects a `Permit` holds, so `doneMatches`
 * can search them as they stand.
 */
export type Done = {
  id: string; ref: string; state: 'completed' | 'cancelled'; formName: string; colour: string; deptName: string; company: string;
  workers: string; work: string; location: string; approvedBy: string; at: number; by: string; reason: string;
};
export type View = {
  ok: boolean; message?: string; client?: boolean; log: boolean; logs: boolean; manager: boolean; folder: string; today: string;
  forms: Form[]; depts: Dept[]; companies: Company[]; permits: Permit[]; done: Done[]; keepDone: string; tablet?: { name: string; kind: string };
};

export const GREY = '#7A7A7A';
/**
 * `as const` makes `Tab` the union of these exact words, so a tab added here reaches both the type
 * and the check in `readTab`.
 */
export const TABS = ['draft', 'approved', 'completed'] as const;
export type Tab = (typeof TABS)[number];

/** The tab kept on the device, "approved" for anything else. */
export function readTab(kept: unknown): Tab {
  // The list is widened to `unknown[]` because `includes` on the typed tuple would refuse an
  // unknown argument when compiled.
  return (TABS as readonly unknown[]).includes(kept) ? (kept as Tab) : 'approved';
}

/**
 * A view marked `client` is refused even when `ok` is true. As a type guard, it lets a caller read
 * the view without a null check once it has passed.
 */
export const usable = (v: View | null): v is View => !!v && v.ok === true && !v.client;

/**
 * Zero takes the plural: 0 gives "0 permits" and 1 gives "1 permit". Pass `many` for a word that
 * doesn't simply add an s.
 */
export function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

const pad2 = (n: number): string => String(n).padStart(2, '0');
/**
 * Built from the device's local parts because `toISOString` gives the UTC date, which is still
 * yesterday in the early morning anywhere ahead of UTC. `getMonth` counts from 0, hence the 1
 * added.
 */
const localDate = (d: Date): string => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
export const deviceToday = (): string => localDate(new Date());

/**
 * The h23 cycle writes the first minutes of a day as 00, never as 24.
 */
const hhmm = (d: Date): string => new Intl.DateTimeFormat('en-AU', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }).format(d);

/** A moment: its time today, else its short day and time. */
export function when(ms: number | null | undefined): string {
  if (!ms) return '';
  const d = new Date(ms);
  // Today means the same calendar day on the device, not the last 24 hours: 23:50 last night, read
  // at 00:10, is shown with its day.
  if (localDate(d) === deviceToday()) return hhmm(d);
  return `${new Intl.DateTimeFormat('en-AU', { weekday: 'short', day: 'numeric', month: 'short' }).format(d)} ${hhmm(d)}`;
}

/**
 * Noon with no zone is read as local time. A bare YYYY-MM-DD would be read as midnight UTC and
 * show the day before anywhere west of it. Text of another shape, the empty string included, gives
 * null, which `day` and `longDay` turn into an empty string.
 */
const midday = (ymd: string): Date | null => (/^\d{4}-\d{2}-\d{2}$/.test(ymd) ? new Date(`${ymd}T12:00:00`) : null);

/** A date as short weekday, day and month. */
export function day(ymd: string): string {
  const d = midday(ymd);
  return d ? new Intl.DateTimeFormat('en-AU', { weekday: 'short', day: 'numeric', month: 'short' }).format(d) : '';
}

export function longDay(ymd: string): string {
  const d = midday(ymd);
  return d ? new Intl.DateTimeFormat('en-AU', { day: 'numeric', month: 'short', year: 'numeric' }).format(d) : '';
}

/**
 * With no first day there are no words, even if a last day is set. A missing last day, or one
 * equal to the first, reads as a single day.
 */
export function days(p: { from: string; to: string }): string {
  if (!p.from) return '';
  if (!p.to || p.to === p.from) return day(p.from);
  return `${day(p.from)} to ${day(p.to)}`;
}

/** Whole minutes, never below 0. */
export function took(minutes: number): string {
  // Rounding comes before the split into hours, so 59.6 becomes 60 and reads "1 h 0 min", never
  // "60 min"; 125 reads "2 h 5 min" and -3 reads "0 min".
  const m = Math.max(0, Math.round(minutes));
  return m < 60 ? `${m} min` : `${Math.floor(m / 60)} h ${m % 60} min`;
}

export function whoOf(company: { name: string } | null | undefined, workers: { name: string }[]): string {
  // `||` and not `??`, so that a name of nothing but spaces, empty once trimmed, also gets the
  // stand-by words.
  const name = company?.name?.trim() || 'No company yet';
  return workers.length ? `${name} (${workers.map((w) => w.name).join(', ')})` : name;
}

/** The answer to the first question of a role, its white space made single. */
export function roleAnswer(p: Pick<Permit, 'fields' | 'answers'>, role: string): string {
  const field = (p.fields ?? []).find((f) => f.role === role);
  const answer = field ? p.answers?.[field.id] : undefined;
  // Answers are of unknown type, so a list, a tick or no answer at all gives an empty string.
  return typeof answer === 'string' ? answer.replace(/\s+/g, ' ').trim() : '';
}

/**
 * A ticket is still good on its expiry date itself: the comparison is strict, and YYYY-MM-DD dates
 * sort as text in date order.
 */
export const expired = (t: Ticket, today: string): boolean => !!t.expires && t.expires < today;

export function ticketWords(t: Ticket, today: string): string {
  // Empty parts are dropped before joining, so a ticket without a number leaves no stray space.
  const base = [t.what, t.number].filter(Boolean).join(' ');
  if (expired(t, today)) return `${base} expired ${longDay(t.expires)}`;
  return t.expires ? `${base} to ${longDay(t.expires)}` : base;
}

export const finished = (p: Permit): boolean => !!p.finished;
/**
 * The last day itself isn't late: with `to` at 2024-05-08, a permit turns late on 2024-05-09. A
 * finished permit, or one with no last day, is never late.
 */
export const late = (p: Permit, today: string): boolean => !finished(p) && !!p.to && p.to < today;
export const notStarted = (p: Permit, today: string): boolean => !!p.from && p.from > today;

/** Reference order with numbers compared as numbers. */
export function naturalOrder(a: string, b: string): number {
  // WP-9 comes before WP-10, where plain text order would put it after. References differing just
  // in case compare as equal.
  return a.localeCompare(b, 'en', { numeric: true, sensitivity: 'base' });
}

export function approvedOrder(list: Permit[]): Permit[] {
  // Being on site is tested first, so a permit both on site and finished stays in the top group.
  const rank = (p: Permit): number => (p.onSite ? 0 : finished(p) ? 1 : 2);
  // The list is copied because `sort` works in place and would reorder the view's own array. The
  // reference decides when two ranks are equal.
  return [...list].sort((a, b) => rank(a) - rank(b) || naturalOrder(a.ref, b.ref));
}

export type Strip = { tone: 'warn' | 'on' | ''; bold: string; text: string };

/**
 * The first condition that applies gives the whole strip, so the order matters: an unreadable or
 * client view is answered before its forms, departments and permits are looked at.
 */
export function stripWords(v: View): Strip {
  if (!v.ok) return { tone: 'warn', bold: "The work permits can't be read.", text: v.message ?? '' };
  if (v.client) return { tone: 'warn', bold: 'Work permits are kept on the machine holding the log.', text: 'Use them there.' };
  if (!v.forms.length) {
    return {
      tone: 'warn', bold: 'No work permit form is set up.',
      text: v.manager ? 'Make one with Set up (Config, Work permits).' : 'A manager or owner sets one up in Config, Work permits.',
    };
  }
  if (!v.depts.length) {
    return {
      tone: 'warn', bold: 'No department takes work permits yet.',
      text: 'Tick “Takes work permits” for a department in Config, Departments, and name its supervisors.',
    };
  }
  const approved = v.permits.filter((p) => p.state === 'approved');
  const onSite = approved.filter((p) => p.onSite);
  // Counted permit by permit: on-site permits with 3 and 2 workers give "5 contractors".
  const workers = onSite.reduce((n, p) => n + p.workers.length, 0);
  const done = approved.filter(finished).length;
  // `late` leaves out finished permits, so none is counted both here and in `done`.
  const lateOnes = approved.filter((p) => late(p, v.today)).length;
  const further: string[] = [];
  if (done) further.push(`${plural(done, 'permit')} finished and waiting to be signed off.`);
  if (lateOnes === 1) further.push('1 permit past its last day.');
  else if (lateOnes > 1) further.push(`${lateOnes} permits past their last day.`);
  if (!v.log) further.push("No log is open: what's done is kept on each permit's own record.");
  else if (!v.logs) further.push('Not put in the log (Settings, What goes in the log).');
  // One late permit turns the strip to a warning even with people on site; the bold words still
  // say who is there.
  return {
    tone: lateOnes ? 'warn' : onSite.length ? 'on' : '',
    bold: onSite.length ? `${plural(workers, 'contractor')} on site under ${plural(onSite.length, 'permit')}.` : 'Nobody on site under a permit.',
    text: further.join(' '),
  };
}

export type Switch = { on: boolean; disabled: boolean; tip: string; name: string };

/**
 * On site is tested before all else, so people can be marked off even when the permit is late or
 * finished. Otherwise the first reason against going on site disables the switch and becomes its
 * tip.
 */
export function switchState(p: Permit, today: string): Switch {
  const name = `${p.onSite ? 'On site' : 'Off site'}: ${p.ref}`;
  if (p.onSite) return { on: true, disabled: false, tip: 'Mark them off site', name };
  if (finished(p)) return { on: false, disabled: true, tip: 'The work is finished', name };
  if (late(p, today)) return { on: false, disabled: true, tip: 'Past its last day: change its dates to carry on', name };
  if (notStarted(p, today)) return { on: false, disabled: true, tip: `It starts ${day(p.from)}`, name };
  return { on: false, disabled: false, tip: 'Mark them on site', name };
}

export type Badge = { tone: 'green' | 'blue' | 'red' | 'grey' | 'amber'; text: string };

export function approvedBadges(p: Permit, today: string): Badge[] {
  const out: Badge[] = [];
  if (p.onSite) out.push({ tone: 'green', text: `On site since ${when(p.visits[p.visits.length - 1]?.on)}` });
  if (finished(p)) out.push({ tone: 'blue', text: 'Finished · waiting to be signed off' });
  // These three exclude each other, so at most one of them is shown. The last must test `finished`
  // itself, because `late` is also false for a finished permit.
  if (late(p, today)) out.push({ tone: 'red', text: `Past its last day, ${day(p.to)}` });
  else if (notStarted(p, today)) out.push({ tone: 'grey', text: `Starts ${day(p.from)}` });
  else if (!finished(p) && p.to === today) out.push({ tone: 'amber', text: 'Last day today' });
  out.push({ tone: 'grey', text: `${p.deptName} · ${days(p)}` });
  out.push({ tone: 'grey', text: `Approved by ${p.approved?.name ?? ''}` });
  if (p.workers.some((w) => (w.tickets ?? []).some((t) => expired(t, today)))) out.push({ tone: 'red', text: 'A ticket has expired' });
  return out;
}

/**
 * A blank search gives an empty list, for which `every` is true, so it matches everything.
 */
const words = (find: string): string[] => find.toLowerCase().split(/\s+/).filter(Boolean);
const matches = (text: string, find: string): boolean => {
  const hay = text.toLowerCase();
  return words(find).every((w) => hay.includes(w));
};

export function permitMatches(p: Permit, find: string): boolean {
  // Joined by line breaks, so a search word, which holds no white space, can't match across the
  // end of one part and the start of the next.
  return matches([p.ref, p.formName, p.deptName, p.company?.name, ...p.workers.map((w) => w.name), roleAnswer(p, 'work'), roleAnswer(p, 'location'), p.supervisor?.name].join('\n'), find);
}

export function doneMatches(d: Done, find: string): boolean {
  return matches([d.ref, d.formName, d.deptName, d.company, d.workers, d.work, d.location, d.by, d.approvedBy, d.reason].join('\n'), find);
}

export const KEEP_WORDS: Record<string, string> = { '30d': '30 days', '3m': '3 months' };

export function keepNote(keep: string): string {
  // A value without an entry in `KEEP_WORDS` gives no note.
  const span = KEEP_WORDS[keep];
  return span ? `Permits come off this list ${span} after they're completed or cancelled (Settings, Work permits). Their PDFs stay in the work permits folder: Open folder.` : '';
}

/** The department filter's names: distinct, by character code. */
export function deptNames(v: View, tab: Tab): string[] {
  // Names come from the permits as well as the departments, so a permit whose department is no
  // longer listed under that name can still be filtered.
  const names = new Set<string>([...v.depts.map((d) => d.name), ...v.permits.map((p) => p.deptName)]);
  if (tab === 'completed') for (const d of v.done) names.add(d.deptName);
  names.delete('');
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** A required question of the stage left unanswered. */
export function missing(f: Field, answers: Record<string, unknown>, stage: 'issue' | 'close'): boolean {
  if (!f.required || f.kind === 'heading' || f.stage !== stage) return false;
  const a = answers[f.id];
  if (Array.isArray(a)) return a.length === 0;
  if (typeof a === 'string') return a.trim() === '';
  // An unticked box (false) counts as unanswered, while a number counts as answered, 0 included.
  return a === undefined || a === null || a === false;
}

/** "“label”" for one question, "<n> questions marked in red" for several. */
export function questionsWords(labels: string[]): string {
  return labels.length === 1 ? `“${labels[0]}”` : `${labels.length} questions marked in red`;
}
