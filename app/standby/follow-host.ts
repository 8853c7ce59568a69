// A joined computer following its log to another host: to the standby once the host has been
// silent a while and the standby has taken over, or to where the host said it handed over. The
// move goes only to a computer that proves the crew code, holds the same log and, unless told,
// is later in its line; what the old host had but the copy may not is sent again.
import { now } from '../base/clock.ts';
import { cleanUrl } from '../base/host-address.ts';
import { isRecord } from '../base/helpers.ts';
import { crew, isJoined } from '../base/mode.ts';
import { tellInBox } from '../core/log-dialogs.ts';
import {
  applyHostState, heldCodeId, keepJoin, linkUp, sealedCall, setConnected, takeNewHost,
} from '../crew-mode/crew-client.ts';
import { flushPending, resendSent } from '../crew-mode/pending-entries.ts';
import { cleanFailover, noteFailover } from './failover-block.ts';
import { FOLLOW_AFTER, machineId } from './identity.ts';

export const LOOK_GAP = 4_000;

const follow = { busy: false, lastTry: 0 };
const withoutScheme = (url: string): string => url.replace(/^https?:\/\//i, '');

/** After a poll the host did not answer: tries its standby when it is time. */
export function lookForStandby(): void {
  const block = cleanFailover(crew.failover);
  const standby = block.standby;
  if (!block.on || !standby || !standby.url || standby.mid === machineId()) return;
  const at = now();
  if (at - crew.lastSeen < FOLLOW_AFTER || follow.busy || at - follow.lastTry < LOOK_GAP) return;
  follow.lastTry = at;
  followHost(standby.url, false).catch((error: unknown) => console.error('Looking for the standby failed:', error));
}

/** Moves to the host at url when it holds the same log (and, unless told, a later term); else nothing changes. */
export async function followHost(url: string, told: boolean): Promise<void> {
  if (follow.busy || !isJoined() || !cleanUrl(url) || url === crew.url) return;
  follow.busy = true;
  try {
    const known = crew.failover ? cleanFailover(crew.failover) : null;
    const code = crew.code;
    const made = await linkUp(url, code, heldCodeId());
    if (made.ok !== true || !made.link || !isJoined() || crew.code !== code) return;
    const answer = await sealedCall(made.link, '/sync?rev=-1');
    if (answer.ok !== true || !isRecord(answer.failover) || !known || !isJoined()) return;
    const theirs = cleanFailover(answer.failover);
    if (!known.logKey || theirs.logKey !== known.logKey) return;
    if (!told && !(theirs.term > known.term)) return;
    const card = (c: unknown): string => (isRecord(c) && typeof c.name === 'string' ? c.name : '');
    // The new host's own account of its takeover, as its line on the log gives it; what this
    // computer saw of the old host only where the new one says nothing.
    const taken = told ? null : theirs.takenAt;
    const oldName = (typeof taken?.from === 'string' && taken.from) || card(crew.hostCard) || withoutScheme(crew.url);
    const closed = typeof taken?.closed === 'boolean' ? taken.closed : crew.hostClosing > 0;
    takeNewHost(url, made.link, made.codeId ?? '', answer);
    noteFailover(answer.failover);
    resendSent();
    applyHostState(answer);
    setConnected(true);
    keepJoin();
    void flushPending();
    const newName = card(answer.hostCard) || withoutScheme(url);
    const detail = `${told
      ? `${oldName} has handed the log over to ${newName}`
      : `${oldName} ${closed ? 'closed Halvorn Tolva' : 'stopped answering'}, and ${newName} took over the log from its standby copy`}. This computer has moved across to it by itself, and anything typed here that hadn't reached the copy has gone again. Nothing needs doing.`;
    tellInBox({ type: 'info', title: 'Host changed', message: `${newName} is now the host`, detail, buttons: ['OK'], parent: 'signin' });
  } finally {
    follow.busy = false;
  }
}

/** Test hook: the follow record as it stands. */
export function followRecordForTests(): { busy: boolean; lastTry: number } {
  return { ...follow };
}

/** Test hook: no move under way, no look made. */
export function resetFollowForTests(): void {
  follow.busy = false;
  follow.lastTry = 0;
}
