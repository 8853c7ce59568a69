// The host's side of a joined computer's crisis log: its picture, and each change made here under
// the name of whoever is signed in there. The author is read before anything is waited for, since
// the name requests act under is set only while a request is first handled.
import { now } from '../base/clock.ts';
import { text } from '../base/helpers.ts';
import { currentAuthor } from '../core/author.ts';
import { crisisNamed } from './crisis-file.ts';
import { closeCrisis, fileCrisis, NOT_HERE } from './crisis-filing.ts';
import { addCrisisEntry, correctCrisisEntry, crisisChanged, crisisView, startCrisis, CRISIS_TITLE_MAX, CRISIS_NOTE_MAX } from './crisis-log.ts';
import { crisisExportForJoined } from './crisis-export.ts';
import { clockTime } from './evacuation-comms.ts';

type Answer = Record<string, unknown> & { ok?: boolean; message?: string };
/** Who a seat token of this host stands for, open or since ended, or null. */
export type SeatEver = (token: string) => { name: string } | null;

/** How long an entry may have waited on the joined computer before its row says where and when it was written. */
export const HELD_NOTE_AFTER_MS = 30_000;
const ENTRY_ID = /^c[a-z0-9]{6,40}$/;

/** A joined computer's entry written here: who wrote it, its id, and where it waited, as the crisis log keeps them. */
export function addCrisisFromJoined(sent: Record<string, unknown>, sender: { name: string } | null, seatEver: SeatEver): Answer {
  const maker = typeof sent.seat === 'string' && sent.seat ? seatEver(sent.seat.slice(0, 64)) : null;
  const author = maker ? maker.name : `${text(sent.author, 100) || 'Someone'} (sent by ${sender?.name ?? ''})`;
  const id = typeof sent.id === 'string' && ENTRY_ID.test(sent.id) ? sent.id : '';
  const queuedAt = typeof sent.queuedAt === 'number' && Number.isFinite(sent.queuedAt) ? sent.queuedAt : now();
  const reference = now() - queuedAt > HELD_NOTE_AFTER_MS
    ? `Written on ${text(sent.from, 60) || 'a joined computer'} at ${clockTime(queuedAt)}, and kept there until the machine holding the log could be reached.`
    : '';
  return addCrisisEntry(sent, { id: id || undefined, author, reference });
}

const withView = (answer: Answer): Answer => ({ ...answer, view: crisisView(true) });

/** GET "/crisis": the host's crisis picture made for a joined computer. */
export function crisisForJoinedView(): Answer {
  return { ok: true, view: crisisView(true) };
}

/** The POST routes "/crisis-…" of a joined computer, as `person`; null for any other route. */
export function crisisForJoined(route: string, sent: Record<string, unknown>, person: { name: string } | null, seatEver: SeatEver): Answer | Promise<Answer> | null {
  switch (route) {
    case '/crisis-start': return withView(startCrisis({ title: text(sent.title, CRISIS_TITLE_MAX) }));
    case '/crisis-add': return withView(addCrisisFromJoined(sent, person, seatEver));
    case '/crisis-correct': return withView(correctCrisisEntry(sent));
    case '/crisis-close': {
      const author = person?.name || currentAuthor();
      return closeCrisis('by hand', text(sent.note, CRISIS_NOTE_MAX), author).then(withView);
    }
    case '/crisis-file': {
      const author = person?.name || currentAuthor();
      const name = crisisNamed(sent.name);
      if (!name) return withView({ ok: false, message: NOT_HERE });
      return fileCrisis(name, author).then((answer) => {
        crisisChanged();
        return withView(answer);
      });
    }
    case '/crisis-export': return crisisExportForJoined(sent.name);
    default: return null;
  }
}

