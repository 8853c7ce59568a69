// The log checker page: a pack (or a crisis log's export, or a loose log CSV) dropped on it or
// chosen with the button is read here in the browser and checked; nothing is sent anywhere.
import { checkLooseCsv, checkPack, ed25519Offered, NO_ED25519, type Finding, type PackCheck } from './check-log.ts';
import { blobSource, HOLD_LIMIT, openZip } from './zip-reader.ts';

const $ = (id: string): HTMLElement => document.getElementById(id)!;

function line(tag: string, text: string, cls = ''): HTMLElement {
  const el = document.createElement(tag);
  el.textContent = text;
  if (cls) el.className = cls;
  return el;
}

function findingItem(f: Finding): HTMLElement {
  const item = line('li', '', f.level);
  item.append(line('strong', `${f.what}. `), document.createTextNode(f.detail));
  return item;
}

function show(result: PackCheck, source: string): void {
  const out = $('result');
  out.replaceChildren();
  const overall = result.ok ? 'This pack checks out: every log in it is intact.' : 'This pack does not check out. See below.';
  out.append(line('h2', overall, result.ok ? 'good' : 'broken'));
  out.append(line('p', `Checked ${source}.`, 'quiet'));
  for (const note of result.notes) out.append(line('p', note, 'warn'));
  for (const log of result.logs) {
    const box = line('section', '', log.ok ? 'log good' : 'log broken');
    box.append(line('h3', `${log.crisis ? 'Crisis log' : 'Log'}: ${log.name}`));
    box.append(line('p', log.message, log.ok ? 'good' : 'broken'));
    const list = line('ul', '');
    for (const f of log.findings) list.append(findingItem(f));
    box.append(list);
    out.append(box);
  }
  if (result.files.length) {
    const list = line('ul', '');
    for (const f of result.files) list.append(findingItem(f));
    out.append(line('h3', 'The files of the pack'), list);
  }
  out.dataset.verdict = result.ok ? 'intact' : 'failing';
}

async function take(file: File): Promise<void> {
  $('result').replaceChildren(line('p', `Reading ${file.name}…`, 'quiet'));
  try {
    // Never read whole: a zip is read part by part, a CSV only when it is no larger than a log can be.
    let result: PackCheck;
    if (/\.csv$/i.test(file.name)) {
      if (file.size > HOLD_LIMIT) throw new Error('It is larger than any log this page reads (64 MB).');
      result = await checkLooseCsv(file.name, await file.text());
    } else result = await checkPack(await openZip(blobSource(file)));
    show(result, file.name);
  } catch (error) {
    $('result').replaceChildren(line('p', `${file.name} could not be read: ${error instanceof Error ? error.message : String(error)}`, 'broken'));
    $('result').dataset.verdict = 'unreadable';
  }
}

function start(): void {
  const input = $('choose') as HTMLInputElement;
  input.addEventListener('change', () => { if (input.files?.[0]) void take(input.files[0]); });
  const zone = $('drop');
  for (const name of ['dragenter', 'dragover']) zone.addEventListener(name, (e) => { e.preventDefault(); zone.classList.add('over'); });
  zone.addEventListener('dragleave', () => zone.classList.remove('over'));
  zone.addEventListener('drop', (e) => {
    e.preventDefault();
    zone.classList.remove('over');
    const file = (e as DragEvent).dataTransfer?.files?.[0];
    if (file) void take(file);
  });
  // A file dropped beside the zone must not make the browser leave the page.
  window.addEventListener('dragover', (e) => e.preventDefault());
  window.addEventListener('drop', (e) => e.preventDefault());
  void ed25519Offered().then((offered) => { if (!offered) $('ed25519').textContent = NO_ED25519; });
}

start();
