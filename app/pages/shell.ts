// The shell page: the top document of every window. It holds the window's page views in frames,
// draws the boxes and the folder chooser the main process asks for, and opens further windows.
// It talks to the main process on its own channel, apart from the pages' bridge.

type ViewSpec = { id: string; address: string; place: 'fill' | 'dock'; width: number };
type Box = { type: string; title: string; message: string; detail: string; buttons: string[]; defaultId: number; cancelId: number };
type Listing = { path: string; parent: string; folders: string[]; problem: string };
type FromMain =
  | { kind: 'setup'; title: string; role: string; views: ViewSpec[] }
  | { kind: 'title'; title: string }
  | { kind: 'box'; id: string; box: Box }
  | { kind: 'chooseFolder'; id: string; options: { title: string; message?: string; path: string } }
  | ({ kind: 'listed'; id: string } & Listing)
  | { kind: 'open'; address: string; name: string; title: string; width: number; height: number }
  | { kind: 'close' };

const PRODUCT = 'Halvorn Tolva';
const credentials = new URLSearchParams(location.hash.slice(1));
const windowId = credentials.get('window') ?? '';
const windowKey = credentials.get('key') ?? '';
const viewsArea = document.getElementById('views') as HTMLElement;
const overlay = document.getElementById('overlay') as HTMLElement;
const notice = document.getElementById('notice') as HTMLElement;
const listings = new Map<string, (listing: Listing) => void>();
let socket: WebSocket | null = null;
let asked = 0;
let everConnected = false;

function element<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', text = ''): HTMLElementTagNameMap[K] {
  const made = document.createElement(tag);
  if (className) made.className = className;
  if (text) made.textContent = text;
  return made;
}

function toMain(message: unknown): void {
  if (socket && socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

/** Every window's title names the product: as it is when it does already, else after an em dash. */
function windowTitle(title: string): string {
  if (!title) return PRODUCT;
  return title.includes(PRODUCT) ? title : `${title} \u2014 ${PRODUCT}`;
}

function layOut(views: ViewSpec[]): void {
  const wanted = new Set(views.map((v) => v.id));
  for (const frame of Array.from(viewsArea.querySelectorAll('iframe'))) {
    if (!wanted.has(frame.name)) frame.remove();
  }
  for (const view of views) {
    let frame = viewsArea.querySelector(`iframe[name="${view.id}"]`) as HTMLIFrameElement | null;
    if (!frame) {
      frame = element('iframe', 'view');
      frame.name = view.id;
      frame.allow = 'clipboard-write';
      frame.src = view.address;
      viewsArea.append(frame);
    }
    frame.classList.toggle('dock', view.place === 'dock');
    frame.style.width = view.place === 'dock' ? `${Math.max(0, view.width || 360)}px` : '';
  }
}

const ICONS: Record<string, string> = {
  warning: '<svg viewBox="0 0 40 40" aria-hidden="true"><path d="M20 4 38 36H2Z" fill="#e8a317"/><path d="M18.5 14h3l-.6 12h-1.8ZM20 29a2 2 0 1 1 0 4 2 2 0 0 1 0-4Z" fill="#1b1b1b"/></svg>',
  error: '<svg viewBox="0 0 40 40" aria-hidden="true"><circle cx="20" cy="20" r="17" fill="#d64545"/><path d="m13 13 14 14m0-14L13 27" stroke="#fff" stroke-width="3.5" stroke-linecap="round"/></svg>',
  info: '<svg viewBox="0 0 40 40" aria-hidden="true"><circle cx="20" cy="20" r="17" fill="#3d7bd9"/><path d="M18.3 17h3.4v12h-3.4ZM20 10a2.2 2.2 0 1 1 0 4.4A2.2 2.2 0 0 1 20 10Z" fill="#fff"/></svg>',
};
ICONS.question = ICONS.info;

/** A modal panel over the window; Escape gives `onEscape`. Returns the panel and a way to close it. */
function modal(label: string, onEscape: () => void): { panel: HTMLElement; done: () => void } {
  const panel = element('div', 'panel');
  panel.setAttribute('role', 'dialog');
  panel.setAttribute('aria-modal', 'true');
  panel.setAttribute('aria-label', label);
  overlay.replaceChildren(panel);
  overlay.hidden = false;
  viewsArea.inert = true;
  const keys = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') {
      event.preventDefault();
      onEscape();
    }
  };
  document.addEventListener('keydown', keys);
  return {
    panel,
    done: () => {
      document.removeEventListener('keydown', keys);
      overlay.hidden = true;
      overlay.replaceChildren();
      viewsArea.inert = false;
    },
  };
}

function showBox(id: string, box: Box): void {
  let answered = false;
  const answer = (value: number): void => {
    if (answered) return;
    answered = true;
    done();
    toMain({ kind: 'answer', id, value });
  };
  const { panel, done } = modal(box.title || PRODUCT, () => answer(box.cancelId));
  panel.classList.add('box');
  const head = element('div', 'box-head');
  if (ICONS[box.type]) {
    const icon = element('div', 'icon');
    icon.innerHTML = ICONS[box.type];
    head.append(icon);
  }
  const words = element('div', 'words');
  words.append(element('h1', 'message', box.message));
  if (box.detail) words.append(element('p', 'detail', box.detail));
  head.append(words);
  const row = element('div', 'buttons');
  box.buttons.forEach((label, index) => {
    const button = element('button', index === box.defaultId ? 'main' : '', label);
    button.type = 'button';
    button.addEventListener('click', () => answer(index));
    row.append(button);
  });
  panel.append(head, row);
  (row.children[box.defaultId] as HTMLElement | undefined)?.focus();
}

function list(kind: 'list' | 'makeFolder', path: string, name = ''): Promise<Listing> {
  const id = `l${++asked}`;
  return new Promise((resolve) => {
    listings.set(id, resolve);
    toMain({ kind, id, path, name });
  });
}

function chooseFolder(id: string, options: { title: string; message?: string; path: string }): void {
  let answered = false;
  const answer = (value: string): void => {
    if (answered) return;
    answered = true;
    done();
    toMain({ kind: 'answer', id, value });
  };
  const { panel, done } = modal(options.title, () => answer(''));
  panel.classList.add('chooser');
  const heading = element('h1', 'message', options.title);
  const note = element('p', 'detail', options.message ?? '');
  const where = element('div', 'where');
  const up = element('button', '', 'Up');
  up.type = 'button';
  const folders = element('ul', 'folders');
  folders.setAttribute('role', 'listbox');
  const problem = element('p', 'problem');
  const nameBox = element('input');
  nameBox.placeholder = 'New folder name';
  nameBox.maxLength = 120;
  const make = element('button', '', 'New folder');
  make.type = 'button';
  const cancel = element('button', '', 'Cancel');
  cancel.type = 'button';
  const choose = element('button', 'main', 'Choose');
  choose.type = 'button';
  const making = element('div', 'making');
  making.append(nameBox, make);
  const row = element('div', 'buttons');
  row.append(cancel, choose);
  panel.append(heading, note, where, up, folders, making, problem, row);
  let current: Listing = { path: options.path, parent: '', folders: [], problem: '' };
  const show = (listing: Listing): void => {
    current = listing;
    where.textContent = listing.path;
    up.disabled = !listing.parent;
    problem.textContent = listing.problem;
    folders.replaceChildren(...listing.folders.map((name) => {
      const item = element('li', '', name);
      item.tabIndex = 0;
      item.setAttribute('role', 'option');
      const open = (): void => void list('list', `${listing.path.replace(/[\\/]+$/, '')}/${name}`).then(show);
      item.addEventListener('dblclick', open);
      item.addEventListener('keydown', (event) => { if (event.key === 'Enter') open(); });
      return item;
    }));
  };
  up.addEventListener('click', () => { if (current.parent) void list('list', current.parent).then(show); });
  make.addEventListener('click', () => void list('makeFolder', current.path, nameBox.value).then((listing) => {
    if (!listing.problem) nameBox.value = '';
    show(listing);
  }));
  cancel.addEventListener('click', () => answer(''));
  choose.addEventListener('click', () => answer(current.path));
  void list('list', options.path).then(show);
  choose.focus();
}

function openWindow(message: { address: string; name: string; title: string; width: number; height: number }): void {
  const features = `popup,width=${Math.round(message.width)},height=${Math.round(message.height)}`;
  const opened = window.open(message.address, message.name, features);
  if (opened) return;
  // The browser held the window back until someone asks for it: offer it as a button.
  const button = element('button', 'main', `Open ${message.title || 'the window'}`);
  button.type = 'button';
  button.addEventListener('click', () => {
    window.open(message.address, message.name, features);
    button.remove();
    notice.hidden = notice.childElementCount === 0;
  });
  notice.append(button);
  notice.hidden = false;
}

function fromMain(message: FromMain): void {
  switch (message.kind) {
    case 'setup':
      document.title = windowTitle(message.title);
      document.body.dataset.role = message.role;
      layOut(message.views);
      break;
    case 'title':
      document.title = windowTitle(message.title);
      break;
    case 'box':
      showBox(message.id, message.box);
      break;
    case 'chooseFolder':
      chooseFolder(message.id, message.options);
      break;
    case 'listed': {
      const resolve = listings.get(message.id);
      listings.delete(message.id);
      resolve?.(message);
      break;
    }
    case 'open':
      openWindow(message);
      break;
    case 'close':
      window.close();
      break;
  }
}

function connect(): void {
  const query = new URLSearchParams({ window: windowId, key: windowKey });
  const next = new WebSocket(`${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/shell?${query}`);
  next.addEventListener('open', () => {
    socket = next;
    everConnected = true;
    document.body.classList.remove('gone');
  });
  next.addEventListener('message', (event) => {
    try {
      fromMain(JSON.parse(String(event.data)) as FromMain);
    } catch (error) {
      console.error(error);
    }
  });
  next.addEventListener('close', () => {
    if (socket === next) socket = null;
    if (everConnected) {
      document.body.classList.add('gone');
      document.title = PRODUCT;
    }
  });
}

// Nothing dropped on the window may take it somewhere else.
window.addEventListener('dragover', (event) => event.preventDefault());
window.addEventListener('drop', (event) => event.preventDefault());
connect();
