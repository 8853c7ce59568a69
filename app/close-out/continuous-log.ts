// 24/7 logging: one log cut into daily blocks at the changeover hour. Each block is an ordinary
// log folder kept under "In progress" in the archive folder; at its end it is sealed (audit),
// zipped into the archive folder, read back, removed, and the next block opens at once. Entries
// made meanwhile are held (see changeover.ts) and written into the new block.
import { declareSeams, fillSeams } from '../base/seams.ts';
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { basename, dirname, join, sep } from 'node:path';
import { writeFileSafe } from '../base/atomic-write.ts';
import { appendAudit } from '../core/audit-rows.ts';
import { SOURCE_NOTE } from '../core/audit-chain.ts';
import { PRODUCT_NAME } from '../base/program.ts';
import { currentAuthor } from '../core/author.ts';
import { now } from '../base/clock.ts';
import { broadcastConfig, currentConfig, saveConfig } from '../core/config.ts';
import { startLog } from '../core/create-log.ts';
import { safeFileName, stamp } from '../base/helpers.ts';
import { askPath, askWindow, showBox, type DialogParent } from '../core/log-dialogs.ts';
import { readSession, step, type CreationRequest, type LogTemplate, type StartAnswer } from '../core/log-neighbours.ts';
import { closeOpenLog, openPath } from '../core/open-log-file.ts';
import { broadcastFile } from '../core/open-log-picture.ts';
import { logFile, type BlockDetails, type EventDetails } from '../core/open-log.ts';
import { indexNow } from '../core/log-folder.ts';
import { inProgramFolder } from '../base/paths.ts';
import { isJoined } from '../base/mode.ts';
import { dataDir } from '../base/records-folder.ts';
import { changeover, endChangeover, heldProblem, releaseHeld } from './changeover.ts';
import { sanitiseContinuous } from './close-out-settings.ts';
import { readSeal } from '../core/seal-files.ts';
import { currentReport } from '../core/read-log.ts';
import { allLeft, dropLeft, keepLeft, leftFor, sealToDo, type BlockLeft, type LeftRecord } from './close-out-left.ts';
import { finishSeal, trackSeal } from './seal-finish.ts';
import type { SealProgress } from './seal-log.ts';
import { readBackFailed, writeZipFile, type FileSource } from '../base/zip-stream.ts';

export const IN_PROGRESS_FOLDER = 'In progress';
export const FALLBACK_FOLDER = '24-7 blocks';
export const SHORTEST_BLOCK = 3_600_000;
export const CHANGEOVER_GRACE = 900_000;
export const DAY_NAMES = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'] as const;
export const AUTOMATIC_SEALER = 'Automatic 24-hour changeover';
export const NOT_SEALED_FILE = 'NOT SEALED - read me.txt';
export const NO_BLOCK_FOLDER = 'Could not make a folder for the next block, in the archive folder or on this machine.';
export const CHANGEOVER_TITLE = '24-hour changeover';
export const END_TITLE = 'End 24/7 logging';

// ---- what the changeover asks of sealing and of crisis logs ----

export type SealAnswer = { ok: boolean; message?: string };
/** What a crisis log open at the changeover answers: its problem, and what carrying it on needs. */
export type CrisisHandOver = { problem?: string; carry?: unknown };

export type ChangeoverSteps = {
  /** Seals the open audit log in that name (the ordinary seal, with its mail and register line), telling `progress` its steps. */
  sealLog(sealedBy: string, progress?: SealProgress): Promise<SealAnswer> | SealAnswer;
  /** Files an open crisis log onto the closing block. */
  crisisBeforeChangeover(continueAfter: boolean): Promise<CrisisHandOver> | CrisisHandOver;
  /** Carries the crisis log on into the new block; a sentence when that went wrong, else "". */
  crisisAfterChangeover(handOver: CrisisHandOver): Promise<string> | string;
};

const DEFAULT_STEPS: ChangeoverSteps = {
  sealLog: () => ({ ok: false, message: 'Sealing is not available on this computer yet.' }),
  crisisBeforeChangeover: () => ({}),
  crisisAfterChangeover: () => '',
};

let steps: ChangeoverSteps = { ...declareSeams('changeoverSteps', DEFAULT_STEPS) };

/** Sealing and the crisis log hand their functions in; no argument puts the plain defaults back. */
export function provideChangeoverSteps(given?: Partial<ChangeoverSteps>): void {
  steps = fillSeams('changeoverSteps', given) ? { ...steps, ...given } : { ...DEFAULT_STEPS };
}

function reason(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

// ---- settings ----

/** The archive folder in use: the one chosen, else the records folder's "24-7 Logs"; "" with neither. */
export function continuousFolder(): string {
  return sanitiseContinuous(currentConfig().continuous).folder || dataDir('continuous');
}

export function changeoverHour(): number {
  return sanitiseContinuous(currentConfig().continuous).hour;
}

function isHour(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 0 && value <= 23;
}

// ---- times and names ----

/** The first changeover strictly after the moment, in local time. */
export function nextChangeover(moment: number, hour: number): number {
  const day = new Date(moment);
  day.setHours(hour, 0, 0, 0);
  if (day.getTime() > moment) return day.getTime();
  const next = new Date(moment);
  next.setDate(next.getDate() + 1);
  next.setHours(hour, 0, 0, 0);
  return next.getTime();
}

/** A block's end: the next changeover, or the one after when that is under an hour away. */
export function blockEnd(start: number, hour: number): number {
  const end = nextChangeover(start, hour);
  return end - start < SHORTEST_BLOCK ? nextChangeover(end, hour) : end;
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "2026-10-06 Tue 0800". */
export function blockStamp(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${DAY_NAMES[d.getDay()]} ${two(d.getHours())}${two(d.getMinutes())}`;
}

export function blockName(site: string, start: number, end: number): string {
  return `${safeFileName(site)} ${blockStamp(start)} to ${blockStamp(end)}`;
}

function periodStamp(ms: number): string {
  const d = new Date(ms);
  return `${two(d.getDate())}/${two(d.getMonth() + 1)}/${d.getFullYear()} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** "06/10/2026 08:00 to 07/10/2026 08:00". */
export function blockPeriod(start: number, end: number): string {
  return `${periodStamp(start)} to ${periodStamp(end)}`;
}

/** The name, or the name with " (2)", " (3)" … before `ext`, that is not taken in the folder. */
export function freeName(dir: string, name: string, ext = ''): string {
  let candidate = `${name}${ext}`;
  for (let n = 2; existsSync(join(dir, candidate)); n++) candidate = `${name} (${n})${ext}`;
  return candidate;
}

// ---- opening a block ----

/** Where blocks are written: "<archive>/In progress", else "24-7 blocks" in the Program folder. */
export function inProgressRoot(): { dir: string; fallback: boolean } | null {
  const archive = continuousFolder();
  if (archive) {
    const dir = join(archive, IN_PROGRESS_FOLDER);
    try {
      mkdirSync(dir, { recursive: true });
      if (!statSync(dir).isDirectory()) throw new Error(`${dir} is not a folder.`);
      return { dir, fallback: false };
    } catch (error) {
      console.error('The archive folder could not be reached:', error);
    }
  } else {
    console.error('The archive folder could not be reached:', 'no archive folder has been chosen.');
  }
  try {
    const dir = inProgramFolder(FALLBACK_FOLDER);
    mkdirSync(dir, { recursive: true });
    return { dir, fallback: true };
  } catch (error) {
    console.error('Could not make the folder for 24/7 blocks on this machine:', error);
    return null;
  }
}

/**
 * Opens a block from `start` to its end; a name taken by a leftover folder is numbered. `planned`
 * hears the block's folder before it is made, so a changeover that keeps what it has still to do
 * knows the folder it made if a stop comes before the block's log is started in it.
 */
export function openBlock(details: EventDetails, audit: boolean, start: number, planned?: (folder: string) => void): StartAnswer {
  const end = blockEnd(start, changeoverHour());
  const site = details.event;
  const root = inProgressRoot();
  if (!root) return { ok: false, message: NO_BLOCK_FOLDER };
  let folder: string;
  try {
    folder = join(root.dir, freeName(root.dir, blockName(site, start, end)));
    planned?.(folder);
    mkdirSync(folder);
  } catch (error) {
    console.error('Could not make the block folder:', error);
    return { ok: false, message: NO_BLOCK_FOLDER };
  }
  const target = join(folder, `${basename(folder)}.csv`);
  const meta: EventDetails = { event: site, date: blockPeriod(start, end), operator: details.operator || '', manager: details.manager || '' };
  const answer = startLog(target, meta, audit, { site, start, end });
  return answer.ok && root.fallback ? { ...answer, fallback: true } : answer;
}

/** The question where each day's sealed block is filed, over the window given. */
export function askArchiveFolder(parent: DialogParent): Promise<string> {
  return askPath({
    kind: 'folder',
    title: "Where should each day's sealed log be filed?",
    buttonLabel: 'File them here',
    defaultPath: continuousFolder(),
    mayCreateFolder: true,
    filters: [],
    parent,
  });
}

/** New log's 24/7 road: refusals, the archive folder box, the setting saved, then the first block. */
export async function createContinuousLog(request: CreationRequest, details: EventDetails, template: LogTemplate | null): Promise<StartAnswer> {
  if (!details.event) return { ok: false, message: 'The site needs a name.' };
  if (!isHour(request.hour)) return { ok: false, message: 'Pick the changeover time.' };
  const folder = await askArchiveFolder(askWindow('newLogWindowOpen', false) ? 'newlog' : 'main');
  if (!folder) return { ok: false, message: '', cancelled: true };
  // A block whose archive folder and changeover a restart would lose is not begun.
  const was = currentConfig().continuous;
  if (!saveContinuous({ folder, hour: request.hour })) {
    currentConfig().continuous = was;
    broadcastConfig();
    return { ok: false, message: "The 24/7 setting couldn't be saved, so the log wasn't started. Free some space on this computer and try again." };
  }
  const audit = request.audit === true;
  return await step('withLogTemplate', { ok: false, message: 'The 24/7 log could not be started.' }, template, () => openBlock(details, audit, now()));
}

/** A block's details from its log.json: null unless it parses with numbers for `start` and `end`. */
export function readBlockDetails(indexPath: string): BlockDetails | null {
  try {
    const index: unknown = JSON.parse(readFileSync(indexPath, 'utf8'));
    const block = index && typeof index === 'object' ? (index as { continuous?: unknown }).continuous : null;
    if (!block || typeof block !== 'object') return null;
    const { site, start, end } = block as Record<string, unknown>;
    if (typeof start !== 'number' || typeof end !== 'number' || !Number.isFinite(start) || !Number.isFinite(end)) return null;
    return { site: typeof site === 'string' ? site : '', start, end };
  } catch {
    return null;
  }
}

// ---- archiving ----

/** Every file under the folder as ZIP entries named prefix/path, read in their turn; unfinished ".writing" files left out. */
export function filesUnder(dir: string, prefix: string): FileSource[] {
  const entries: FileSource[] = [];
  for (const item of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, item.name);
    if (item.isDirectory()) entries.push(...filesUnder(full, `${prefix}/${item.name}`));
    else if (!item.name.endsWith('.writing')) entries.push({ name: `${prefix}/${item.name}`, path: full });
  }
  return entries;
}

export type ArchiveAnswer = { ok: true; path: string } | { ok: false; message: string };

/** Whether a fault of the writer came from a file of the block (a file gone or unreadable) rather than the archive. */
function fromBlock(error: unknown, folder: string): boolean {
  const path = error && typeof error === 'object' ? (error as { path?: unknown }).path : undefined;
  return typeof path === 'string' && (path === folder || path.startsWith(`${folder}${sep}`));
}

/**
 * Zips the block folder into the archive folder a file at a time, so a block of any size packs in
 * bounded memory; the archive is flushed and read back against the SHA-256 of every part as
 * written before it takes its name, and only then is the folder removed.
 */
export async function archiveBlock(folder: string, hooks: ArchiveHooks = {}): Promise<ArchiveAnswer> {
  const archive = continuousFolder();
  if (!archive) return { ok: false, message: 'No archive folder has been chosen.' };
  let files: FileSource[];
  try {
    files = filesUnder(folder, basename(folder));
  } catch (error) {
    console.error('The block could not be read to zip it:', error);
    return { ok: false, message: 'The block could not be read to zip it.' };
  }
  let target = '';
  try {
    await mkdir(archive, { recursive: true });
    target = hooks.target || archiveTarget(folder);
    hooks.planned?.(target);
    await writeZipFile(target, files, { now: now() });
  } catch (error) {
    if (readBackFailed(error)) {
      console.error('Could not read the archive back:', error);
      return { ok: false, message: `The zip in ${archive} did not read back correctly, so the block was left where it was.` };
    }
    if (fromBlock(error, folder)) {
      console.error('The block could not be read to zip it:', error);
      return { ok: false, message: 'The block could not be read to zip it.' };
    }
    console.error('Could not write the archive:', error);
    return { ok: false, message: `The zip could not be written to ${archive}.` };
  }
  hooks.written?.(target);
  removeWorkingCopy(folder);
  return { ok: true, path: target };
}

function removeWorkingCopy(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true });
  } catch (error) {
    console.error('Archived, but the working copy could not be removed:', error);
  }
}

/** Where a block folder's archive goes now: its name in the archive folder, numbered from 2 while taken. */
export function archiveTarget(folder: string): string {
  const archive = continuousFolder();
  return join(archive, freeName(archive, basename(folder), '.zip'));
}

/**
 * What a changeover that keeps what it has still to do hears of the archive: the target it chose
 * (`planned`, before anything is written), and that the archive is in place and read back
 * (`written`, before the working folder goes). `target` names the target a stopped run chose.
 */
export type ArchiveHooks = { target?: string; planned?: (target: string) => void; written?: (target: string) => void };

// ---- closing a block ----

export type CloseOutcome = { ok: boolean; problems: string[]; archived?: string } | { ok: false; message: string; refused: true };

function notSealedText(message: string): string {
  return [
    'This 24-hour block was closed at its changeover but could not be sealed.',
    '',
    `Reason: ${message || 'no reason given'}`,
    '',
    'It was archived as it stood so nothing is lost. Unzip it and use File, Check this',
    "log's integrity before relying on it as evidence.",
  ].join('\r\n');
}

async function sealBlock(sealedBy: string, folder: string, problems: string[], progress?: SealProgress): Promise<void> {
  let answer: SealAnswer;
  try {
    answer = await steps.sealLog(sealedBy, progress);
  } catch (error) {
    console.error('Could not seal the block:', error);
    answer = { ok: false, message: reason(error) };
  }
  if (answer.ok) return;
  const why = answer.message || '';
  problems.push(`It could not be sealed: ${why || 'no reason given.'}`);
  if (!writeFileSafe(join(folder, NOT_SEALED_FILE), notSealedText(why))) console.error(`Could not write ${NOT_SEALED_FILE} into ${folder}.`);
}

const inside = (folder: string, path: string | undefined): boolean => Boolean(folder && path && path.startsWith(`${folder}${sep}`));

/** Carries a changeover on from what its record says is left; the open log, when it is the block, is closed or followed. */
/** The block is filed: done, or begun with its archive on disk. */
const blockFiled = (b: BlockLeft): boolean => b.archive.state === 'done' || (b.archive.state === 'under way' && b.archive.target !== '' && existsSync(b.archive.target));

async function runChangeover(left: LeftRecord, outcome: { ok: boolean; problems: string[]; archived?: string }): Promise<void> {
  const b = left.changeover!;
  const kept = (): void => {
    b.problems = [...outcome.problems];
    keepLeft(left);
  };
  const block = (): boolean => logFile()?.path === left.log;
  const archived = blockFiled(b);
  // A block not filed yet is closed only while it is the open log.
  if (!archived && !block()) return;

  if (!archived) {
    // An open crisis log goes on this block first, while entries still go straight in.
    try {
      const handOver = (await steps.crisisBeforeChangeover(b.continueAfter)) ?? {};
      if (handOver.problem) outcome.problems.push(handOver.problem);
      if (typeof handOver.carry === 'string' && handOver.carry) b.carry = handOver.carry;
      kept();
    } catch (error) {
      console.error('Crisis log at the changeover:', error);
    }
    changeover.holding = b.continueAfter;

    // A seal already there is from a changeover cut off after sealing: it is not made again, but
    // what it had still to do (its fingerprint mail, its register line) is finished.
    if (b.audit) {
      if (left.seal && readSeal()) {
        const finished = await finishSeal(left.seal, false, kept);
        if (finished) outcome.problems.push(...finished.problems);
      } else if (!readSeal()) {
        left.seal = { ...sealToDo(continuousFolder()), state: 'under way' };
        kept();
        await sealBlock(left.who, b.folder, outcome.problems, trackSeal(left.seal, kept));
        kept();
      }
    }

    // The block's index counts its entries before it is packed, and is not written while it is.
    indexNow();
    const done = await archiveBlock(b.folder, {
      target: b.archive.state === 'under way' ? b.archive.target : '',
      planned: (target) => {
        b.archive = { state: 'under way', target };
        kept();
      },
      written: (target) => {
        b.archive = { state: 'done', target };
        kept();
        // From here the working folder goes: a start meanwhile must not open what is left of it.
        step('saveSession', undefined, { lastLog: null });
      },
    });
    if (done.ok) outcome.archived = done.path;
    else {
      outcome.problems.push(`${done.message} It is still in ${b.folder}.`);
      b.archive = { state: 'done', target: '' };
      kept();
    }
  } else {
    changeover.holding = b.continueAfter;
    // Filed before the stop: what is left of the working folder goes, as it would have.
    if (b.archive.target) outcome.archived = b.archive.target;
    if (b.archive.state !== 'done') {
      b.archive.state = 'done';
      kept();
    }
    if (readSession().lastLog === left.log) step('saveSession', undefined, { lastLog: null });
    if (existsSync(b.folder)) removeWorkingCopy(b.folder);
  }

  // Only the block itself is moved on: a log opened while the seal was made is left alone. After
  // a stop no log may be open at all: the block's folder went, or was never opened again.
  const here = logFile();
  if (b.next.state === 'under way' && b.next.folder) {
    if (here && inside(b.next.folder, here.path) && here.continuous) {
      await afterNextOpened(left, outcome, kept);
    } else {
      // The stop came while the next block was being started, before it took any entry: what was
      // made of it goes, and it is started again.
      if (here && inside(b.next.folder, here.path)) closeOpenLog();
      try {
        rmSync(b.next.folder, { recursive: true, force: true });
      } catch (error) {
        console.error('Could not remove the unfinished next block:', error);
      }
      b.next = { state: 'to do', folder: '' };
      kept();
    }
  }
  const nowHere = logFile();
  if (b.next.state === 'done' || (nowHere && nowHere.path !== left.log)) return;
  if (!b.continueAfter) {
    if (nowHere) closeOpenLog();
    return;
  }
  await openNextBlock(left, outcome, kept);
}

/** The closing block's next block, opened after the close; problems are added to the outcome. */
async function openNextBlock(left: LeftRecord, outcome: { ok: boolean; problems: string[] }, kept: () => void): Promise<void> {
  const b = left.changeover!;
  const details: EventDetails = { ...b.meta, event: b.meta.event || b.block.site };
  // Late (missed) when the next block opens more than the grace after this one's end: it starts
  // the moment it opens, with the gap on its record.
  const missed = now() - b.block.end > CHANGEOVER_GRACE;
  b.missed = missed;
  const opened = openBlock(details, b.audit, missed ? now() : b.block.end, (folder) => {
    b.next = { state: 'under way', folder };
    kept();
  });
  if (!opened.ok) {
    b.next.state = 'done';
    kept();
    outcome.ok = false;
    outcome.problems.push(opened.message);
    closeOpenLog();
    return;
  }
  const lf = logFile();
  if (opened.fallback && lf) {
    outcome.problems.push(`The archive folder could not be reached, so the new block is being kept on this machine in ${dirname(lf.path)} until it can be.`);
  }
  await afterNextOpened(left, outcome, kept);
}

/** Once the next block is open: the gap on its record when it came late, and the crisis log carried on into it, each once. */
async function afterNextOpened(left: LeftRecord, outcome: { ok: boolean; problems: string[] }, kept: () => void): Promise<void> {
  const b = left.changeover!;
  if (b.missed && b.audit && !b.noted) {
    const reference = `${PRODUCT_NAME} was not running at the changeover due ${stamp(b.block.end)}. The previous block was closed when it restarted.`;
    // A stop between the row and its mark left the row: the new block is read for it first.
    const read = currentReport({ chain: false });
    const there = read !== null && read.raw.some((r) => r.source.trim() === SOURCE_NOTE && r.reference === reference);
    if (!there) {
      const note = appendAudit(SOURCE_NOTE, { author: PRODUCT_NAME, reference });
      if (!note.ok) console.error('Could not note the missed changeover:', note.message);
    }
    b.noted = true;
    kept();
  }
  if (!b.carried) {
    // Kept as tried before it is tried: a stop meanwhile never starts a second one.
    b.carried = true;
    kept();
    try {
      const sentence = await steps.crisisAfterChangeover(b.carry === undefined ? {} : { carry: b.carry });
      if (sentence) outcome.problems.push(sentence);
    } catch (error) {
      outcome.problems.push(`The crisis log couldn't be carried on into the new block: ${reason(error)}`);
    }
  }
  b.next.state = 'done';
  kept();
}

/** The sentence a changeover carried on after a stop begins its outcome with. */
export function resumedSentence(left: LeftRecord): string {
  const b = left.changeover!;
  return b.continueAfter
    ? `The changeover due ${stamp(b.block.end)} was cut short when ${PRODUCT_NAME} stopped, and was finished when it started again.`
    : `Ending 24/7 logging was cut short when ${PRODUCT_NAME} stopped, and was finished when it started again.`;
}

/** Runs a changeover from its record, busy and holding as any changeover, and answers its outcome. */
async function changeOver(left: LeftRecord, resumed: boolean): Promise<{ ok: boolean; problems: string[]; archived?: string }> {
  changeover.busy = true;
  const b = left.changeover!;
  const again = resumedSentence(left);
  const outcome: { ok: boolean; problems: string[]; archived?: string } = { ok: true, problems: resumed ? [...b.problems.filter((p) => p !== again), again] : [] };
  try {
    await runChangeover(left, outcome);
  } catch (error) {
    console.error('Changeover failed:', error);
    outcome.problems.push('The changeover stopped part way. Check the archive folder and the log open now.');
  } finally {
    // The changeover has ended, however: its record goes before the held entries go in.
    dropLeft(left.log);
    endChangeover();
  }
  // Entries no log could take are kept on this computer: the box that waits for the next person says so.
  const kept = heldProblem();
  if (kept) outcome.problems.push(kept);
  return outcome;
}

/** Seals, archives and closes the open block; with `continueAfter` the next block opens at once. */
export async function closeBlock(continueAfter: boolean, sealedBy: string): Promise<CloseOutcome> {
  if (changeover.busy) return { ok: false, message: 'A changeover is already under way.', refused: true };
  const open = logFile();
  if (!open || !open.continuous) return { ok: false, message: 'The open log is not a 24/7 log.', refused: true };
  const earlier = leftFor(open.path);
  // A changeover of this block a stop cut short is carried on as it was asked.
  if (earlier && earlier.kind === 'changeover') return changeOver(earlier, true);
  const left: LeftRecord = {
    kind: 'changeover',
    log: open.path,
    at: now(),
    who: sealedBy,
    // A "Seal only" a stop cut short is finished as this block's seal.
    seal: earlier?.seal ?? null,
    end: null,
    changeover: {
      folder: dirname(open.path),
      meta: { ...open.meta },
      audit: open.audit,
      block: { ...open.continuous },
      continueAfter,
      archive: { state: 'to do', target: '' },
      next: { state: 'to do', folder: '' },
      problems: [],
    },
  };
  // Nobody is there to be asked at a changeover: one that could not be kept goes on all the same.
  keepLeft(left);
  return changeOver(left, false);
}

/** A changeover a stop cut short whose block is not the open log (its folder filed, or never opened again), or null. */
function changeoverCutShort(): LeftRecord | null {
  const open = logFile()?.path;
  return allLeft().find((r) => r.kind === 'changeover' && r.log !== open) ?? null;
}

/**
 * At start: a changeover a stop cut short is carried on. Its block is opened again when it is
 * still whole and no log is open; once filed, the next block is opened, or the log left closed.
 */
async function resumeElsewhere(left: LeftRecord): Promise<{ outcome: { ok: boolean; problems: string[]; archived?: string } | null }> {
  const b = left.changeover!;
  const archived = blockFiled(b);
  const here = logFile();
  if (!archived) {
    // Still whole: opened again and closed as it was being closed; with another log open it waits.
    if (here || !existsSync(left.log)) {
      if (!here) dropLeft(left.log);
      return { outcome: null };
    }
    if (!openPath(left.log).ok) return { outcome: null };
    return { outcome: await changeOver(left, true) };
  }
  // Filed: the next block is followed when it is the log open, else nothing else may be open.
  if (here && !inside(b.next.folder, here.path)) return { outcome: null };
  return { outcome: await changeOver(left, true) };
}

// ---- the timer and the menu ----

function problemsText(problems: readonly string[]): string {
  return problems.join('\n\n');
}

/** The timer's work, every 20 seconds and at start-up: closes the open block once it is due. */
export async function checkChangeover(): Promise<void> {
  try {
    if (changeover.busy || isJoined()) return;
    const elsewhere = changeoverCutShort();
    if (elsewhere) {
      const { outcome } = await resumeElsewhere(elsewhere);
      if (outcome) return await tellChangeover(outcome, elsewhere.changeover!.continueAfter);
    }
    const lf = logFile();
    const cut = lf ? leftFor(lf.path) : null;
    const carried = cut && cut.kind === 'changeover' ? cut : null;
    // Entries kept from a block that could not open go into the next log that is open; entries
    // held for the block after one whose changeover was cut short wait for that block.
    if (lf && !carried && changeover.held.length && !changeover.holding) releaseHeld();
    if (!lf || !lf.continuous || (!carried && now() < lf.continuous.end)) return;
    const outcome = await closeBlock(true, AUTOMATIC_SEALER);
    if ('refused' in outcome) return;
    await tellChangeover(outcome, carried ? carried.changeover!.continueAfter : true);
  } catch (error) {
    console.error('Changeover failed:', error);
  }
}

/** The box that waits for the next person, when a changeover had problems. */
async function tellChangeover(outcome: { ok: boolean; problems: string[]; archived?: string }, continueAfter: boolean): Promise<void> {
  if (!outcome.problems.length) return;
  if (!continueAfter) {
    await showBox({ type: 'warning', title: END_TITLE, message: '24/7 logging has stopped, with problems.', detail: problemsText(outcome.problems), buttons: ['OK'], parent: 'main' });
    return;
  }
  {
    await showBox({
      type: 'warning',
      title: CHANGEOVER_TITLE,
      message: outcome.ok
        ? 'The new block is open, but something went wrong closing the last one.'
        : 'The last block was closed, but the next one could not be opened. Nothing is being logged.',
      detail: problemsText(outcome.problems),
      buttons: ['OK'],
      parent: 'main',
    });
  }
}

/** File, "End 24/7 logging…": asks, closes the block without a next one, and says how it went. */
export async function confirmEndContinuous(): Promise<void> {
  const lf = logFile();
  if (!lf || !lf.continuous) return;
  const chosen = await showBox({
    type: 'question',
    title: END_TITLE,
    message: 'Close this block now and stop 24/7 logging?',
    detail: `The current block is ${lf.audit ? 'sealed, ' : ''}zipped and filed in ${continuousFolder()} as it stands, and no new block is started. To start again, use File, New log.`,
    buttons: ['End 24/7 logging', 'Cancel'],
    defaultId: 1,
    cancelId: 1,
    parent: 'main',
  });
  if (chosen !== 0) return;
  const outcome = await closeBlock(false, currentAuthor());
  if ('refused' in outcome) {
    await showBox({ type: 'warning', title: END_TITLE, message: outcome.message, buttons: ['OK'], parent: 'main' });
    return;
  }
  if (outcome.problems.length) {
    await showBox({ type: 'warning', title: END_TITLE, message: '24/7 logging has stopped, with problems.', detail: problemsText(outcome.problems), buttons: ['OK'], parent: 'main' });
    return;
  }
  await showBox({
    type: 'info',
    title: END_TITLE,
    message: '24/7 logging has stopped.',
    detail: outcome.archived ? `The last block was filed as ${basename(outcome.archived)}.` : '',
    buttons: ['OK'],
    parent: 'main',
  });
}

// ---- the Settings window's 24/7 section ----

export type ContinuousState = {
  ok: true;
  folder: string;
  hour: number;
  block: { name: string; start: number; end: number; dir: string } | null;
};

export function continuousGet(): ContinuousState {
  const lf = logFile();
  const block = lf && lf.continuous
    ? { name: basename(lf.path).replace(/\.csv$/i, ''), start: lf.continuous.start, end: lf.continuous.end, dir: dirname(lf.path) }
    : null;
  return { ok: true, folder: continuousFolder(), hour: changeoverHour(), block };
}

/** Keeps the setting with one part changed; true when the setup file was written. */
export function saveContinuous(change: { folder?: string; hour?: number }): boolean {
  const setup = currentConfig();
  setup.continuous = sanitiseContinuous({ ...sanitiseContinuous(setup.continuous), ...change });
  const written = saveConfig();
  broadcastConfig();
  // What the pages show beside an open block (its archive folder) follows the setting.
  broadcastFile();
  return written;
}
