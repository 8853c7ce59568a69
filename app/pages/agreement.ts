// The terms agreement at first start: shows the terms and sends the one answer.
import { bridge } from '../ui/logger.ts';

const logger = bridge();
const terms = document.getElementById('terms') as HTMLElement;
const accept = document.getElementById('accept') as HTMLButtonElement;
const decline = document.getElementById('decline') as HTMLButtonElement;

/**
 * Both buttons go dead before the answer is sent, so a second click can't send another; nothing
 * here enables them again.
 */
function answer(accepted: boolean): void {
  accept.disabled = true;
  decline.disabled = true;
  logger?.agreementAnswer(accepted);
}

accept.addEventListener('click', () => answer(true));
decline.addEventListener('click', () => answer(false));
if (logger) {
  logger.agreementText().then((text: unknown) => {
    // An answer that isn't a string empties the element, as a failed request does below.
    terms.textContent = typeof text === 'string' ? text : '';
  }, () => {
    terms.textContent = '';
  });
}
accept.focus();
