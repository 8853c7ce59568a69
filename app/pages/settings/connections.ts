// Settings › Connections: the live map of the computers working on the log, the one holding it
// and what else reaches it, asked of the main process every 2 seconds while the section is
// shown. Nothing here goes through the window's Save; the standby controls act at once.
import { addStyleOnce, make } from '../../ui/dom.ts';
import { bridge, type Logger } from '../../ui/logger.ts';
import { askQuestion } from '../../ui/question-box.ts';
import { frame } from './frame.ts';
import { leaveQuestion, mapView, standbyView, type Card, type Line, type MapView } from './connections-words.ts';

/**
 * Polls the main process for one record of the connections and turns each answer into a summary
 * strip, cards in three columns, a joining card and the standby controls. The wording and the
 * choice of cards come from the view functions of connections-words.ts; the code here places them
 * and binds the buttons. Cards have to be in the page before the wires are drawn, because each
 * wire is worked out from the measured boxes of its card and the hub. The last record, the last
 * wire geometry and the last refused change are shared by the drawing functions inside the set-up.
 * The frame starts and stops the polling through a callback.
 */
const REFRESH_MS = 2000;
/**
 * Used both by the media query below and by drawWires, so the single-column layout and the missing
 * wires begin at the same width: at 759 pixels the columns stack and no wire is drawn, at 760 both
 * come back.
 */
const NARROW = 760;
const COPIED_MS = 1500;

/**
 * A card's state is used unchanged as a class on the card and on its wire, so a new state needs a
 * .cx-card rule and a .wire rule here. The .flow dash repeats every 3 + 11 = 14 pixels and its
 * animation shifts by exactly 14, which makes the loop run without a jump.
 */
const CSS = `
.cx-strip { display: flex; gap: 12px; align-items: flex-start; border: 1px solid var(--line); border-radius: 10px; padding: 10px 12px; margin: 8px 0 12px; }
.cx-strip.red { border-color: var(--bad); }
.cx-strip p { margin: 2px 0 0; color: var(--ink-dim); }
.cx-chip { font-size: 11px; font-weight: 700; text-transform: uppercase; letter-spacing: .05em; border-radius: 999px; padding: 2px 8px; background: var(--surface-2); border: 1px solid var(--line); white-space: nowrap; }
.cx-chip.host { background: var(--ok-bg); color: var(--ok-ink); border-color: var(--ok-line); }
.cx-chip.joined { background: var(--info-bg, var(--surface-2)); color: var(--info-ink, var(--ink)); }
.cx-chip.standby { background: var(--new-bg); color: var(--new-ink); border-color: var(--new); }
.cx-map { position: relative; display: grid; grid-template-columns: 1.1fr 1fr 1.1fr; gap: 56px; align-items: start; }
.cx-wires { position: absolute; left: 0; top: 0; pointer-events: none; overflow: visible; }
.cx-col { display: flex; flex-direction: column; gap: 10px; position: relative; z-index: 1; }
.cx-hubcol { align-self: center; }
.cx-col h4 { margin: 0; font-size: 12px; text-transform: uppercase; letter-spacing: .05em; color: var(--ink-dim); }
.cx-note { border: 1px dashed var(--line); border-radius: 10px; padding: 10px; color: var(--ink-dim); font-size: 13px; margin: 0; }
.cx-card { border: 2px solid var(--line); border-radius: 10px; padding: 8px 10px; background: var(--surface); font-size: 13px; }
.cx-card.live { border-color: var(--ok); }
.cx-card.slow { border-color: var(--new); }
.cx-card.lost, .cx-card.old-code { border-color: var(--bad); }
.cx-card.off { opacity: .6; }
.cx-card.hub { border-width: 3px; }
.cx-you { font-size: 11px; color: var(--ink-dim); text-transform: uppercase; letter-spacing: .05em; }
.cx-head { display: flex; gap: 6px; align-items: center; font-weight: 700; font-size: 14px; }
.cx-head svg { width: 18px; height: 18px; flex: none; }
.cx-line { margin: 2px 0 0; color: var(--ink-dim); }
.cx-line.ok { color: var(--ok); } .cx-line.bad { color: var(--bad); } .cx-line.warn { color: var(--new-ink); }
.cx-line b { color: var(--ink); }
.cx-legend { display: flex; gap: 16px; flex-wrap: wrap; font-size: 12px; color: var(--ink-dim); margin: 10px 0; }
.cx-legend span::before { content: ''; display: inline-block; width: 18px; height: 0; border-top: 3px solid var(--ink-faint); vertical-align: middle; margin-right: 6px; }
.cx-legend .live::before { border-top: 3px solid var(--ok); } .cx-legend .slow::before { border-top: 3px dashed var(--new); }
.cx-legend .lost::before { border-top: 3px dotted var(--bad); } .cx-legend .off::before { border-top: 3px dotted var(--ink-faint); }
.wire { fill: none; stroke-width: 2.5; }
.wire.live { stroke: var(--ok); } .wire.slow { stroke: var(--new); stroke-dasharray: 8 6; }
.wire.lost, .wire.old-code { stroke: var(--bad); stroke-dasharray: 2 5; stroke-linecap: round; }
.wire.off { stroke: var(--ink-faint); stroke-dasharray: 2 6; opacity: .5; stroke-linecap: round; }
.flow { fill: none; stroke: var(--ok-ink); stroke-width: 2; stroke-dasharray: 3 11; animation: cx-flow 1.2s linear infinite; }
@keyframes cx-flow { to { stroke-dashoffset: -14; } }
.cx-facts { display: grid; grid-template-columns: max-content 1fr; gap: 4px 14px; margin: 8px 0; }
.cx-facts dt { color: var(--ink-dim); } .cx-facts dd { margin: 0; }
.cx-facts dd.code { font-family: var(--font-mono); font-size: 20px; font-weight: 700; letter-spacing: .15em; }
.cx-pair { display: inline-flex; } .cx-pair button { border-radius: 0; } .cx-pair button.chosen { background: var(--primary); color: var(--primary-ink); border-color: var(--primary); }
.cx-sb-line.red { color: var(--bad); font-weight: 600; }
button.cx-danger { background: var(--bad); border-color: var(--bad); color: var(--bad-on, #fff); font-weight: 700; }
@media (max-width: ${NARROW - 1}px) { .cx-map { grid-template-columns: 1fr; gap: 14px; } .cx-hubcol { order: -1; } .cx-wires { display: none; } }
@media (prefers-reduced-motion: reduce) { .flow { display: none; } }
`;

/**
 * Keyed by the kinds a Card may have, so adding a kind fails the type check until it has an icon.
 * These are fixed strings, since cardEl puts them in as markup.
 */
const ICONS: Record<Card['kind'], string> = {
  computer: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><rect x="3" y="4" width="18" height="12" rx="2"/><path d="M8 20h8M12 16v4"/></svg>',
  phone: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><rect x="7" y="2" width="10" height="20" rx="2"/><path d="M11 18h2"/></svg>',
  'phone-cloud': '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><rect x="3" y="6" width="8" height="16" rx="2"/><path d="M14 12a3 3 0 0 1 5.7-1.3A2.5 2.5 0 1 1 20 15.5h-5.5a2 2 0 0 1-.5-3.5z"/></svg>',
  cloud: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><path d="M7 18a4 4 0 0 1-.5-8A6 6 0 0 1 18 9a4.5 4.5 0 0 1 0 9z"/></svg>',
  tablet: '<svg viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2"><rect x="4" y="3" width="16" height="18" rx="2"/><path d="M11 18h2"/></svg>',
};

/**
 * The cast hides a null, so every id asked for here must exist in the page; a missing one shows up
 * as an error at its first use.
 */
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
/**
 * Tells whether the bridge offers a method, and is false for a null logger. Controls whose method
 * is absent are left out or hidden, and it is this check that lets the later code write logger!
 * for those calls.
 */
const has = (logger: Logger | null, name: string): boolean => Boolean(logger && typeof logger[name] === 'function');

/**
 * The parts alternate plain and bold, starting with plain: ['Seen ', '5 s', ' ago'] puts only '5
 * s', at index 1, in bold. Adding or dropping one part therefore swaps the weight of all that
 * follow it.
 */
function lineEl(l: Line): HTMLElement {
  const p = make('p', `cx-line${l.tone ? ` ${l.tone}` : ''}`);
  l.parts.forEach((part, i) => p.append(i % 2 === 1 ? make('b', '', part) : part));
  return p;
}

/**
 * Builds a card from scratch on every refresh, so nothing may be kept on the element itself
 * between two refreshes.
 */
function cardEl(card: Card): HTMLElement {
  const el = make('div', `cx-card ${card.state}${card.hub ? ' hub' : ''}`);
  // drawWires reads this back to pick the look of the wire, so it has to be the same state as in
  // the class.
  el.dataset.state = card.state;
  el.dataset.kind = card.kind;
  if (card.hover) el.title = card.hover;
  if (card.you) el.append(make('div', 'cx-you', 'This computer'));
  const head = make('div', 'cx-head');
  const icon = make('span');
  icon.innerHTML = ICONS[card.kind];
  head.append(icon, make('span', 'cx-name', card.name));
  if (card.chip) head.append(make('span', `cx-chip ${card.chip.look}`, card.chip.text));
  el.append(head, ...card.lines.map(lineEl));
  return el;
}

/**
 * Replaces the whole column in one step. Cards win over the note: the note is shown only when
 * there are no cards, and with neither the column holds just its heading, if it has one.
 */
function columnEl(holder: HTMLElement, heading: string, cards: Card[], note: string): void {
  holder.replaceChildren(
    ...(heading ? [make('h4', '', heading)] : []),
    ...(cards.length ? cards.map(cardEl) : note ? [make('p', 'cx-note', note)] : []),
  );
}

/**
 * Asked at each drawing of the wires instead of being remembered. If the query fails, it counts as
 * no wish for less motion.
 */
function reducedMotion(): boolean {
  try { return window.matchMedia('(prefers-reduced-motion: reduce)').matches; } catch { return false; }
}

/** Sets the map up once; the frame then tells it whether it is shown. */
export function setUpConnections(logger: Logger | null = bridge()): void {
  // Without this method nothing is bound and the frame's callback is not set. Past this line the
  // logger is known to exist, which the logger! calls below depend on.
  if (!has(logger, 'connectionsMap')) return;
  addStyleOnce('connections-style', CSS);
  const map = $<HTMLElement>('cxMap');
  // The cast goes by way of unknown because getElementById is typed to give an HTML element, while
  // this one is an SVG.
  const wires = document.getElementById('cxWires') as unknown as SVGSVGElement;
  let shown = false;
  let timer: ReturnType<typeof setInterval> | null = null;
  // The geometry and states of the wires now on screen, as JSON, or empty when there are none.
  let lastKey = '';
  // The last usable answer. A failed refresh leaves it alone, so the section goes on showing what
  // was last known.
  let record: Record<string, unknown> | null = null;
  let view: MapView | null = null;
  let choiceKey = '';
  // The standby change refused last, and the standby's line it was refused over.
  let refused: { message: string; over: string } | null = null;

  // The key has to be emptied together with the wires. Otherwise the next drawing with unchanged
  // geometry would match the old key, return early and leave the map without wires.
  function clearWires(): void {
    wires.replaceChildren();
    lastKey = '';
  }

  // Measures the cards, compares the result with what is already drawn and rebuilds the paths only
  // if something differs. That lets the refresh, the observer and the window's resize all call it
  // freely.
  function drawWires(): void {
    const hub = map.querySelector<HTMLElement>('#cxHub .cx-card');
    if (!shown || !hub || window.innerWidth < NARROW) return clearWires();
    const box = map.getBoundingClientRect();
    const h = hub.getBoundingClientRect();
    const drawn: Array<[number, number, number, number, string]> = [];
    // A left card is joined from its right edge to the hub's left edge, a right card from its left
    // edge to the hub's right. Positions are taken relative to the map's box, which is where the
    // SVG has its origin.
    for (const [id, left] of [['cxLeft', true], ['cxRight', false]] as const) {
      const cards = Array.from(map.querySelectorAll<HTMLElement>(`#${id} .cx-card`));
      cards.forEach((card, i) => {
        const r = card.getBoundingClientRect();
        const x1 = Math.round((left ? r.right : r.left) - box.left);
        const y1 = Math.round(r.top + r.height / 2 - box.top);
        const x2 = Math.round((left ? h.left : h.right) - box.left);
        // Spreads the ends evenly down the side of the hub. With a hub 120 pixels high and two
        // cards they land 120 × 1 / 3 = 40 and 120 × 2 / 3 = 80 below its top; dividing by one
        // more than the number of cards keeps them off the corners.
        const y2 = Math.round(h.top - box.top + (h.height * (i + 1)) / (cards.length + 1));
        drawn.push([x1, y1, x2, y2, card.dataset.state ?? 'off']);
      });
    }
    // States are part of the key, so a card going from live to lost redraws its wire even when
    // nothing moved. Skipping an equal key also keeps the flow animation from starting over at
    // each refresh.
    const key = JSON.stringify([Math.round(box.width), Math.round(box.height), drawn]);
    if (key === lastKey) return;
    lastKey = key;
    wires.setAttribute('width', String(Math.round(box.width)));
    wires.setAttribute('height', String(Math.round(box.height)));
    // SVG elements must be created in this namespace; a plain createElement would make an unknown
    // HTML element that draws nothing.
    const ns = 'http://www.w3.org/2000/svg';
    const paths: Element[] = [];
    for (const [x1, y1, x2, y2, state] of drawn) {
      // Half the sideways distance, negative for the right column. From x 200 to 300 it is 50, so
      // both control points sit at x 250, each at the height of its own end, and the curve leaves
      // and arrives level.
      const b = (x2 - x1) / 2;
      const d = `M ${x1} ${y1} C ${x1 + b} ${y1}, ${x2 - b} ${y2}, ${x2} ${y2}`;
      const path = document.createElementNS(ns, 'path');
      path.setAttribute('d', d);
      path.setAttribute('class', `wire ${state}`);
      paths.push(path);
      // Only live wires get the moving dashes, as a second path over the first with the same
      // course.
      if (state === 'live' && !reducedMotion()) {
        const flow = document.createElementNS(ns, 'path');
        flow.setAttribute('d', d);
        flow.setAttribute('class', 'flow');
        paths.push(flow);
      }
    }
    wires.replaceChildren(...paths);
    // Counts the real redraws; calls that stopped at the equal key are not in it.
    map.dataset.drawn = String(Number(map.dataset.drawn ?? 0) + 1);
  }

  // Rebuilds the card with its buttons and their listeners at each refresh. The join and leave
  // buttons need both the view's consent and the bridge's method.
  function drawJoining(v: MapView): void {
    const card = $<HTMLElement>('cxJoining');
    const j = v.joining;
    const parts: HTMLElement[] = [make('h3', '', j.heading), make('p', 'intro', j.text)];
    if (j.facts.length) {
      const dl = make('dl', 'cx-facts');
      for (const f of j.facts) dl.append(make('dt', '', f.label), make('dd', f.code ? 'code' : '', f.value));
      parts.push(dl);
    }
    if (j.copy) {
      const copy = j.copy;
      const button = make('button', '', copy.label);
      button.type = 'button';
      button.id = 'cxCopy';
      button.addEventListener('click', () => {
        // Where there is no clipboard the optional chain ends here and nothing happens. A refused
        // write is swallowed, so the label says 'Copied' only after the text was really written.
        void navigator.clipboard?.writeText(copy.text).then(() => {
          button.textContent = 'Copied';
          setTimeout(() => { button.textContent = copy.label; }, COPIED_MS);
        }, () => {});
      });
      parts.push(button);
    }
    if (j.join && has(logger, 'openConnect')) {
      const button = make('button', '', "Join another machine's log");
      button.type = 'button';
      button.id = 'cxJoin';
      button.addEventListener('click', () => logger!.openConnect());
      parts.push(button);
    }
    if (j.leave && has(logger, 'leaveHost')) {
      const button = make('button', 'cx-danger', "Leave the host's log");
      button.type = 'button';
      button.id = 'cxLeave';
      button.addEventListener('click', () => void leave());
      parts.push(button);
    }
    card.replaceChildren(...parts);
  }

  // The question is worded from the record as it stands at the press. Any answer but 'green'
  // leaves things as they are.
  async function leave(): Promise<void> {
    if (!record) return;
    const asked = leaveQuestion(record);
    const answer = await askQuestion({ title: asked.title, text: asked.text, warn: true, danger: true, plain: 'Stay joined', green: 'Leave' });
    if (answer !== 'green') return;
    logger!.leaveHost();
    // The outcome of leaving is not awaited; the map is asked for again after 300 ms instead of
    // waiting for the next turn of the timer.
    setTimeout(() => void refresh(), 300);
  }

  // Marks one button of an off/on pair. With on false, the off button's value false equals it and
  // is chosen, while the on button's true is not. Both are disabled together.
  function markPair(offId: string, onId: string, on: boolean, enabled: boolean): void {
    for (const [id, value] of [[offId, false], [onId, true]] as const) {
      const button = $<HTMLButtonElement>(id);
      button.classList.toggle('chosen', value === on);
      button.disabled = !enabled;
    }
  }

  function drawStandby(): void {
    const card = $<HTMLElement>('cxStandby');
    const sb = record ? standbyView(record) : null;
    card.hidden = !sb || !sb.shown || !has(logger, 'failoverSet');
    if (!sb || card.hidden) return;
    $<HTMLElement>('cxSbControls').hidden = !sb.controls;
    const said = $<HTMLElement>('cxSbLine');
    // A refusal stays said over the refreshes until the person tries again or the standby moves on.
    if (refused && refused.over !== sb.line) refused = null;
    said.textContent = refused ? refused.message : sb.line;
    said.classList.toggle('red', refused ? true : sb.red);
    const takeover = $<HTMLButtonElement>('cxTakeover');
    takeover.hidden = !sb.takeover || !has(logger, 'takeoverOpen');
    // The takeover button is settled before this return, so it can be offered even when the rest
    // of the controls are hidden.
    if (!sb.controls) return;
    markPair('cxSbOff', 'cxSbOn', sb.enabled, sb.mayChange);
    // Automatic takeover can be changed only while the standby itself is on, and the same holds
    // for the choice of computer below.
    markPair('cxAutoOff', 'cxAutoOn', sb.auto, sb.mayChange && sb.enabled);
    const choice = $<HTMLSelectElement>('cxSbChoice');
    choice.disabled = !(sb.mayChange && sb.enabled);
    // The list is rebuilt only when its entries change, never under the operator's hand.
    const key = JSON.stringify(sb.choices);
    if (document.activeElement !== choice && key !== choiceKey) {
      choiceKey = key;
      choice.replaceChildren(...sb.choices.map((c) => {
        const option = make('option', '', c.label);
        option.value = c.value;
        return option;
      }));
    }
    // Comes after the rebuild because replacing the options loses the selection. It runs on every
    // refresh, so a choice changed elsewhere shows here too, except while the list has the focus.
    if (document.activeElement !== choice) choice.value = sb.chosen;
  }

  function draw(): void {
    if (!record) return;
    view = mapView(record);
    const strip = $<HTMLElement>('cxStrip');
    strip.classList.toggle('red', view.strip.red);
    const chip = $<HTMLElement>('cxStripChip');
    chip.textContent = view.strip.chip;
    chip.className = `cx-chip ${view.strip.look}`;
    $<HTMLElement>('cxStripTitle').textContent = view.strip.title;
    $<HTMLElement>('cxStripLine').textContent = view.strip.line;
    columnEl($<HTMLElement>('cxLeft'), view.left.heading, view.left.cards, view.left.note);
    $<HTMLElement>('cxHub').replaceChildren(cardEl(view.hub));
    columnEl($<HTMLElement>('cxRight'), view.right.heading, view.right.cards, view.right.note);
    drawJoining(view);
    drawStandby();
  }

  // Asks for a new record and draws it. A failure, or an answer that is not an object, changes
  // nothing on screen.
  async function refresh(): Promise<void> {
    let answer: unknown = null;
    try { answer = await logger!.connectionsMap(); } catch { answer = null; }
    // Looks at shown after the wait, since the section may have been hidden while the answer was
    // on its way.
    if (!shown || !answer || typeof answer !== 'object') return;
    record = answer as Record<string, unknown>;
    draw();
    drawWires();
  }

  // Sends one standby change. Only an answer with ok exactly true counts as done and brings a
  // refresh; anything else, a thrown error included, is said in red with the given message or the
  // fallback.
  async function patch(change: Record<string, unknown>): Promise<void> {
    refused = null;
    let answer: { ok?: unknown; message?: unknown } | null = null;
    try { answer = await logger!.failoverSet(change); } catch { answer = null; }
    if (answer && answer.ok === true) return void refresh();
    const message = typeof answer?.message === 'string' && answer.message ? answer.message : "That couldn't be changed.";
    // The standby's line is kept beside the message, so drawStandby can drop the refusal once that
    // line reads differently.
    refused = { message, over: record ? standbyView(record).line : '' };
    const said = $<HTMLElement>('cxSbLine');
    said.textContent = message;
    said.classList.add('red');
  }

  $<HTMLButtonElement>('cxSbOff').addEventListener('click', () => void patch({ enabled: false }));
  $<HTMLButtonElement>('cxSbOn').addEventListener('click', () => void patch({ enabled: true }));
  $<HTMLButtonElement>('cxAutoOff').addEventListener('click', () => void patch({ auto: false }));
  $<HTMLButtonElement>('cxAutoOn').addEventListener('click', () => void patch({ auto: true }));
  $<HTMLSelectElement>('cxSbChoice').addEventListener('change', (event) => void patch({ standby: (event.target as HTMLSelectElement).value }));
  $<HTMLButtonElement>('cxTakeover').addEventListener('click', () => logger!.takeoverOpen());
  new ResizeObserver(() => drawWires()).observe(map);
  // Whether wires are drawn depends on the window's width and not the map's, so the window is
  // watched as well as the map's box.
  window.addEventListener('resize', () => drawWires());

  // Being told the same thing twice does nothing, so there is never a second timer. Showing asks
  // at once instead of waiting out the first interval; hiding stops the timer and clears the
  // wires.
  frame.connectionsShown = (now: boolean) => {
    if (now === shown) return;
    shown = now;
    if (timer) clearInterval(timer);
    timer = null;
    if (!shown) return clearWires();
    void refresh();
    timer = setInterval(() => void refresh(), REFRESH_MS);
  };
}
