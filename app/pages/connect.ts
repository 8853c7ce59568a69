// The connect window: the host's address (or its internet join key) and the crew code, checked
// here, then the main process joins. A join that succeeds closes this window from the main process.
import { bridge, failureText } from '../ui/logger.ts';

const NO_BRIDGE = 'This window cannot reach the rest of the program. Restart Halvorn Tolva.';

const logger = bridge();
const $ = <T extends HTMLElement>(id: string): T => document.getElementById(id) as T;
const hostBox = $<HTMLInputElement>('host');
const codeBox = $<HTMLInputElement>('code');
const joinButton = $<HTMLButtonElement>('join');
const said = $<HTMLElement>('said');

/**
 * Red needs words: with an empty text the class comes off whatever `error` says, so setMessage('')
 * clears both the message and its colour.
 */
function setMessage(text: string, error = false): void {
  said.textContent = text;
  said.classList.toggle('error', error && text !== '');
}

function refuse(box: HTMLInputElement, text: string): void {
  box.classList.add('bad');
  box.focus();
  setMessage(text, true);
}

/**
 * Both the button and the Enter key land here. The key handler calls this directly and so gets
 * past the button's own disabling, which is why the disabled state is tested first: it marks a
 * join still under way and stops a second one.
 */
async function join(): Promise<void> {
  if (joinButton.disabled) return;
  const address = hostBox.value.trim();
  // Everything but digits is dropped: "123 456" becomes "123456" and passes, while "abc" becomes
  // empty and is told the code is needed, not that it has 6 digits.
  const code = codeBox.value.replace(/\D/g, '');
  if (!address) return refuse(hostBox, "The host machine's address is needed.");
  if (code.length !== 6) return refuse(codeBox, code ? 'The crew code is 6 digits.' : 'The crew code is needed.');
  if (!logger || typeof logger.joinHost !== 'function') return setMessage(NO_BRIDGE, true);
  joinButton.disabled = true;
  setMessage('Connecting…');
  let answer: { ok?: unknown; message?: unknown } = {};
  try {
    answer = (await logger.joinHost(address, code, '')) ?? {};
  } catch (error) {
    // A thrown failure is turned into an ordinary refusal, so the button comes back and the
    // message is shown by the same lines below.
    answer = { ok: false, message: failureText(error) };
  }
  joinButton.disabled = false;
  if (answer.ok === true) {
    setMessage('');
    return;
  }
  setMessage(typeof answer.message === 'string' && answer.message ? answer.message : 'Could not join that host.', true);
}

for (const box of [hostBox, codeBox]) {
  box.addEventListener('input', () => {
    box.classList.remove('bad');
    setMessage('');
  });
}
joinButton.addEventListener('click', () => void join());
$<HTMLButtonElement>('cancel').addEventListener('click', () => window.close());
document.addEventListener('keydown', (event) => {
  // An Enter that only confirms text in an input method must not start a join, hence the
  // isComposing test.
  if (event.key === 'Enter' && !event.isComposing) {
    event.preventDefault();
    void join();
  } else if (event.key === 'Escape') {
    event.preventDefault();
    window.close();
  }
});
hostBox.focus();
