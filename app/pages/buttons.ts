// The Logger: sends an entry and shows how it went.
import { bridge } from '../ui/logger.ts';

const logger = bridge();
const note = document.getElementById('note') as HTMLTextAreaElement;
const send = document.getElementById('send') as HTMLButtonElement;
const said = document.getElementById('said') as HTMLElement;
let startedAt = 0;

note.addEventListener('input', () => { if (!startedAt) startedAt = Date.now(); });
send.addEventListener('click', () => {
  const text = note.value.trim();
  if (!text || !logger) return;
  logger.send({ startedAt: startedAt || Date.now(), values: [{ text, segments: [{ text, colour: '' }] }] });
  said.textContent = '';
});
if (logger) {
  logger.onEntryResult((answer: { ok?: unknown; message?: unknown }) => {
    if (answer && answer.ok === true) {
      note.value = '';
      startedAt = 0;
      said.textContent = typeof answer.message === 'string' ? answer.message : '';
    } else {
      said.textContent = answer && typeof answer.message === 'string' && answer.message ? answer.message : 'Entry could not be saved';
    }
  });
}
