// The main process's side of the page bridge: the table of open page views, the one WebSocket
// each view holds, the guard on every request and message, and notices out to pages.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { WebSocket } from 'ws';
import { isPageMessage, isPageRequest, ROWS_PACKED } from './bridge-operations.ts';
import { packRows } from './rows-wire.ts';
import { addNoticeSender, type NoticeTarget } from '../base/notices.ts';
import { fromOwnPage, NOT_AVAILABLE, ownPage, pageOrigin, quotedName, randomHex, refused, sameSecret, type Sender } from './page-guard.ts';
import { messageHandler, requestHandler, runMessage, runRequest } from '../base/request-table.ts';
import { decodeWire, encodeWire } from './wire.ts';

/** A page view: one of the program's pages, made by the main process and shown in a window. */
export type ViewRecord = {
  id: string;
  secret: string;
  /** The page table's id ("log", "buttons", "documents", …). */
  pageId: string;
  /** The page file in the pages folder ("log.html"). */
  file: string;
  /** Query text the page is loaded with ("" or "?view=actions"). */
  query: string;
  windowId: string;
  socket: WebSocket | null;
};

const views = new Map<string, ViewRecord>();

const NO_HANDLER = "That isn't available right now.";

/** Makes a page view for a window: a view id and a secret of its own. */
export function makeView(pageId: string, file: string, windowId: string, query = ''): ViewRecord {
  const view: ViewRecord = { id: `v${randomHex(8)}`, secret: randomHex(32), pageId, file, query, windowId, socket: null };
  views.set(view.id, view);
  return view;
}

/** The address a window's shell loads the view at; the view's credentials ride in the fragment. */
export function viewAddress(view: ViewRecord): string {
  return `/${encodeURIComponent(view.file)}${view.query}#view=${view.id}&key=${view.secret}`;
}

/** Forgets a view (its window closed, or the view was taken down); its socket is closed. */
export function dropView(id: string): void {
  const view = views.get(id);
  if (!view) return;
  views.delete(id);
  try { view.socket?.close(1000, 'closed'); } catch { /* already gone */ }
}

export function viewById(id: string): ViewRecord | undefined {
  return views.get(id);
}

/** Every view of a page id that is alive and connected. */
export function liveViews(pageId?: string): ViewRecord[] {
  return [...views.values()].filter((v) => v.socket && (!pageId || v.pageId === pageId));
}

export function allViews(): ViewRecord[] {
  return [...views.values()];
}

/** What a bridge connection says about itself, from its address. */
export type BridgeClaim = { view: string; key: string; page: string };

/** What an unproved connection says of its page, fit for the console only. */
function claimedPage(claim: BridgeClaim): string {
  const page = claim.page.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 500);
  return ownPage(page) || page.startsWith(`${pageOrigin()}/`) ? page : '';
}

const inUse = (socket: WebSocket | null): boolean =>
  Boolean(socket && (socket.readyState === socket.OPEN || socket.readyState === socket.CONNECTING));

/**
 * Whether a bridge connection may be made, asked before its upgrade: 0 when it may; 403 for a
 * view that does not exist or a wrong secret; 409 for a view that already has its connection,
 * which stays its own (a frame handed a view's credentials cannot take its bridge away).
 */
export function admitBridge(claim: BridgeClaim): 0 | 403 | 409 {
  const view = views.get(claim.view);
  if (!view || !claim.key || !sameSecret(claim.key, view.secret)) {
    refused('a bridge connection', claimedPage(claim));
    return 403;
  }
  if (inUse(view.socket)) {
    refused(`a second bridge connection for a view`, claimedPage(claim));
    return 409;
  }
  return 0;
}

/**
 * Takes a WebSocket that passed the page server's cookie, Host and Origin checks and
 * `admitBridge`. It becomes its view's one connection; one that no longer passes (the view
 * gone, or taken meanwhile) is closed before anything it sends is read.
 */
export function acceptBridge(socket: WebSocket, claim: BridgeClaim): void {
  const status = admitBridge(claim);
  const view = views.get(claim.view);
  if (status || !view) {
    socket.close(status === 409 ? 4409 : 4403, 'refused');
    return;
  }
  view.socket = socket;
  const sender = (): Sender => ({
    viewId: view.id,
    pageId: view.pageId,
    url: `${pageOrigin()}/${view.file}${view.query}`,
    live: views.get(claim.view) === view && view.socket === socket,
  });
  socket.on('message', (data) => {
    const message = decodeWire(String(data));
    void handleMessage(socket, message, sender());
  });
  socket.on('close', () => {
    if (view.socket === socket) view.socket = null;
  });
  socket.on('error', () => { /* the close that follows tidies up */ });
}

function reply(socket: WebSocket, message: unknown): void {
  if (socket.readyState !== socket.OPEN) return;
  try { socket.send(encodeWire(message)); } catch (error) { console.error('Could not answer a page:', error); }
}

type Incoming = { kind?: unknown; id?: unknown; name?: unknown; args?: unknown; what?: unknown; address?: unknown };

async function handleMessage(socket: WebSocket, raw: unknown, sender: Sender): Promise<void> {
  if (!raw || typeof raw !== 'object') return;
  const message = raw as Incoming;
  const name = typeof message.name === 'string' ? message.name.slice(0, 80) : '';
  const args = Array.isArray(message.args) ? message.args : [];
  if (message.kind === 'request') {
    const id = message.id;
    // A name outside the pages' table is the main process's own (the menu's exports), even when registered.
    if (!fromOwnPage(sender) || !isPageRequest(name)) {
      refused(quotedName(name), sender.url);
      reply(socket, { kind: 'failure', id, message: NOT_AVAILABLE });
      return;
    }
    if (!requestHandler(name)) {
      reply(socket, { kind: 'failure', id, message: NO_HANDLER });
      return;
    }
    const callArgs = name === 'documentsStage' ? [stageDroppedFiles(args[0])] : args;
    const value = await runRequest(name, callArgs, { pageId: sender.pageId, viewId: sender.viewId });
    reply(socket, { kind: 'answer', id, value: ROWS_PACKED.requests.has(name) ? packRows(value) : value });
  } else if (message.kind === 'message') {
    if (!fromOwnPage(sender) || !isPageMessage(name)) {
      refused(quotedName(name), sender.url);
      return;
    }
    if (!messageHandler(name)) return;
    await runMessage(name, args, { pageId: sender.pageId, viewId: sender.viewId });
  } else if (message.kind === 'refused') {
    // The page side stopped a window or a navigation itself; the console hears of it once.
    const what = typeof message.what === 'string' ? message.what : '';
    const address = typeof message.address === 'string' ? message.address.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 300) : '';
    if (what === 'opening' || what === 'going to') refused(`${what} ${address || 'a dropped file'}`, sender.url);
  }
}

let stagingFolder = '';

/** A dropped name as a file name here: the reserved characters blanked, at most 200 characters, its extension kept. */
function droppedName(value: unknown): string {
  const raw = typeof value === 'string' ? value : '';
  const name = raw.replace(/[\\/:*?"<>|\u0000-\u001f]/g, ' ').replace(/\s+/g, ' ').trim();
  if (!name || name === '.' || name === '..') return '';
  if (name.length <= 200) return name;
  const dot = name.lastIndexOf('.');
  const ext = dot > 0 && name.length - dot <= 12 ? name.slice(dot) : '';
  return name.slice(0, 200 - ext.length) + ext;
}

/**
 * Dropped files reach the main process as their bytes; each is kept in a temporary file so that
 * the Documents page's staging goes on with a path on this computer. A dropped folder is made
 * again, sub-folders and all, and given as one path. A file without bytes gives no path.
 */
export function stageDroppedFiles(list: unknown): string[] {
  if (!Array.isArray(list)) return [];
  const paths: string[] = [];
  let tree = '';
  for (const item of list.slice(0, 300)) {
    if (!item || typeof item !== 'object') continue;
    const { name, data, folder, dir } = item as { name?: unknown; data?: unknown; folder?: unknown; dir?: unknown };
    const folders = typeof folder === 'string' && folder ? folder.split('/').map(droppedName) : [];
    // A folder path that cannot be made here ("..", empty parts) gives its file no path.
    if (folders.some((f) => !f)) continue;
    try {
      if (!stagingFolder) stagingFolder = mkdtempSync(join(tmpdir(), 'kestover-dropped-'));
      if (dir === true && !folders.length) {
        const top = droppedName(name);
        if (!top) continue;
        tree = mkdtempSync(join(stagingFolder, 'd'));
        mkdirSync(join(tree, top));
        paths.push(join(tree, top));
        continue;
      }
      if (!(data instanceof Uint8Array)) continue;
      if (folders.length && tree) {
        const place = join(tree, ...folders);
        mkdirSync(place, { recursive: true });
        writeFileSync(join(place, droppedName(name) || 'dropped file'), data);
        continue;
      }
      const place = mkdtempSync(join(stagingFolder, 'f'));
      const file = join(place, droppedName(name) || 'dropped file');
      writeFileSync(file, data);
      paths.push(file);
    } catch (error) {
      console.error('Could not keep a dropped file:', error);
    }
  }
  return paths;
}

/** Removes the dropped files kept this run (at quit). */
export function clearDroppedFiles(): void {
  if (!stagingFolder) return;
  try { rmSync(stagingFolder, { recursive: true, force: true }); } catch { /* temporary anyway */ }
  stagingFolder = '';
}

function targets(target: NoticeTarget): ViewRecord[] {
  if (target.kind === 'all') return liveViews();
  if (target.kind === 'page') return liveViews(target.pageId);
  const view = views.get(target.viewId);
  return view && view.socket ? [view] : [];
}

/** Sends a notice to the views it is for; the message is encoded once however many get it. */
export function sendNotice(target: NoticeTarget, name: string, payload: unknown): void {
  const to = targets(target);
  if (!to.length) return;
  const sent = ROWS_PACKED.notices.has(name) && payload && typeof payload === 'object' && 'rows' in payload
    ? { ...payload, rows: packRows((payload as { rows: unknown }).rows) }
    : payload;
  const text = encodeWire(sent === undefined ? { kind: 'notice', name } : { kind: 'notice', name, payload: sent });
  for (const view of to) {
    const socket = view.socket!;
    if (socket.readyState === socket.OPEN) socket.send(text);
  }
}

let detachSender: (() => void) | null = null;

/** Puts the bridge in place as the sender of every notice. */
export function startBridge(): void {
  if (!detachSender) {
    const off = addNoticeSender(sendNotice);
    detachSender = () => { off(); };
  }
}

/** Test hook: forget every view. */
export function resetBridgeForTests(): void {
  for (const id of [...views.keys()]) dropView(id);
}
