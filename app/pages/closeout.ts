// The close-out prompt window: one face per question (seal, reopen, End event), each asked and
// answered in boxes drawn here, then the window closes. The words come from close-out-prompts.ts.
import { bridge, failureText, type Logger } from '../ui/logger.ts';
import {
  endAnswerBox, endPlanRefusal, endQuestion, finishChoice, finishEndQuestion, finishSealQuestion, reopenAnswerBox, reopenQuestion,
  reopenRefusal, sealAnswerBox, sealQuestion, sealRefusal, SOMETHING_WRONG, type PromptBox, type PromptFace,
} from '../close-out/close-out-prompts.ts';

const logger = bridge();
const title = document.getElementById('title') as HTMLElement;
const text = document.getElementById('text') as HTMLElement;
const field = document.getElementById('field') as HTMLInputElement;
const fieldLabel = document.getElementById('fieldLabel') as HTMLLabelElement;
const buttons = document.getElementById('buttons') as HTMLElement;

/** The button pressed and the text typed. */
type Pressed = { index: number; typed: string };

let escape: (() => void) | null = null;
let enter: (() => void) | null = null;

/** Draws one box and waits for a button. */
function ask(box: PromptBox): Promise<Pressed> {
  title.textContent = box.title;
  document.title = box.title;
  text.innerHTML = box.html;
  field.hidden = !box.field;
  fieldLabel.hidden = !box.field;
  if (box.field) {
    fieldLabel.textContent = box.field.label;
    field.value = box.field.value;
    field.placeholder = box.field.placeholder;
  }
  buttons.replaceChildren();
  return new Promise((resolve) => {
    const done = (index: number) => {
      escape = enter = null;
      resolve({ index, typed: field.value });
    };
    box.buttons.forEach((label, index) => {
      const button = document.createElement('button');
      button.type = 'button';
      button.textContent = label;
      if (index === box.defaultId) button.className = 'main';
      button.addEventListener('click', () => done(index));
      buttons.append(button);
    });
    escape = () => done(box.cancelId);
    enter = () => done(box.defaultId);
    (box.field ? field : (buttons.children[box.defaultId] as HTMLElement | undefined))?.focus();
  });
}

document.addEventListener('keydown', (event) => {
  if (event.key === 'Escape' && escape) { event.preventDefault(); escape(); }
  else if (event.key === 'Enter' && enter && !(event.target instanceof HTMLButtonElement)) { event.preventDefault(); enter(); }
});

/** A request's answer; a failed or empty one is not ok with its words. */
async function request(l: Logger, name: string, ...args: unknown[]): Promise<Record<string, unknown>> {
  try {
    const answer = await l[name](...args);
    return answer && typeof answer === 'object' ? answer : { ok: false, message: SOMETHING_WRONG };
  } catch (error) {
    return { ok: false, message: failureText(error) || SOMETHING_WRONG };
  }
}

/** The two unmerged counts, each 0 when missing or failed. */
async function counts(l: Logger): Promise<[number, number]> {
  const count = async (name: string) => {
    const answer = await request(l, name);
    return typeof answer.count === 'number' && answer.count > 0 ? answer.count : 0;
  };
  return Promise.all([count('gatehouseUnmerged'), count('capacityUnmerged')]);
}

/**
 * Tells the main process the integrity dot and panel need bringing up to date: the Event Log,
 * which follows this prompt, does it once this window has closed with its report.
 */
async function refreshIntegrity(l: Logger): Promise<void> {
  await request(l, 'closeOutPrompt', 'refresh');
}

async function sealFace(l: Logger): Promise<void> {
  const file = await request(l, 'getFile');
  const left = file.closeOutLeft && typeof file.closeOutLeft === 'object' ? (file.closeOutLeft as Record<string, unknown>) : null;
  // A seal a stop cut short after it was made is finished, not made again.
  if (left?.kind === 'seal') {
    const box = finishSealQuestion(left);
    const choice = finishChoice(box, (await ask(box)).index);
    if (!choice) return;
    const answer = await request(l, 'sealLog', { sendAgain: choice.sendAgain });
    await refreshIntegrity(l);
    return void (await ask(sealAnswerBox(answer)));
  }
  const refusal = sealRefusal(file);
  if (refusal) return void (await ask(refusal));
  const [gate, capacity] = await counts(l);
  const asked = await ask(sealQuestion(gate, capacity));
  if (asked.index !== 0) return;
  const answer = await request(l, 'sealLog', asked.typed);
  if (answer.ok === true) await refreshIntegrity(l);
  await ask(sealAnswerBox(answer));
}

async function reopenFace(l: Logger): Promise<void> {
  const refusal = reopenRefusal(await request(l, 'getFile'));
  if (refusal) return void (await ask(refusal));
  const asked = await ask(reopenQuestion());
  if (asked.index !== 0) return;
  const answer = await request(l, 'reopenLog', asked.typed);
  await refreshIntegrity(l);
  await ask(reopenAnswerBox(answer));
}

let endingEvent = false;

async function endFace(l: Logger): Promise<void> {
  if (endingEvent) return;
  const [plan, [gate, capacity]] = await Promise.all([request(l, 'endEventInfo'), counts(l)]);
  const refusal = endPlanRefusal(plan);
  if (refusal) return void (await ask(refusal));
  // A run a stop cut short is carried on where it was going, in the name it was asked in.
  if (plan.unfinished && typeof plan.unfinished === 'object') {
    const box = finishEndQuestion(plan);
    const choice = finishChoice(box, (await ask(box)).index);
    if (!choice) return;
    return runEndEvent(l, { sendAgain: choice.sendAgain });
  }
  const asked = await ask(endQuestion(plan, gate, capacity));
  if (asked.index !== 0) return;
  await runEndEvent(l, asked.typed);
}

/** Runs a confirmed End event; the main button reads "Ending…" and is disabled meanwhile. */
async function runEndEvent(l: Logger, who: string | { sendAgain: boolean }): Promise<void> {
  endingEvent = true;
  escape = enter = null;
  const main = buttons.querySelector('button.main') as HTMLButtonElement | null;
  for (const button of buttons.querySelectorAll('button')) button.disabled = true;
  if (main) main.textContent = 'Ending…';
  field.disabled = true;
  // The Event Log's End event button reads "Ending…" for as long as the run lasts.
  await request(l, 'closeOutPrompt', 'ending');
  const answer = await request(l, 'endEvent', who);
  await request(l, 'closeOutPrompt', 'ended');
  endingEvent = false;
  field.disabled = false;
  const box = endAnswerBox(answer);
  if (!box) return;
  if (answer.ok !== true) await refreshIntegrity(l);
  const pressed = await ask(box);
  if (answer.ok === true && pressed.index === 0) await request(l, 'showEndEventZip', answer.zip);
}

const FACES: Record<PromptFace, (l: Logger) => Promise<void>> = { seal: sealFace, reopen: reopenFace, end: endFace };

async function start(): Promise<void> {
  const face = new URLSearchParams(location.search).get('face') as PromptFace | null;
  const run = face && Object.hasOwn(FACES, face) ? FACES[face] : null;
  if (!logger || !run) {
    await ask({ title: 'Close out', html: 'This window opens from the Event Log.', buttons: ['OK'], defaultId: 0, cancelId: 0 });
  } else {
    try {
      await run(logger);
    } catch (error) {
      await ask({ title: 'Close out', html: SOMETHING_WRONG, buttons: ['OK'], defaultId: 0, cancelId: 0 });
      console.error(error);
    }
  }
  window.close();
}

void start();
