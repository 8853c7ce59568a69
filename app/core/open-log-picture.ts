// The picture of the open log that every page shows, and telling pages when it changes.
import { basename } from 'node:path';
import { actionColumnRefusals, actionLabels } from './action-offers.ts';
import { AUDIT_NOTE, PLAIN_NOTE } from './log-file.ts';
import { refreshMenu } from './menu-hook.ts';
import { step } from './log-neighbours.ts';
import { notesUnsaved } from './notes-file.ts';
import { logFile } from './open-log.ts';
import { readOnlyReason } from './open-to-read.ts';
import { JOINED_SEALED_SENTENCE, PACK_COPY_SENTENCE } from './read-only-words.ts';
import { readSeal } from './seal-files.ts';
import { bumpRevision, crew, isJoined } from '../base/mode.ts';
import { notifyPages, sendToPage } from '../base/notices.ts';

/** The open-log picture: a log open here, none, or a joined computer's view of its host's. */
/** This computer's words for why the host's log takes no entries, from the host's one word for it; "" when it takes them. */
function hostReadOnly(word: unknown): string {
  return word === 'sealed' ? JOINED_SEALED_SENTENCE : word === 'pack' ? PACK_COPY_SENTENCE : '';
}

export function fileState() {
  if (isJoined()) {
    const host = crew.state;
    const readOnly = hostReadOnly(host?.openToRead);
    return {
      open: host !== null,
      path: '',
      name: host ? host.name || 'Host log' : '',
      columns: host ? host.columns : [],
      meta: host ? host.event : null,
      hasDate: host ? host.hasDate : true,
      actionColumns: 0,
      actionLabels: [],
      joined: true,
      host: crew.url,
      // Why the host's log takes no entries, as the host said it; left out while it takes them.
      ...(readOnly ? { openToRead: readOnly } : {}),
    };
  }
  const lf = logFile();
  if (!lf) {
    return {
      open: false, path: '', name: '', columns: [], meta: null, hasDate: true, actionColumns: 0, actionLabels: [],
      audit: false, sealed: null, chain: null, integrityNote: '', continuous: null,
    };
  }
  return {
    open: true,
    path: lf.path,
    name: basename(lf.path),
    columns: lf.columns,
    meta: lf.meta,
    hasDate: lf.hasDate,
    actionColumns: lf.actionColumns,
    actionLabels: actionLabels(),
    /** For each of those, why this log cannot take actions in it ("" for one it holds). */
    actionsRefused: actionColumnRefusals(),
    audit: lf.audit,
    sealed: readSeal(),
    chain: lf.chain,
    integrityNote: lf.audit ? AUDIT_NOTE : PLAIN_NOTE,
    continuous: lf.continuous ? { ...lf.continuous, folder: step('continuousFolder', '') } : null,
    /** Why the log is open to be read only (the writers' refusal); "" when it takes writes. */
    openToRead: readOnlyReason(),
    /** That the latest flags and marks are not on the disk yet, and why; "" when they are. */
    notesUnsaved: notesUnsaved(),
    /** What a close-out of this log cut short by a stop has still to do, and its button; null when nothing. */
    closeOutLeft: step('closeOutLeft', null),
  };
}

/**
 * After any change to the open log: revision, menu, the picture to every page, the rows to the
 * Event Log page when given (an empty list clears its table), and the crisis log page and tabs.
 */
export function broadcastFile(rows?: unknown[]): void {
  bumpRevision();
  refreshMenu();
  notifyPages('onFileChanged', fileState());
  if (rows) sendToPage('log', 'onLogLoaded', { rows });
  step('crisisChanged', undefined);
}
