// The Filtered report window as far as it goes for now: the pick's title, what chose the entries
// and the entries themselves, asked again whenever the main process says the pick changed.
import { bridge, failureText } from '../ui/logger.ts';
import { stringOrNumber as words } from '../base/values.ts';

type Entry = { number?: unknown; date?: unknown; time?: unknown; text?: unknown };
type State = { ok?: unknown; message?: unknown; title?: unknown; chosen?: unknown; count?: unknown; total?: unknown; logName?: unknown; event?: unknown; entries?: unknown };

const logger = bridge();
const $ = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

function draw(state: State | null): void {
  const ok = state?.ok === true;
  $('pick').hidden = !ok;
  $('said').textContent = ok ? '' : words(state?.message) || 'That did not work.';
  if (!ok) return;
  const title = words(state!.title) || 'Filtered report';
  $('title').textContent = title;
  document.title = title;
  const count = Number(state!.count) || 0;
  $('sub').textContent = `${count} of ${Number(state!.total) || 0} entries${words(state!.event) ? `  \u00B7  ${words(state!.event)}` : ''}  \u00B7  ${words(state!.logName)}`;
  const pairs = Array.isArray(state!.chosen) ? state!.chosen : [];
  $('chosen').replaceChildren(...(pairs.length ? pairs : [null]).map((pair) => {
    const li = document.createElement('li');
    li.textContent = Array.isArray(pair) ? `${words(pair[0])}: ${words(pair[1])}` : 'Nothing was chosen, so every entry is here.';
    return li;
  }));
  const entries = (Array.isArray(state!.entries) ? state!.entries : []) as Entry[];
  $('entries').replaceChildren(...entries.map((e) => {
    const tr = document.createElement('tr');
    for (const [cls, text] of [['num', words(e.number)], ['time', [words(e.date), words(e.time)].filter(Boolean).join(' ')], ['', words(e.text)]]) {
      const td = document.createElement('td');
      if (cls) td.className = cls;
      td.textContent = text;
      tr.append(td);
    }
    return tr;
  }));
}

function load(): void {
  if (!logger) return;
  Promise.resolve(logger.filteredGet()).then(draw, (error: unknown) => draw({ ok: false, message: failureText(error) }));
}

if (logger) {
  logger.onFilteredChanged(load);
  load();
}
