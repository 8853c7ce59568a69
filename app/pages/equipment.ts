// The Equipment tab: staff, contractors and visitors sign radios, keys and the like out and back
// in themselves, and a supervisor accounts for everything still out. The same page runs on a
// joined computer and on an equipment tablet, whose bridge marks the root `tablet` and offers
// fewer operations, so every optional one is looked up before it is used.
import { letGo, onsiteOn, restartIdle } from './equipment/chosen.ts';
import { exportSheet, openAccount, renderAccount } from './equipment/flows.ts';
import { renderKinds, renderTray, startKit } from './equipment/kit.ts';
import {
  $, ask, asked, closeLayer, escapeTop, hooks, layerOpen, logger, offers, onTablet, openLayer, page, setMessage, stored, tabletsPanel, tell,
} from './equipment/state.ts';
import { renderWho } from './equipment/who.ts';
import { readView, sameChosen, stripWords, tabletFoot, usable } from './equipment/words.ts';
import { showTabletsPanel } from '../ui/tablets-panel.ts';

tabletsPanel.show = showTabletsPanel;

/** The view is fetched this often while the page is visible. */
const REFRESH_MS = 15_000;

function readStored(): void {
  try {
    const folded = JSON.parse(stored('equipmentFolded') ?? '{}');
    if (folded && typeof folded === 'object' && !Array.isArray(folded)) {
      for (const [k, v] of Object.entries(folded)) if (v === true) page.folded[k] = true;
    }
  } catch { /* nothing folded */ }
  page.kitGroup = (stored('equipmentGroup') ?? '').toLowerCase();
  page.alsoOnsite = stored('equipmentAlsoOnsite') !== '0';
}

/** The status strip and the header's controls. */
function renderTop(): void {
  const v = page.view;
  const good = usable(v);
  $('title').textContent = v?.tablet?.name ? `Equipment · ${v.tablet.name}` : 'Equipment';
  document.title = $('title').textContent ?? 'Equipment';
  $<HTMLButtonElement>('account').disabled = !good;
  $<HTMLButtonElement>('export').disabled = !good;
  $('export').hidden = !offers('equipmentExport');
  $('tablets').hidden = !tabletsPanel.show || onTablet();
  $('setup').hidden = !(good && v.manager && offers('equipmentOpenConfig'));
  const s = stripWords(v, onsiteOn());
  $('strip').className = s.tone;
  $('stripBold').textContent = s.bold;
  $('stripText').textContent = s.text ? ` ${s.text}` : '';
}

function render(): void {
  renderTop();
  renderWho();
  renderKinds();
  renderTray();
}

function applyView(given: unknown): void {
  const next = readView(given);
  if (!next) return;
  page.view = next;
  const isOut = new Set(next.out.map((o) => `${o.kind}\u0000${o.label.toLowerCase()}\u0000${o.group}`));
  const looseOut = new Set(next.out.filter((o) => !o.group).map((o) => `${o.kind}\u0000${o.label.toLowerCase()}`));
  page.picks = page.picks.filter((p) => {
    const label = p.label.toLowerCase();
    if (isOut.has(`${p.kind}\u0000${label}\u0000${p.group}`) || looseOut.has(`${p.kind}\u0000${label}`)) return false;
    const group = next.kinds.find((k) => k.id === p.kind)?.groups.find((g) => g.id === p.group);
    return !!group?.items.includes(p.label);
  });
  if (page.chosen && !page.chosen.fresh) page.chosen = sameChosen(page.chosen, next.people) ?? page.chosen;
  render();
  renderAccount();
}

let fetching = false;
async function refresh(): Promise<void> {
  if (fetching) return;
  fetching = true;
  try {
    const answer = await asked('equipmentGet');
    if (answer) applyView(answer.view ?? answer);
  } finally {
    fetching = false;
  }
}

Object.assign(hooks, { applyView, render, refresh, renderKinds, renderTray, renderAccount });

readStored();
startKit();
$<HTMLSelectElement>('kitShow').value = '';
$('account').addEventListener('click', () => openAccount());
$('export').addEventListener('click', () => void exportSheet());
$('tablets').addEventListener('click', () => tabletsPanel.show?.({
  kind: 'equipment', ask, setMessage, tabletFoot, openLayer: (escape) => openLayer('tablets', escape, 'wide'), closeLayer: () => closeLayer('tablets'),
}));
$('setup').addEventListener('click', () => tell('equipmentOpenConfig'));
$('head').addEventListener('contextmenu', (e) => {
  if ((e.target as HTMLElement).closest('input, textarea, select')) return;
  e.preventDefault();
  if (!onTablet()) tell('pageMenu');
});

// Every press and key, before any other handler, keeps a chosen name from being let go.
window.addEventListener('pointerdown', () => restartIdle(), true);
window.addEventListener('keydown', () => restartIdle(), true);
document.addEventListener('keydown', (e) => {
  if (e.key !== 'Escape') return;
  if (escapeTop()) {
    e.preventDefault();
    return;
  }
  if (page.chosen) {
    e.preventDefault();
    letGo();
  }
});

if (typeof logger?.onEquipmentChanged === 'function') logger.onEquipmentChanged((v: unknown) => applyView(v));
for (const notice of ['onConfigChanged', 'onFileChanged', 'onCrewChanged']) {
  if (typeof logger?.[notice] === 'function') logger[notice](() => void refresh());
}
window.addEventListener('focus', () => {
  if (!layerOpen('sig')) void refresh();
});
setInterval(() => {
  if (document.visibilityState === 'visible') void refresh();
}, REFRESH_MS);

setMessage('');
renderTop();
void refresh();
