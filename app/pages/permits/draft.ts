// The permit sheet while drafting: the facts, the form's questions asked before the work, the
// contractor's signature, the short check before approval, and saving, approving and deleting.
import { make } from '../../ui/dom.ts';
import { act, ask, button, closeLayer, footMessage, openLayer, page, setMessage } from './shared.ts';
import { answerControl } from './fields.ts';
import { contractorSigned, renderContractorSign, supervisorSigns, type ContractorSign } from './sign.ts';
import {
  days, expired, longDay, missing, plural, questionsWords, ticketWords, usable, whoOf, type Dept, type Form, type Person, type View,
} from './words.ts';

type Draft = {
  /**
   * An empty id means the draft has not been saved yet. The company's id is empty too when it is
   * written in by hand, and newCompany tells that case apart from no company chosen.
   */
  id: string; form: string; dept: string; company: { id: string; name: string; phone: string; email: string }; newCompany: boolean;
  /**
   * A worker with an empty id isn't on the contractor list and is matched by name instead. The
   * supervisor's staffId can likewise be empty, leaving only the name to go by.
   */
  workers: Person[]; supervisor: { staffId: string; name: string }; from: string; to: string; answers: Record<string, unknown>;
};

let draft: Draft | null = null;
let changed = false;
/**
 * Which parts to show in red after a failed approval. Kept outside the renderers so the marks
 * survive redraws until the next check replaces them.
 */
let marks = { workers: false, questions: new Set<string>() };
let sign: ContractorSign | null = null;
let parts: { facts: HTMLElement; questions: HTMLElement; sign: HTMLElement; foot: HTMLElement; line: HTMLElement; title: HTMLElement } | null = null;

/**
 * The cast checks nothing. It relies on startDraft having refused to open the sheet without a
 * usable view.
 */
const view = (): View => page.view as View;
const deptOf = (id: string): Dept | undefined => view().depts.find((d) => d.id === id);
const formOf = (id: string): Form | undefined => view().forms.find((f) => f.id === id);
const touch = (): void => { changed = true; };

export function startDraft(id: string): void {
  const v = page.view;
  if (!usable(v)) return;
  // Only a permit still in the draft state is opened for editing. An id that is unknown, or
  // belongs to a permit past that state, falls through to a new empty draft.
  const saved = id ? v.permits.find((p) => p.id === id && p.state === 'draft') : undefined;
  if (saved) {
    // Everything nested is copied, since the controls below write straight into the draft and
    // would otherwise change the permit held in the view.
    draft = {
      id: saved.id, form: saved.form, dept: saved.dept,
      company: { id: saved.company.id, name: saved.company.name, phone: saved.company.phone, email: saved.company.email },
      newCompany: !!saved.company.name && !saved.company.id,
      workers: saved.workers.map((w) => ({ ...w, tickets: [...(w.tickets ?? [])] })), supervisor: { ...saved.supervisor },
      from: saved.from, to: saved.to, answers: structuredClone(saved.answers ?? {}),
    };
  } else {
    // With a single department there is nothing to choose, so it is filled in. With two or more it
    // starts empty and has to be picked.
    const dept = v.depts.length === 1 ? v.depts[0].id : '';
    draft = { id: '', form: '', dept, company: { id: '', name: '', phone: '', email: '' }, newCompany: false, workers: [], supervisor: { staffId: '', name: '' }, from: v.today, to: v.today, answers: {} };
    // Takes the department's first form, or the view's first form when no department is set or it
    // has none. With no forms at all it stays empty, which saveDraft refuses.
    draft.form = (dept ? deptOf(dept)?.forms[0] : v.forms[0]?.id) ?? v.forms[0]?.id ?? '';
  }
  changed = false;
  marks = { workers: false, questions: new Set() };
  // The signature section's state. Its workers are the draft's own array, not a copy, so adding or
  // removing someone in place is seen here as well. Its changed callback is touch, so changes made
  // while signing count as unsaved.
  sign = {
    workers: draft.workers, company: draft.company.name, signed: saved?.signed ?? null, signedBy: saved?.signed?.name ?? '', resign: false, pad: null,
    changed: touch,
    words: {
      heading: "The contractor's signature",
      standing: 'If anything they signed for is changed, they sign again when it\'s saved.',
      agree: 'By signing they agree to do the work as written, and to the controls and rules on it.',
    },
  };
  const dlg = openLayer('sheet', closeAsked);
  dlg.classList.add('sheet', 'draft');
  const title = make('h2', '', saved ? `Draft: ${whoOf(saved.company, saved.workers)}` : 'New work permit');
  dlg.append(title, make('div', 'hint', "Filled in by the contractor or the department's supervisor. The contractor signs at the bottom; a supervisor of the department then signs to approve it. Questions marked * have to be answered first."));
  const body = make('div', 'body');
  // Each section has its own container, so one can be redrawn without disturbing the rest.
  // Answering a question, for example, doesn't rebuild the signature.
  parts = { facts: make('section'), questions: make('section'), sign: make('section'), foot: make('div', 'foot'), line: make('span', 'msg'), title };
  body.append(parts.facts, parts.questions, parts.sign);
  dlg.append(body, parts.foot);
  renderFacts();
  renderQuestions();
  renderSign();
  renderFoot();
  body.scrollTop = 0;
}

function field(caption: string, control: HTMLElement, red = false, full = false): HTMLElement {
  const l = make('label', `fld${red ? ' red' : ''}${full ? ' full' : ''}`);
  l.append(make('span', '', caption), control);
  return l;
}

const option = (text: string, value: string): HTMLOptionElement => Object.assign(make('option', '', text), { value });

/**
 * Rebuilds every control of the section from the draft. It is called when one choice alters what
 * the others offer. Plain typing only writes to the draft, since a redraw would take the keyboard
 * out of the box.
 */
function renderFacts(): void {
  if (!draft || !parts) return;
  const d = draft;
  const v = view();
  const dept = deptOf(d.dept);
  const grid = make('div', 'grid');
  // 1. The department.
  const deptPick = make('select');
  deptPick.append(option('Choose the department', ''));
  for (const x of [...v.depts].sort((a, b) => a.name.localeCompare(b.name))) deptPick.append(option(x.name, x.id));
  // A saved draft may name a department the view no longer has. Without an option for it the
  // select couldn't show the stored value.
  if (d.dept && !dept) deptPick.append(option('(a department that no longer takes permits)', d.dept));
  deptPick.value = d.dept;
  deptPick.addEventListener('change', () => {
    d.dept = deptPick.value;
    const next = deptOf(d.dept);
    // Keeps the form if the new department uses it, otherwise moves to that department's first.
    // With form B chosen, a department using A and B leaves B, and one using only A and C switches
    // to A.
    if (next && !next.forms.includes(d.form)) d.form = next.forms[0] ?? d.form;
    // A supervisor who can't sign for the new department is cleared, so the draft doesn't carry a
    // name the select below couldn't offer.
    if (next && d.supervisor.name && !next.signers.some((s) => sameSigner(s, d.supervisor))) d.supervisor = { staffId: '', name: '' };
    touch();
    // The form may have changed along with the department, so the questions are redrawn as well as
    // the facts.
    renderFacts();
    renderQuestions();
  });
  grid.append(field('Department the work is for *', deptPick));
  // 2. The form.
  const offered = dept ? v.forms.filter((f) => dept.forms.includes(f.id)) : v.forms;
  const formPick = make('select');
  for (const f of offered) formPick.append(option(`${f.name} (${f.code})`, f.id));
  // The draft's form is kept in the list even when the department doesn't use it, so the select
  // shows what is really stored instead of going blank.
  if (!offered.some((f) => f.id === d.form)) {
    formPick.prepend(option(`${formOf(d.form)?.name ?? 'A form'} (not one ${dept?.name ?? 'the department'} uses)`, d.form));
  }
  formPick.value = d.form;
  formPick.disabled = formPick.options.length <= 1;
  formPick.addEventListener('change', () => { d.form = formPick.value; touch(); renderQuestions(); });
  grid.append(field('Permit *', formPick));
  // 3. The company.
  const coPick = make('select');
  coPick.append(option(dept ? 'Choose the company' : 'Choose the department first', ''));
  const byName = [...v.companies].sort((a, b) => a.name.localeCompare(b.name));
  const label = (c: (typeof byName)[number]): string => (c.people.length ? `${c.name} · ${plural(c.people.length, 'person', 'people')}` : c.name);
  // Companies tied to the department come first, and the group below holds the rest, so each
  // company appears once. With no department chosen they all go in the second group.
  if (dept) {
    const g = make('optgroup');
    g.label = `Working for ${dept.name}`;
    for (const c of byName.filter((c) => c.depts.includes(dept.id))) g.append(option(label(c), c.id));
    coPick.append(g);
  }
  const other = make('optgroup');
  other.label = 'Other companies on the list';
  for (const c of byName.filter((c) => !dept || !c.depts.includes(dept.id))) other.append(option(label(c), c.id));
  coPick.append(other, option('A company not on the list', '+new'));
  // Falls back to the empty choice when the draft's company is neither written in nor in the
  // current list. This changes only what the select shows; the draft keeps its company until
  // another is picked.
  coPick.value = d.newCompany ? '+new' : v.companies.some((c) => c.id === d.company.id) ? d.company.id : '';
  coPick.addEventListener('change', () => {
    const c = v.companies.find((x) => x.id === coPick.value);
    d.newCompany = coPick.value === '+new';
    d.company = c ? { id: c.id, name: c.name, phone: c.phone, email: c.email } : { id: '', name: '', phone: '', email: '' };
    // The workers belonged to the previous company, so they are dropped. Emptying the array in
    // place keeps it the one the signature state already holds.
    d.workers.splice(0);
    touch();
    renderFacts();
    renderSign();
    if (d.newCompany) parts?.facts.querySelector<HTMLInputElement>('input[name="coName"]')?.focus();
  });
  grid.append(field('Company *', coPick));
  // 4. The supervisor looking after it.
  const supPick = make('select');
  supPick.append(option(dept ? 'Not chosen yet' : 'Choose the department first', ''));
  // The option value is the signer's position in the list, not a staff id, so signers without an
  // id can still be told apart.
  (dept?.signers ?? []).forEach((s, n) => supPick.append(option(s.role ? `${s.name} · ${s.role}` : s.name, String(n))));
  const at = (dept?.signers ?? []).findIndex((s) => sameSigner(s, d.supervisor));
  supPick.value = at >= 0 ? String(at) : '';
  supPick.addEventListener('change', () => {
    const s = dept?.signers[Number(supPick.value)];
    // The test for an empty value is needed because Number('') is 0, which would turn 'Not chosen
    // yet' into the first signer.
    d.supervisor = supPick.value !== '' && s ? { staffId: s.staffId, name: s.name } : { staffId: '', name: '' };
    touch();
  });
  grid.append(field('Supervisor looking after it', supPick));
  // 5. A written-in company.
  if (d.newCompany) {
    const name = make('input');
    name.name = 'coName';
    name.maxLength = 120;
    name.placeholder = 'Smith Electrical';
    name.value = d.company.name;
    // The signature state is kept in step by hand here, because redrawing on every letter isn't
    // wanted.
    name.addEventListener('input', () => { d.company.name = name.value; if (sign) sign.company = name.value; touch(); });
    const phone = make('input');
    phone.maxLength = 40;
    phone.placeholder = 'Optional';
    phone.value = d.company.phone;
    phone.addEventListener('input', () => { d.company.phone = phone.value; touch(); });
    grid.append(field('Company name *', name), field('Company phone', phone));
  }
  // 6. Who is doing the work.
  const listed = v.companies.find((c) => c.id === d.company.id);
  const people = [...(listed?.people ?? [])].sort((a, b) => a.name.localeCompare(b.name));
  // Workers on the draft who aren't among the company's listed people, such as names added by
  // hand. They get a ticked row too, or they would be on the permit without being seen. Those with
  // an id are compared by id, the others by exact name.
  const others = d.workers.filter((w) => !people.some((p) => (w.id ? p.id === w.id : p.name === w.name)));
  const ticks = make('div', 'ticks');
  for (const person of [...people, ...others]) {
    const l = make('label');
    const box = make('input');
    box.type = 'checkbox';
    const isWorker = (w: Person): boolean => (person.id ? w.id === person.id : w.name === person.name);
    box.checked = d.workers.some(isWorker);
    // Workers are added and removed in place, then the signature section is redrawn, since it
    // works from who is on the permit. The facts aren't redrawn, as the tick box already shows the
    // new state.
    box.addEventListener('change', () => {
      if (box.checked) d.workers.push({ id: person.id, name: person.name, phone: person.phone, tickets: person.tickets ?? [], inducted: person.inducted ?? '' });
      else d.workers.splice(d.workers.findIndex(isWorker), 1);
      touch();
      renderSign();
    });
    const extra = [person.phone, person.id ? '' : 'New: goes on the list when saved'].filter(Boolean).join(' · ');
    l.append(box, make('span', '', person.name));
    if (extra) l.append(make('span', 'note', extra));
    for (const t of person.tickets ?? []) l.append(make('span', `badge ${expired(t, v.today) ? 'red' : ''}`, ticketWords(t, v.today)));
    if (person.inducted) l.append(make('span', 'note', `Inducted ${longDay(person.inducted)}`));
    ticks.append(l);
  }
  // People can be added by hand only once there is a company to put them under, whether picked
  // from the list or written in.
  const hasCompany = !!d.company.id || d.newCompany;
  if (!ticks.children.length) ticks.append(make('p', 'note', hasCompany ? "Nobody from this company on the list yet. Add who's doing the work below." : 'Choose the company first.'));
  if (hasCompany) {
    const row = make('div', 'r');
    row.style.display = 'flex';
    row.style.gap = '8px';
    const name = make('input');
    name.maxLength = 120;
    name.placeholder = 'Someone not on the list: their name';
    name.className = 'addName';
    const phone = make('input');
    phone.maxLength = 40;
    phone.placeholder = 'Their mobile (optional)';
    const add = (): void => {
      // Trims the name and closes up inner spaces, so '  Jo   Smith ' becomes 'Jo Smith' and is
      // compared in that form below.
      const said = name.value.trim().replace(/\s+/g, ' ');
      if (!said) return name.focus();
      const lower = said.toLowerCase();
      // Someone already on the permit isn't added twice, whatever the capitals: 'jo smith' matches
      // 'Jo Smith'. The box is just emptied.
      if (d.workers.some((w) => w.name.toLowerCase() === lower)) {
        name.value = '';
        return;
      }
      // A typed name that is on the company's list takes the listed record, with its id, tickets
      // and listed phone number, instead of making a second person of the same name. Only a name
      // not found there gets an empty id and the typed phone.
      const match = listed?.people.find((p) => p.name.toLowerCase() === lower);
      d.workers.push(match ? { id: match.id, name: match.name, phone: match.phone, tickets: match.tickets, inducted: match.inducted }
        : { id: '', name: said, phone: phone.value.trim(), tickets: [], inducted: '' });
      touch();
      renderFacts();
      renderSign();
      // renderFacts has replaced the row, so name now points at a discarded input. The new one is
      // looked up, ready for the next person.
      parts?.facts.querySelector<HTMLInputElement>('input.addName')?.focus();
    };
    name.addEventListener('keydown', (e) => { if (e.key === 'Enter') { e.preventDefault(); add(); } });
    row.append(name, phone, button('Add', '', add));
    ticks.append(row, make('p', 'note', `Someone added here goes on the contractor list under ${d.company.name.trim() || 'the company'} when the permit is saved.`));
  }
  grid.append(field("Who from the company is doing the work *", ticks, marks.workers, true));
  // 7. The days.
  const from = make('input');
  from.type = 'date';
  from.value = d.from;
  const to = make('input');
  to.type = 'date';
  to.value = d.to;
  from.addEventListener('change', () => {
    d.from = from.value;
    // Moving the first day past the last pulls the last along, in both the draft and its input.
    // With a last day of 2030-05-08, choosing 2030-05-10 makes both days the 10th. An empty last
    // day is left empty.
    if (d.to && d.from > d.to) d.to = to.value = d.from;
    touch();
  });
  to.addEventListener('change', () => { d.to = to.value; touch(); });
  grid.append(field('First day *', from), field('Last day *', to));
  parts.facts.replaceChildren(make('h3', '', 'Who and when'), grid);
}

function sameSigner(s: { staffId: string; name: string }, given: { staffId: string; name: string }): boolean {
  // When the given supervisor has a staff id, that alone decides, and a matching name isn't
  // enough. Names are compared, ignoring capitals, only without an id, and two empty names never
  // match.
  if (given.staffId) return s.staffId === given.staffId;
  return !!given.name && s.name.toLowerCase() === given.name.toLowerCase();
}

function renderQuestions(): void {
  if (!draft || !parts) return;
  const form = formOf(draft.form);
  // Only questions of the issue stage are drawn here. Each control gets the draft's own answers
  // object, so answers carry over when the form changes and a question id recurs.
  const asked = (form?.fields ?? []).filter((f) => f.stage === 'issue');
  const grid = make('div', 'grid');
  for (const f of asked) grid.append(answerControl(f, draft.answers, marks.questions.has(f.id), touch));
  parts.questions.replaceChildren(make('h3', '', form?.name ?? 'The permit'), asked.length ? grid : make('p', 'note', 'This form asks nothing before the work.'));
}

function renderSign(): void {
  if (!draft || !parts || !sign) return;
  // Takes the workers and company name from the draft before each drawing, so callers only need to
  // change the draft and call this.
  sign.workers = draft.workers;
  sign.company = draft.company.name;
  renderContractorSign(parts.sign, sign, renderSign);
}

function renderFoot(): void {
  if (!draft || !parts) return;
  const foot = parts.foot;
  foot.replaceChildren();
  // A draft without an id has never been stored, so there is nothing to delete. approveDraft calls
  // this again when an id arrives late.
  if (draft.id) foot.append(button('Delete draft', 'danger', deleteAsked));
  foot.append(parts.line, button('Close', '', closeAsked), button('Save draft', '', () => void saveDraft()), button('Approve', 'main', approveDraft));
}

function closeSheet(): void {
  closeLayer('sheet');
  // Setting these to null is what makes the renderers and late answers stop, since they check them
  // before doing anything.
  draft = null;
  sign = null;
  parts = null;
}

function closeAsked(): void {
  if (!changed) return closeSheet();
  ask('Close without saving?', "What's changed on this permit since it was last saved will be lost.", [
    { label: 'Close without saving', style: 'danger', action: () => closeSheet() },
  ]);
}

function deleteAsked(): void {
  // Read now rather than in the action, so the id confirmed is the one deleted whatever happens to
  // the draft in between.
  const id = draft?.id ?? '';
  ask('Delete this draft?', "It hasn't been approved, so nothing about it is kept.", [{
    label: 'Delete draft', style: 'danger',
    action: async () => {
      const answer = await act('permitsDelete', id);
      if (answer.ok) {
        closeSheet();
        setMessage(answer.message ?? '', 'saved');
      }
      return answer;
    },
  }]);
}

/**
 * Needs an open draft and is used for both saving and approving. Workers go out with id, name and
 * phone only; their tickets and induction dates are for display here and aren't sent.
 */
function payload(): Record<string, unknown> {
  const d = draft!;
  const out: Record<string, unknown> = {
    id: d.id, form: d.form, dept: d.dept, company: { ...d.company }, workers: d.workers.map((w) => ({ id: w.id, name: w.name, phone: w.phone })),
    supervisor: { ...d.supervisor }, from: d.from, to: d.to, answers: d.answers,
  };
  // A signature is sent only when something has been drawn on the pad in this sitting. One that
  // came with the saved draft isn't sent again.
  if (sign?.pad?.drawn()) out.signed = { name: sign.signedBy, image: sign.pad.value() };
  return out;
}

async function saveDraft(): Promise<void> {
  if (!draft || !parts) return;
  // A draft may be saved half finished. The form is the only thing insisted on here; the other
  // gaps are left for draftShort to catch at approval.
  if (!draft.form) return footMessage(parts.line, 'Choose which permit it is first.', 'error');
  footMessage(parts.line, 'Saving…');
  // Held across the wait, because parts becomes null if the sheet is closed before the answer
  // comes.
  const line = parts.line;
  const answer = await act('permitsDraft', payload());
  if (!answer.ok) return footMessage(line, answer.message || "It couldn't be saved.", 'error');
  closeSheet();
  page.showTab('draft');
  setMessage(answer.message ?? '', 'saved');
}

/** What is still needed before approval, with the marks set; empty when nothing. */
function draftShort(): string[] {
  const d = draft!;
  // Starts from fresh marks each time, so whatever has been filled in since the last attempt loses
  // its red.
  marks = { workers: false, questions: new Set() };
  const out: string[] = [];
  if (!d.dept) out.push('the department');
  if (!d.company.name.trim()) out.push('the company');
  if (!d.workers.length) {
    out.push("who's doing the work");
    marks.workers = true;
  }
  if (!d.from || !d.to) out.push('the days');
  const unanswered = (formOf(d.form)?.fields ?? []).filter((f) => missing(f, d.answers, 'issue'));
  for (const f of unanswered) marks.questions.add(f.id);
  if (unanswered.length) out.push(questionsWords(unanswered.map((f) => f.label)));
  // The signature is asked for only once there are workers. Before that, the missing workers are
  // the thing to report.
  if (d.workers.length && sign && !contractorSigned(sign)) out.push("the contractor's signature");
  // Redrawn to show the new marks. The signature section has none, so it is left as it is.
  renderFacts();
  renderQuestions();
  return out;
}

function approveDraft(): void {
  if (!draft || !parts) return;
  const short = draftShort();
  const line = parts.line;
  if (short.length) return footMessage(line, `Still needed before it's approved: ${short.join(', ')}.`, 'error');
  // Day texts compare in date order. A last day equal to today still passes; only an earlier one
  // is turned back.
  if (draft.to < view().today) return footMessage(line, 'The last day has already gone. Change the dates.', 'error');
  const dept = deptOf(draft.dept);
  // draftShort has already caught an empty department. This catches an id that is set but no
  // longer in the view, which also leaves no signers to approve with.
  if (!dept) return footMessage(line, 'Choose the department the work is for.', 'error');
  footMessage(line, '');
  const form = formOf(draft.form);
  supervisorSigns({
    title: form ? `Approve the ${form.name.toLowerCase()}` : 'Approve the permit',
    text: `${whoOf(draft.company, draft.workers)}, ${days(draft)}. Signing approves the work as written on it, for ${dept.name}.`,
    dept, supervisor: draft.supervisor, go: 'Approve',
    action: async (approval) => {
      const answer = await act('permitsApprove', { ...payload(), approval });
      // The sheet may have been closed while the request was out. The answer is still returned to
      // the signing step, but there is no draft left to update.
      if (!draft) return answer;
      // Kept even when the approval failed, so that the next payload carries this id instead of an
      // empty one.
      if (typeof answer.id === 'string' && answer.id) draft.id = answer.id;
      if (answer.ok) {
        closeSheet();
        page.showTab('approved');
        setMessage(answer.message ?? '', 'saved');
      } else if (answer.id) {
        changed = false;
        renderFoot();
      }
      return answer;
    },
  });
}
