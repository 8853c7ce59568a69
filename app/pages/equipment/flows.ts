// The flows that change the record: the questions a tile that is out asks, signing out, signing
// back in, marking not returned, the account sheet, the on-site strip and the export. Each sends
// one request and applies the view its answer carries; the main side's words are shown unchanged.
import { make } from '../../ui/dom.ts';
import { letGo, mine, onsiteOn } from './chosen.ts';
import { getSignatures } from './sheet.ts';
import {
  ask, asked, button, closeLayer, footMessage, hooks, layerOpen, openLayer, page, refused, setMessage, type Answer,
} from './state.ts';
import {
  accountCards, contact, heldName, hm, holder, needSig, sameHolder, since, stripWords, took, usable, whoSigning, count, type Out,
} from './words.ts';

/**
 * The words signIn hands back, in a cancelled answer, when the signature sheet gives nothing; no
 * request has been sent by then.
 */
export const NOT_SIGNED = 'Not signed, so nothing was signed back in.';

/**
 * Picks and items out both carry more than this, such as names and times. A request sends just the
 * three fields that identify an item.
 */
const itemsOf = (list: readonly { kind: string; group: string; label: string }[]): { kind: string; group: string; label: string }[] =>
  list.map((o) => ({ kind: o.kind, group: o.group, label: o.label }));

/** Applies the view an answer carries, when it carries one. */
function applied(answer: Answer | null): void {
  // applyView redraws the page as well as storing the view, so anything that reads page.view,
  // page.chosen or page.picks after this call sees the new state. An answer without a view leaves
  // the page as it was.
  if (answer?.view) hooks.applyView(answer.view);
}

// --- Signing out.

export async function signOut(go: HTMLButtonElement): Promise<void> {
  // Held for the whole flow, because page.chosen can be replaced by a refresh or cleared while the
  // signatures or the request are awaited.
  const chosen = page.chosen;
  if (!chosen || !page.picks.length) return;
  go.disabled = true;
  // A copy, since a view arriving during the wait replaces page.picks with a filtered list. What
  // was signed for and what is sent must be the same items.
  const picks = [...page.picks];
  let signed: unknown;
  if (needSig(page.view, 'out')) {
    signed = await getSignatures({ way: 'out', items: picks.map(heldName), person: chosen.name, fixed: true });
    // Without signatures nothing is sent; the picks stay, and the button works again for another
    // try.
    if (!signed) {
      go.disabled = false;
      return;
    }
  }
  // Asked for only when the page can sign people on site, this person isn't already there and the
  // tick is on. Someone with `here` set sends false even if the tick was left on.
  const onsite = onsiteOn() && !chosen.here && page.alsoOnsite;
  const answer = await asked('equipmentOut', { who: whoSigning(chosen), onsite, ...(signed ? { signed } : {}), items: itemsOf(picks) });
  go.disabled = false;
  if (!answer) return;
  if (answer.ok !== true) {
    setMessage(refused(answer), 'error');
    // A refusal can mean the view on the page is behind the record, so it is fetched again, except
    // where the answer sets `signatures`. The picks are not cleared here.
    if (answer.signatures !== true) await hooks.refresh();
    return;
  }
  // The view goes in first, so that the redraw in letGo already shows the items as out. letGo also
  // puts up the message.
  applied(answer);
  letGo(answer.message || '');
}

// --- Signing back in.

/** Signs items back in: as the chosen person's own, or checked in for their holders. */
export async function signIn(items: readonly Out[], own: boolean): Promise<Answer> {
  // May be null: someone can check items in for their holders with no name chosen, and the request
  // then carries no `who`.
  const chosen = page.chosen;
  let signed: unknown;
  if (needSig(page.view, 'in')) {
    const holders: string[] = [];
    // One entry per holder whatever the capitals, keeping the first spelling: items out to "Sam",
    // "sam" and "Ana" give "Sam" and "Ana".
    for (const o of items) if (!holders.some((h) => h.toLowerCase() === o.who.toLowerCase())) holders.push(o.who);
    signed = await getSignatures({
      way: 'in', items: items.map(heldName), person: own && chosen ? chosen.name : items[0]?.who ?? '', fixed: own && !!chosen, holders,
    });
    // Shaped like a refusal, so callers that test `ok` need no separate path for a cancelled
    // sheet.
    if (!signed) return { ok: false, cancelled: true, message: NOT_SIGNED };
  }
  const answer = (await asked('equipmentIn', {
    self: own, ...(chosen ? { who: whoSigning(chosen) } : {}), ...(signed ? { signed } : {}), items: itemsOf(items),
  })) ?? { ok: false };
  if (answer.ok !== true) return answer;
  applied(answer);
  // Read after the view is applied, so mine() counts what is still out. With two radios out and
  // one signed in, one remains and the name stays chosen. Someone on site also stays chosen, which
  // "Sign it in and leave" relies on: siteSign needs page.chosen straight afterwards.
  if (own && page.chosen && !mine().length && !page.chosen.here) letGo(answer.message || '');
  else if (answer.message) setMessage(answer.message, 'saved');
  return answer;
}

/** From the chosen pane: a failure goes in the message line. */
export async function signInMine(items: readonly Out[]): Promise<void> {
  const answer = await signIn(items, true);
  if (answer.ok !== true) setMessage(refused(answer), 'error');
}

// --- Not returned.

export function notReturned(o: Out): null {
  const name = heldName(o);
  ask(`Not returned: ${name}`, `It stays signed out to ${o.who}, flagged red on the log, until it's found. What's known? It goes on the log with it.`, [{
    label: 'Mark not returned',
    style: 'danger',
    action: async (note) => {
      // The note is cut to its first 300 characters. A null answer becomes a plain failure, so the
      // question always gets an object back.
      const answer = (await asked('equipmentMissing', { note: note.slice(0, 300), items: itemsOf([o]) })) ?? { ok: false };
      if (answer.ok === true) {
        applied(answer);
        setMessage(answer.message || '', 'saved');
      }
      return answer;
    },
  }], 'e.g. Took it home by mistake, bringing it back tomorrow');
  return null;
}

// --- The question a tile that is out asks.

export function tileQuestion(o: Out): void {
  const name = heldName(o);
  const chosen = page.chosen;
  const theirs = !!chosen && sameHolder(o, chosen);
  // Tested before `theirs`, so a person's own item that was marked not returned gets the "found"
  // question too. `theirs` still decides whether it is signed in as their own or for the holder.
  if (o.missing) {
    const text = `It was signed out to ${holder(o)} at ${since(o.at)} and marked not returned${o.missingBy ? ` by ${o.missingBy}` : ''} at ${since(o.missing)}${o.note ? `: ${o.note}` : ''}. Has it been found?`;
    ask(`${name} was marked not returned`, text, [{ label: "Found, it's back in", style: 'save', action: () => signIn([o], theirs) }]);
    return;
  }
  if (theirs) {
    ask(`Sign ${name} back in?`, `Signed out to you at ${since(o.at)}.`, [{ label: 'Sign it back in', style: 'save', action: () => signIn([o], true) }]);
    return;
  }
  const off = o.off ? ` They clocked off at ${hm(o.off)}.` : '';
  // The length of time is worked out once, when the question opens, and doesn't count on while it
  // is up.
  const text = `${holder(o)} has had it since ${since(o.at)}, ${took(Date.now() - o.at)}.${off} Check it back in here if it's been handed over, or mark it not returned if it isn't coming back tonight.`;
  ask(`${name} is signed out to ${o.who}`, text, [
    { label: 'Not returned', style: 'danger', action: () => notReturned(o) },
    { label: 'Checked back in', style: 'save', action: () => signIn([o], false) },
  ]);
}

// --- On site.

/** Signs the chosen person in or out of site; a refusal is shown in the message line and handed back. */
export async function siteSign(here: boolean): Promise<Answer> {
  const chosen = page.chosen;
  if (!chosen) return { ok: false };
  const answer = (await asked('equipmentOnsite', { who: whoSigning(chosen), here })) ?? { ok: false };
  if (answer.ok !== true) {
    setMessage(refused(answer), 'error');
    return answer;
  }
  applied(answer);
  // Leaving lets the name go whatever is picked. Arriving with items picked keeps the name and the
  // picks, so the person can go on to sign those items out.
  if (!here || !page.picks.length) letGo(answer.message || '');
  else setMessage(answer.message || '', 'saved');
  return answer;
}

function leaveSite(): void {
  // Items already marked not returned don't hold anyone up. With a radio out and a key marked not
  // returned, the question names just the radio; with the key alone, they are signed out of site
  // at once.
  const still = mine().filter((o) => !o.missing);
  if (!still.length) {
    void siteSign(false);
    return;
  }
  const names = still.map(heldName).join(', ');
  ask(`You still have ${count(still.length, 'thing', 'things')} signed out`, `${names}. Sign it back in before you go, or leave with it still signed out to you.`, [
    { label: 'Leave with it', action: () => siteSign(false) },
    {
      label: 'Sign it in and leave',
      style: 'save',
      action: async () => {
        const back = await signIn(still, true);
        // Site sign-out waits for the items to be in. If that fails or is cancelled, its answer
        // goes back to the question and the person stays on site.
        return back.ok === true ? siteSign(false) : back;
      },
    },
  ]);
}

/** The on-site strip under the chosen name. */
export function siteBlock(): HTMLElement {
  const block = make('div', 'site');
  // Call this only while a name is chosen; `here` is read straight away and would throw on null.
  const chosen = page.chosen!;
  // `here` is both the flag and the arrival time: empty means not on site, otherwise it is the
  // moment the time on site is counted from.
  if (chosen.here) {
    const line = make('p');
    line.append(make('b', '', `On site since ${since(chosen.here)}.`), ` ${took(Date.now() - chosen.here)}. Sign out when you leave.`);
    block.append(line, button('Sign out, leaving site', '', leaveSite));
  } else {
    block.append(
      make('p', '', 'Here for the day? Sign in on site, and out again when you leave. Taking equipment can sign you in as well.'),
      button('Sign in on site', 'save', () => void siteSign(true)),
    );
  }
  return block;
}

// --- The account sheet.

let account: { find: HTMLInputElement; list: HTMLElement; line: HTMLElement; stale: boolean } | null = null;

async function checkIn(items: readonly Out[]): Promise<void> {
  if (!account) return;
  // Held so the outcome lands on the sheet the press came from, even if the sheet is opened anew
  // during the wait.
  const line = account.line;
  footMessage(line, 'Working…');
  // Not as anyone's own, even when the chosen person is the holder: the sheet is for whoever
  // collects the items.
  const answer = await signIn(items, false);
  if (answer.ok === true) footMessage(line, '');
  else footMessage(line, refused(answer), 'error');
}

function accountRow(o: Out): HTMLElement {
  const row = make('div', 'acc-row');
  const kinds = page.view?.kinds ?? [];
  // An item out with no group id takes the colour of the first group in its kind that lists its
  // label, ignoring capitals: "r12" finds a group holding "R12". With no match the square is drawn
  // as `none`.
  const group = kinds.find((k) => k.id === o.kind)?.groups.find((g) => g.id === o.group || (!o.group && g.items.some((l) => l.toLowerCase() === o.label.toLowerCase())));
  const square = make('span', 'sq');
  if (group?.colour) square.style.background = group.colour;
  else square.classList.add('none');
  const words = make('div', 'acc-words');
  words.append(make('b', '', heldName(o)), make('div', 'line', o.missing
    ? `Out since ${since(o.at)}. Marked not returned at ${since(o.missing)}${o.note ? `: ${o.note}` : ''}`
    : `Since ${since(o.at)}, ${took(Date.now() - o.at)}`));
  row.append(square, words);
  if (!o.missing) row.append(button('Not returned', 'danger small', () => notReturned(o)));
  row.append(button(o.missing ? 'Found, back in' : 'Back in', 'small', () => void checkIn([o])));
  return row;
}

/**
 * Runs after every view applied and on each keystroke in the finder. It leaves the sheet alone
 * while a question is open over it.
 */
export function renderAccount(): void {
  if (!account || !layerOpen('account') || layerOpen('q')) return;
  const v = page.view;
  if (!usable(v)) {
    // Nothing true to list: the last rows stay, their buttons off, with the reason on the line.
    for (const b of account.list.querySelectorAll('button')) b.disabled = true;
    footMessage(account.line, stripWords(v, false).bold, 'error');
    account.stale = true;
    return;
  }
  // Clears the line only if the unusable-view reason was put there. Clearing it every time would
  // let the regular refresh wipe a refusal from checkIn before it was read.
  if (account.stale) footMessage(account.line, '');
  account.stale = false;
  const list = account.list;
  // Emptying the list loses its scroll position, so it is noted here and put back once the cards
  // are in.
  const keep = list.scrollTop;
  list.replaceChildren();
  if (!v.out.length) {
    list.append(make('p', 'all-back', 'Everything is back.'));
    return;
  }
  const cards = accountCards(v.out, account.find.value);
  if (!cards.length) {
    list.append(make('p', 'empty', 'Nothing signed out matches.'));
    return;
  }
  for (const card of cards) {
    // The first item speaks for the holder: name, type, contact and clock-off time are taken from
    // it, so a card must have at least one item.
    const first = card.items[0];
    const el = make('div', `acc-card${card.missing ? ' missing' : ''}`);
    const head = make('div', 'acc-head');
    head.append(make('b', '', holder(first)));
    if (first.off) head.append(make('span', 'badge amber', `Clocked off ${hm(first.off)}`));
    if (first.type === 'contractor') head.append(make('span', 'badge', 'Contractor'));
    else if (!first.listed) head.append(make('span', 'badge', 'Not on the lists'));
    const c = contact(first);
    if (c) head.append(make('span', 'badge', c));
    if (card.missing) head.append(make('span', 'badge red', 'Not returned'));
    // For two or more items; a single one has its own row button. Cards of items not returned are
    // left to be found one by one.
    if (!card.missing && card.items.length > 1) head.append(button(`All ${card.items.length} back in`, 'save small', () => void checkIn(card.items)));
    el.append(head, ...card.items.map(accountRow));
    list.append(el);
  }
  list.scrollTop = keep;
}

export function openAccount(): void {
  if (!usable(page.view)) return;
  const dlg = openLayer('account', () => closeLayer('account'), 'wide account');
  dlg.append(make('h2', '', 'Account for everything'), make('div', 'hint', "Everything still signed out, by who has it. As each thing is handed over, check it back in. Anything that isn't coming back tonight, mark not returned: it stays signed out to them, flagged red on the log, until it's found."));
  const find = make('input');
  find.type = 'search';
  find.placeholder = 'Find a name, tag, company, number, item or sub-category';
  find.setAttribute('aria-label', 'Find');
  const tools = make('div', 'acc-tools');
  tools.append(find);
  const list = make('div', 'body acc-list');
  const foot = make('div', 'foot');
  const line = make('span', 'msg');
  foot.append(line, button('Done', '', () => closeLayer('account')));
  dlg.append(tools, list, foot);
  // Must be set after openLayer and before renderAccount, which does nothing without both. It
  // isn't cleared on closing; the layerOpen check covers that, and the next opening replaces it.
  account = { find, list, line, stale: false };
  find.addEventListener('input', renderAccount);
  renderAccount();
  find.focus();
}

// --- The export.

export async function exportSheet(): Promise<void> {
  const answer = await asked('equipmentExport');
  // No answer and a cancelled export both end without a message.
  if (!answer || answer.cancelled === true) return;
  // The answer's own words come first, whether it worked or not. A success without words shows
  // nothing.
  if (answer.message) setMessage(answer.message, answer.ok === true ? 'saved' : 'error');
  else if (answer.ok !== true) setMessage(refused(answer), 'error');
}
