// The permit sheet for an approved permit: the read view, marking on and off site, new dates,
// the close-out sheet, signing off and cancelling. Each step answers with the fresh view, and the
// sheet is drawn again from it, never from the permit as it was.
import { make, wholeRuns } from '../../ui/dom.ts';
import { act, ask, button, closeLayer, footMessage, layerOpen, openLayer, page, setMessage } from './shared.ts';
import { answerControl, readAnswers } from './fields.ts';
import { contractorSigned, renderContractorSign, supervisorSigns, type ContractorSign } from './sign.ts';
import { days, late, missing, plural, questionsWords, ticketWords, took, usable, when, whoOf, type Permit, type Sign } from './words.ts';

/**
 * The permit in the read view, set by showApproved and cleared by closeSheet. redrawApproved uses
 * it to know what to draw again.
 */
let shownId = '';
/**
 * Which face the one sheet layer is showing. Just 'view' lets a new view redraw it, so starting
 * the close-out must change this.
 */
let mode: 'view' | 'close' | '' = '';
/**
 * The close-out being written, and null outside it. answers is a working copy, changed decides
 * whether leaving asks first, and marks holds the ids of questions found unanswered at the last
 * try to save.
 */
let close: { id: string; answers: Record<string, unknown>; sign: ContractorSign; changed: boolean; marks: Set<string> } | null = null;

/**
 * Looks the permit up afresh in the current view and accepts just the approved state. Callers read
 * undefined as "it has left the list", whether it was completed, cancelled or the view can't be
 * used.
 */
const permitOf = (id: string): Permit | undefined => (usable(page.view) ? page.view.permits.find((p) => p.id === id && p.state === 'approved') : undefined);

function signedBlock(s: Sign | null, role: string): HTMLElement {
  const block = make('div', 'sig');
  if (s?.image) {
    const img = make('img');
    img.src = s.image;
    img.alt = `Signature of ${s.name}`;
    block.append(img);
  }
  const line = make('p');
  line.append(make('b', '', s?.name || 'Not signed'), ` · ${role}${s ? `, ${when(s.at)}` : ''}`);
  block.append(line);
  return block;
}

function badge(tone: string, text: string): HTMLElement {
  return make('span', `badge ${tone}`, text);
}

/** Draws the read view of an approved permit, or closes the sheet when it has left the list. */
export function showApproved(id: string): void {
  const p = permitOf(id);
  if (!p) {
    // Closes just when the missing permit is the one on show, so a call about another permit
    // doesn't shut the sheet being read.
    if (shownId === id) closeSheet();
    return;
  }
  const today = page.view!.today;
  shownId = id;
  mode = 'view';
  // Going to the read view drops any close-out in progress, so callers must have saved it or asked
  // about it first.
  close = null;
  const dlg = openLayer('sheet', () => closeSheet());
  dlg.classList.add('sheet', 'read');
  const title = make('h2', '', `${p.ref} · ${whoOf(p.company, p.workers)} `);
  if (p.onSite) title.append(badge('green', 'On site'));
  if (p.finished) title.append(badge('blue', 'Finished · waiting to be signed off'));
  if (late(p, today)) title.append(badge('red', 'Past its last day'));
  dlg.append(title, make('div', 'hint', `${p.formName} for ${p.deptName}, ${days(p)}. Approved ${when(p.approved?.at)} by ${p.approved?.name ?? ''}.`));
  const body = make('div', 'body');
  const facts = make('table', 'facts');
  const row = (k: string, v: string | HTMLElement): void => {
    const tr = make('tr');
    const td = make('td');
    td.append(v);
    tr.append(make('th', '', k), td);
    facts.append(tr);
  };
  // The permit's own ABN wins. The company list is a fallback for a permit that has none, and the
  // company may no longer be listed, hence the optional reads below.
  const listed = page.view!.companies.find((c) => c.id === p.company.id);
  row('Department', p.deptName);
  // A phone number stays on one line, as it is read out.
  const whole = (text: string): HTMLElement => {
    const line = make('div');
    line.append(...wholeRuns(text));
    return line;
  };
  row('Company', whole([p.company.name, p.company.abn || listed?.abn ? `ABN ${p.company.abn || listed?.abn}` : '', p.company.phone].filter(Boolean).join(' · ')));
  const workers = make('div');
  for (const w of p.workers) {
    const tickets = (w.tickets ?? []).map((t) => ticketWords(t, today)).join('; ');
    workers.append(whole([w.name, w.phone, tickets].filter(Boolean).join(' · ')));
  }
  row('Doing the work', workers);
  row('Days', days(p));
  row('Supervisor', p.supervisor?.name ?? '');
  body.append(make('h3', '', 'Who and when'), facts);
  const before = readAnswers(p.fields, p.answers, 'issue');
  if (before) body.append(make('h3', '', 'Before the work'), before);
  const two = make('div', 'two');
  two.append(signedBlock(p.signed, `for ${p.company.name}`), signedBlock(p.approved, 'supervisor, approving'));
  body.append(two, make('h3', '', 'Time on site'));
  if (!p.visits.length) body.append(make('p', 'note', 'Not on site yet.'));
  else {
    const t = make('table', 'facts visits');
    const head = make('tr');
    for (const h of ['On site', 'Off site', 'For', 'At the computer']) head.append(make('th', '', h));
    t.append(head);
    let total = 0;
    // Copied before reversing, because reverse works in place. Without the copy each redraw would
    // flip the visits in the view itself and the order would alternate.
    for (const visit of [...p.visits].reverse()) {
      // Times are in milliseconds, so 5,400,000 between on and off gives 90 minutes. A visit with
      // no off time is measured up to now, and its length is as of this drawing.
      const minutes = ((visit.off || Date.now()) - visit.on) / 60_000;
      // A visit whose off time is before its on time counts as nought, so visits of 90 and -5
      // minutes total 90 and not 85.
      total += Math.max(0, minutes);
      const tr = make('tr');
      // Both names are shown when different people marked the visit on and off, otherwise one.
      const who = visit.offBy && visit.offBy !== visit.by ? `${visit.by}, ${visit.offBy}` : visit.by;
      for (const c of [when(visit.on), visit.off ? when(visit.off) : 'Still on site', took(minutes), who]) tr.append(make('td', '', c));
      t.append(tr);
    }
    body.append(t, make('p', 'note', `${plural(p.visits.length, 'visit')}, ${took(total)} in all.`));
  }
  if (p.finished) {
    body.append(make('h3', '', 'When the work was finished'));
    const after = readAnswers(p.fields, p.answers, 'close');
    if (after) body.append(after);
    body.append(signedBlock(p.finished, `for ${p.company.name}, the work finished`));
  }
  body.append(make('h3', '', 'Record'));
  // Newest first, again from a copy so the view's own history keeps its order.
  for (const h of [...p.history].reverse()) body.append(make('div', 'note', `${when(h.at)} · ${h.what}${h.by ? ` · ${h.by}` : ''}`));
  const foot = make('div', 'foot');
  const line = make('span', 'msg');
  foot.append(button('Cancel permit', 'danger', () => cancelAsk(p)), line, button('Close', '', closeSheet));
  // Finishing changes what can be done. Before it, dates and site marking are open; after it, just
  // the close-out and the sign-off remain, with cancelling offered in both.
  if (!p.finished) {
    const site = button(p.onSite ? 'Mark off site' : 'Mark on site', '', () => void markSite(p, line));
    // Marking off is possible whatever the date, so nobody is stuck on site after the last day.
    // Marking on is barred when the permit is late or its first day is still ahead; a blank first
    // day bars nothing.
    site.disabled = !p.onSite && (late(p, today) || (!!p.from && p.from > today));
    foot.append(button('Change dates', '', () => redate(p, line)), site, button('Finish work', 'main', () => startClose(p.id)));
  } else {
    foot.append(button('Change the close-out', '', () => startClose(p.id)), button('Sign off', 'main', () => signOff(p)));
  }
  dlg.append(body, foot);
}

/** A new view while the read view is open draws it again; the close-out sheet is left alone. */
export function redrawApproved(): void {
  // Passing the id and not a permit makes showApproved look it up again, so a permit that has gone
  // from the new view closes the sheet here.
  if (mode === 'view' && shownId && layerOpen('sheet')) showApproved(shownId);
}

/**
 * Clears the three state variables along with the layer, so a later view doesn't bring back a
 * sheet that was closed.
 */
function closeSheet(): void {
  closeLayer('sheet');
  shownId = '';
  mode = '';
  close = null;
}

async function markSite(p: Permit, line: HTMLElement): Promise<void> {
  const answer = await act('permitsSite', { id: p.id, on: !p.onSite });
  // A refusal goes in the sheet's own foot and returns before the redraw, which would replace that
  // line.
  if (!answer.ok) return footMessage(line, answer.message || "That didn't work.", 'error');
  showApproved(p.id);
  setMessage(answer.message ?? '', 'saved');
}

function deptFor(p: Permit): { name: string; signers: { staffId: string; name: string; role: string }[]; named: boolean } | undefined {
  return page.view?.depts.find((d) => d.id === p.dept);
}

/**
 * Needs the department from the current view for its signers, so it stops with a message if the
 * department is no longer there. The signing box collects the approval and the dates, and the
 * request goes out from its action.
 */
function redate(p: Permit, line: HTMLElement): void {
  const dept = deptFor(p);
  if (!dept) return footMessage(line, `${p.deptName} doesn't take work permits any more (Config, Departments).`, 'error');
  supervisorSigns({
    title: `Change the dates of ${p.ref}`, text: `Now ${days(p)}. A supervisor of ${p.deptName} signs for the new dates.`,
    dept, supervisor: p.supervisor, go: 'Change dates', dates: { from: p.from, to: p.to },
    action: async (approval, dates) => {
      const answer = await act('permitsRedate', { id: p.id, from: dates.from, to: dates.to, approval });
      if (answer.ok) {
        showApproved(p.id);
        setMessage(answer.message ?? '', 'saved');
      }
      // Returned on failure too, so the signing box gets the refusal and its message.
      return answer;
    },
  });
}

function signOff(p: Permit): void {
  // Unlike changing dates, sign-off isn't refused when the department has gone from the view. The
  // permit's own department name is used, with an empty list of signers.
  const dept = deptFor(p) ?? { name: p.deptName, signers: [], named: true };
  supervisorSigns({
    title: `Sign off ${p.ref} as completed`,
    text: `${whoOf(p.company, p.workers)}. Signing says the work is finished and checked, for ${p.deptName}. It's then filed as a PDF in the work permits folder and goes on the Completed list.`,
    dept, supervisor: p.supervisor, go: 'Sign off',
    action: async (approval) => {
      const answer = await act('permitsSignOff', { id: p.id, approval });
      if (answer.ok) {
        // Closed and not redrawn: a permit signed off is no longer approved, so permitOf would
        // have nothing to show. Cancelling does the same.
        closeSheet();
        setMessage(answer.message ?? '', 'saved');
      }
      return answer;
    },
  });
}

function cancelAsk(p: Permit): void {
  ask(`Cancel ${p.ref}?`, `For work called off before it's finished. It's filed as cancelled, with why, and goes on the log.${p.onSite ? " They're marked off site." : ''}`, [{
    label: 'Cancel the permit', style: 'danger',
    action: async (note) => {
      // A blank reason is turned down here, before any request is sent.
      if (!note) return { ok: false, message: "Say why it's being cancelled." };
      const answer = await act('permitsCancel', { id: p.id, reason: note });
      if (answer.ok) {
        closeSheet();
        setMessage(answer.message ?? '', 'saved');
      }
      return answer;
    },
  }], 'Why it\'s being cancelled');
}

// --- the close-out sheet

function startClose(id: string): void {
  const p = permitOf(id);
  if (!p) return closeSheet();
  mode = 'close';
  const company = p.company.name;
  close = {
    id, answers: structuredClone(p.answers ?? {}), changed: false, marks: new Set(),
    sign: {
      workers: p.workers, company, signed: p.finished, signedBy: p.finished?.name ?? '', resign: false, pad: null,
      // closeSheet sets close to null, so a late call from the signature part must check for it.
      changed: () => { if (close) close.changed = true; },
      words: {
        heading: 'The contractor, the work finished',
        standing: 'If the close-out is changed, they sign again.',
        agree: 'By signing they say the work is finished as written above.',
      },
    },
  };
  // Escape leaves the sheet altogether, while the Back button passes false and returns to the read
  // view.
  const dlg = openLayer('sheet', () => backAsked(true));
  dlg.classList.add('sheet', 'close');
  dlg.append(make('h2', '', `Finish the work: ${p.ref} · ${whoOf(p.company, p.workers)}`));
  dlg.append(make('div', 'hint', `Filled in by the contractor when the work is done. They sign, then a supervisor of ${p.deptName} signs it off to complete it.${p.onSite ? ' Saving marks them off site.' : ''}`));
  const body = make('div', 'body');
  const questions = make('section');
  const signPart = make('section');
  body.append(questions, signPart);
  const foot = make('div', 'foot');
  const line = make('span', 'msg');
  foot.append(line, button('Back', '', () => backAsked(false)), button('Work finished', 'main', () => void finishWork(p, line, questions)));
  dlg.append(body, foot);
  drawQuestions(p, questions);
  const c = close;
  // Passes itself along so the signature part can redraw itself without touching the questions
  // above.
  const redraw = (): void => renderContractorSign(signPart, c.sign, redraw);
  redraw();
}

/**
 * Rebuilds the questions from c.answers, so a redraw keeps what has been written. It runs once on
 * opening, with no marks, and again on each try to save, with the unanswered ones marked.
 */
function drawQuestions(p: Permit, into: HTMLElement): void {
  if (!close) return;
  const asked = p.fields.filter((f) => f.stage === 'close');
  const grid = make('div', 'grid');
  const c = close;
  for (const f of asked) grid.append(answerControl(f, c.answers, c.marks.has(f.id), () => { c.changed = true; }));
  into.replaceChildren(make('h3', '', 'When the work is finished'), asked.length ? grid : make('p', 'note', 'This form asks nothing at close-out: the contractor signs below.'));
}

function backAsked(escape: boolean): void {
  if (!close) return;
  const id = close.id;
  // Looked up at the moment of leaving, since a new view may have removed the permit while the
  // close-out was being written.
  const back = (): void => (permitOf(id) ? showApproved(id) : closeSheet());
  // With nothing changed there's nothing to lose, so it leaves without asking.
  if (!close.changed) return escape ? closeSheet() : back();
  if (escape) {
    return ask('Close without saving?', "What's changed on this permit since it was last saved will be lost.", [
      { label: 'Close without saving', style: 'danger', action: () => closeSheet() },
    ]);
  }
  ask('Go back without saving?', 'The close-out as written here will be lost.', [{ label: 'Go back', style: 'danger', action: () => back() }]);
}

/**
 * Checks everything before sending, so one message lists all that is missing. With two questions
 * blank and no signature, the foot names both questions and then the signature.
 */
async function finishWork(p: Permit, line: HTMLElement, questions: HTMLElement): Promise<void> {
  if (!close) return;
  // Held in a constant because close can be set to null while the request is under way.
  const c = close;
  const unanswered = p.fields.filter((f) => missing(f, c.answers, 'close'));
  // Replaced on each try, so a question answered since the last one loses its mark.
  c.marks = new Set(unanswered.map((f) => f.id));
  drawQuestions(p, questions);
  const still: string[] = [];
  if (unanswered.length) still.push(questionsWords(unanswered.map((f) => f.label)));
  if (!contractorSigned(c.sign)) still.push("the contractor's signature");
  if (still.length) return footMessage(line, `Still needed: ${still.join(', ')}.`, 'error');
  footMessage(line, 'Saving…');
  const sent: Record<string, unknown> = { id: c.id, answers: c.answers };
  // A signature is sent when one was drawn this time. If an earlier one still counts,
  // contractorSigned has let it through above and the request goes without a signed entry.
  if (c.sign.pad?.drawn()) sent.signed = { name: c.sign.signedBy, image: c.sign.pad.value() };
  const answer = await act('permitsFinish', sent);
  if (!answer.ok) return footMessage(line, answer.message || "It couldn't be saved.", 'error');
  if (permitOf(c.id)) showApproved(c.id);
  else closeSheet();
  setMessage(answer.message ?? '', 'saved');
}
