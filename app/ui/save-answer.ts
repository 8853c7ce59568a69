// How a setup page reads an owner's answer to a save. An answer that is ok but says the setup
// file was not written (`written: false`) counts as failed: the part stays unsaved and its
// message shows as an error, since a setup held only in memory is gone at the next start.

export type SaveReading = { ok: boolean; message: string };

/** Whether the answer says the change is kept only for this session. */
export function notWritten(answer: unknown): boolean {
  return Boolean(answer) && typeof answer === 'object' && (answer as { written?: unknown }).written === false;
}

/** An owner's answer as the page takes it: ok only when it is ok and was written; its words as given. */
export function readSaveAnswer(answer: unknown): SaveReading {
  const record = answer && typeof answer === 'object' ? (answer as { ok?: unknown; message?: unknown }) : {};
  const message = typeof record.message === 'string' ? record.message : '';
  return { ok: record.ok === true && !notWritten(answer), message };
}
