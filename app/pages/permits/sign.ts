// The contractor's signature part (drafting and close-out) and the signing box in which a
// department's supervisor signs to approve, to change the dates and to sign off.
import { make } from '../../ui/dom.ts';
import { button, closeLayer, footMessage, openLayer, type Answer } from './shared.ts';
import { makePad, type Pad } from '../../ui/signature-pad.ts';
import { when, type Dept, type Person, type Sign } from './words.ts';

/**
 * The caller keeps this object between redraws, and `renderContractorSign` writes to it:
 * `signedBy`, `resign` and `pad` change as the part is drawn and used.
 */
export type ContractorSign = {
  workers: Person[]; company: string; signed: Sign | null; signedBy: string; resign: boolean; pad: Pad | null;
  changed: () => void; words: { standing: string; agree: string; heading: string };
};

/** Whether the contractor has signed: a drawing on the pad, or a standing signature not asked again. */
export function contractorSigned(c: ContractorSign): boolean {
  if (c.pad?.drawn()) return true;
  // The standing signature counts only while its signer is still among the workers, matched by
  // exact name. If Ann signed and the workers are now just Ben, someone has to sign again.
  return !!c.signed && !c.resign && c.workers.some((w) => w.name === c.signed!.name);
}

/** Draws the part into `into`; a pad holding a drawing is kept across redraws. */
export function renderContractorSign(into: HTMLElement, c: ContractorSign, redraw: () => void): void {
  into.replaceChildren(make('h3', '', c.words.heading));
  if (!c.workers.length) {
    into.append(make('p', 'note', "Choose who's doing the work first: one of them signs."));
    return;
  }
  // The person picked may have been taken off the job since the last redraw. The first worker then
  // takes their place, so the list below has an option to show.
  if (!c.workers.some((w) => w.name === c.signedBy)) c.signedBy = c.workers[0].name;
  const company = c.company.trim() || 'the company';
  // The same test as the last line of `contractorSigned`. The two must stay alike, or the part
  // could show a signature as standing while the permit counts as unsigned.
  if (c.signed && !c.resign && c.workers.some((w) => w.name === c.signed!.name)) {
    const sig = make('div', 'sig');
    if (c.signed.image) {
      const img = make('img');
      img.src = c.signed.image;
      img.alt = `Signature of ${c.signed.name}`;
      sig.append(img);
    }
    const line = make('p');
    line.append(make('b', '', c.signed.name), ` for ${company}, ${when(c.signed.at)}. ${c.words.standing}`);
    // The old signature stays in `signed`; `resign` alone stops it counting, and the redraw then
    // brings up the pad.
    sig.append(line, button('Sign again', '', () => { c.resign = true; redraw(); }));
    into.append(sig);
    return;
  }
  const who = make('label', 'fld');
  who.append(make('span', '', `Signing for ${company}`));
  const pick = make('select');
  for (const w of c.workers) pick.append(Object.assign(make('option', '', w.name), { value: w.name }));
  pick.value = c.signedBy;
  pick.addEventListener('change', () => { c.signedBy = pick.value; c.changed(); });
  who.append(pick);
  const fresh = !c.pad;
  // Made once and kept on `c`, so a redraw doesn't lose a half-finished signature. The pad holds
  // on to the `changed` function it was given when it was made.
  if (!c.pad) c.pad = makePad({ kind: 'permits', firstStroke: c.changed });
  const pad = c.pad;
  into.append(who, pad.element, make('p', 'note', c.words.agree), button('Clear', 'small', () => pad.clear()));
  // A new pad has no measurements until the page has laid it out, so sizing waits for the next
  // frame. A kept pad is not sized again, which protects its drawing.
  if (fresh) requestAnimationFrame(() => pad.size());
}

/**
 * `supervisor` is only the suggested signer, preselected if found. With `dates` given, the box
 * also asks for both days and won't go on without them.
 */
export type SignBox = {
  title: string; text: string; dept: Pick<Dept, 'name' | 'signers' | 'named'>; supervisor: { staffId: string; name: string };
  go: string; dates?: { from: string; to: string };
  action: (approval: { staffId: string; name: string; image: string }, dates: { from: string; to: string }) => Promise<Answer>;
};

/** The signing box over the sheet; it closes when its action answers `ok`. */
export function supervisorSigns(box: SignBox): void {
  const dlg = openLayer('sign', () => closeLayer('sign'), true);
  dlg.classList.add('signbox');
  dlg.append(make('h2', '', box.title));
  const signers = box.dept.signers ?? [];
  // No signers at all gets a pointer to where they are named. Signers without named supervisors
  // get a note that any working staff member can sign. Otherwise nothing is added.
  const extra = !signers.length
    ? " Name the department's supervisors in Config, Departments."
    : !box.dept.named ? ` No supervisors are named for ${box.dept.name}, so anyone working in the staff register can sign.` : '';
  dlg.append(make('div', 'hint', `${box.text}${extra}`));
  const body = make('div', 'body');
  let from: HTMLInputElement | null = null;
  let to: HTMLInputElement | null = null;
  if (box.dates) {
    const grid = make('div', 'grid');
    for (const [label, value, set] of [['First day', box.dates.from, (i: HTMLInputElement) => { from = i; }], ['Last day', box.dates.to, (i: HTMLInputElement) => { to = i; }]] as const) {
      const l = make('label', 'fld');
      const i = make('input');
      i.type = 'date';
      i.value = value;
      set(i);
      l.append(make('span', '', label), i);
      grid.append(l);
    }
    body.append(grid);
  }
  const l = make('label', 'fld');
  const pick = make('select');
  pick.append(Object.assign(make('option', '', signers.length ? "Choose who's signing" : `Nobody can sign for ${box.dept.name || 'it'} yet`), { value: '' }));
  // The value is the signer's position in `signers`, which the click handler uses to look the
  // person up. The list must therefore keep its order while the box is open.
  signers.forEach((s, n) => pick.append(Object.assign(make('option', '', s.role ? `${s.name} · ${s.role}` : s.name), { value: String(n) })));
  const given = box.supervisor;
  // An id, when there is one, decides alone: an id that matches nobody does not fall back to the
  // name. Without an id the name is compared regardless of case, and an empty name matches nobody,
  // which leaves the prompt showing.
  const at = signers.findIndex((s) => (given.staffId ? s.staffId === given.staffId : !!given.name && s.name.toLowerCase() === given.name.toLowerCase()));
  if (at >= 0) pick.value = String(at);
  l.append(make('span', '', 'Supervisor signing'), pick);
  const pad = makePad({ kind: 'permits' });
  body.append(l, pad.element, make('p', 'note', 'The supervisor signs here, in their own hand.'), button('Clear', 'small', () => pad.clear()));
  dlg.append(body);
  const foot = make('div', 'foot');
  const line = make('span', 'msg');
  const go = button(box.go, 'main');
  foot.append(line, button('Cancel', '', () => closeLayer('sign')), go);
  dlg.append(foot);
  requestAnimationFrame(() => pad.size());
  pick.focus();
  go.addEventListener('click', async () => {
    // Disabled before the wait, so a second tap can't send the same approval twice.
    go.disabled = true;
    footMessage(line, 'Working…');
    // The empty choice is tested first because `Number('')` is 0, which would quietly pick the
    // first signer.
    const signer = pick.value === '' ? null : signers[Number(pick.value)];
    let answer: Answer | null = null;
    // The checks run in order and the first one unmet gives the message: signer, then drawing,
    // then dates. The action runs once all have passed, and gets empty strings for the days when
    // the box didn't ask for them.
    if (!signer) footMessage(line, "Choose who's signing.", 'error');
    else if (!pad.drawn()) footMessage(line, `${signer.name} signs in the box first.`, 'error');
    else if (box.dates && (!from!.value || !to!.value)) footMessage(line, 'Give the first and last day.', 'error');
    else answer = await box.action({ staffId: signer.staffId, name: signer.name, image: pad.value() }, { from: from?.value ?? '', to: to?.value ?? '' });
    go.disabled = false;
    // No answer means a check above refused, and its message has to stay on the line.
    if (!answer) return;
    // A refusal leaves the box open with the signer and the drawing still there, so the supervisor
    // can try again without signing afresh.
    if (answer.ok) closeLayer('sign');
    else footMessage(line, answer.message || "That didn't work.", 'error');
  });
}
