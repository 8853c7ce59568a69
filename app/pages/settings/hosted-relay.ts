// The "Hosted relay" section of "Computers and phones": pairing with the Halvorn relay, checking
// it and unpairing, which act at once, and what uses the relay, whose choices wait for the one
// Save. Everything shown comes from the relay status the main process sends; the section holds
// only the working choices and what the report tick boxes were last built from.
import { make } from '../../ui/dom.ts';
import { bridge } from '../../ui/logger.ts';
import { askQuestion } from '../../ui/question-box.ts';
import { isDirty, markClean, markDirty, setMessage, showPage } from './frame.ts';
import { provideSection } from './sections.ts';
import { notifySettings } from './email.ts';
import { sayOn, type Said } from './state-line.ts';
import { renderUses, savedUses, UNSAVED, USE_KEYS, type Choices, type RelayStatus, type UseKey } from './relay-uses.ts';

/**
 * In the tick boxes `on` counts only toward the rebuild key. Whether a box is ticked comes from
 * the working choices.
 */
type ReportType = { id: string; name: string; code: string; on: boolean };
/**
 * Values arrive unchecked. `emergency`, `wardens` and `board` count as on unless they are exactly
 * false, while `signInOnly` counts as on only when it is exactly true, so an empty record shows
 * the rows and leaves sign-in only off.
 */
type Features = { emergency?: unknown; wardens?: unknown; board?: unknown; signInOnly?: unknown };

/**
 * Anything but a string becomes an empty string, so a field absent from a status draws as blank
 * instead of "undefined".
 */
const words = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Null and arrays are turned away too, because callers go on to read named fields.
 */
const isRecord = (v: unknown): v is Record<string, any> => Boolean(v) && typeof v === 'object' && !Array.isArray(v);
/**
 * The cast hides the null that comes back for an unknown id, so each id used here must exist in
 * the page before the section is drawn.
 */
const el = <T extends HTMLElement = HTMLElement>(id: string): T => document.getElementById(id) as T;
const input = (id: string): HTMLInputElement => el<HTMLInputElement>(id);

export const ENTER_CODE = 'Enter the pairing code below and press Pair and switch on.';
/**
 * An online toast stays 3000 ms and fades for 200, so it is hidden after about 3.2 seconds; an
 * offline one after about 5.2.
 */
const TOAST_ONLINE_MS = 3000;
const TOAST_OFFLINE_MS = 5000;
const TOAST_FADE_MS = 200;

/** The report forms of a status, as their boxes are labelled. */
export function reportTypes(status: RelayStatus): ReportType[] {
  // A status without a list gives no forms, and entries that aren't records are dropped instead of
  // failing the draw.
  const list = Array.isArray(status.reportTypes) ? status.reportTypes : [];
  return list.filter(isRecord).map((t) => ({ id: words(t.id), name: words(t.name), code: words(t.code), on: t.on === true }));
}

const savedReports = (status: RelayStatus): string[] => (Array.isArray(status.reports) ? status.reports.filter((id: unknown): id is string => typeof id === 'string') : []);
/**
 * Order doesn't matter: ['a','b'] matches ['b','a']. That is needed because unticking and ticking
 * a form again moves its id to the end. Both lists are taken to hold no id twice.
 */
const sameSet = (a: string[], b: string[]): boolean => a.length === b.length && a.every((id) => b.includes(id));

/**
 * What the person has picked but perhaps not saved. It starts as a copy of the saved choices and
 * may differ from them while the section is marked dirty.
 */
export type Working = Choices & { mode: 'local' | 'relay'; phones: boolean; reports: string[] };

/** The working choices as a status gives them. */
export function choicesFrom(status: RelayStatus): Working {
  // Each value falls to the off side unless the status says otherwise exactly: a mode other than
  // 'relay' is 'local', and `phones` needs a real true. The reports are a fresh array, so ticking
  // never alters the status.
  return { ...savedUses(status), mode: status.mode === 'relay' ? 'relay' : 'local', phones: status.phones === true, reports: [...savedReports(status)] };
}

export function modeLine(mode: 'local' | 'relay'): string {
  return mode === 'relay'
    ? "On: PIN holders sign in from anywhere through the relay, and on the venue's wi-fi as before."
    : "Off: PIN holders sign in on the venue's wi-fi only, scanning the gate list QR code there.";
}

/** The gate lists row's line, by the first case that applies. */
export function gatesLine(chosen: Working, status: RelayStatus, paired: boolean): Said {
  const saved = status.mode === 'relay' ? 'relay' : 'local';
  // The tone goes by the saved mode, not the one picked on screen, since trouble concerns what is
  // running now.
  const tone = saved === 'relay' && status.state === 'trouble' ? 'bad' : '';
  let text: string;
  // With 'local' saved and 'relay' picked, an unpaired computer gets ENTER_CODE and a paired one
  // gets UNSAVED. With the mode as saved, a changed phones box alone is enough for UNSAVED.
  if (chosen.mode === saved && chosen.phones !== (status.phones === true)) text = UNSAVED;
  else if (chosen.mode === saved) text = saved === 'relay' ? words(status.message) : '';
  else if (chosen.mode === 'relay' && !paired) text = ENTER_CODE;
  else text = UNSAVED;
  return { text, tone };
}

/** The incident reports row's line, by the first case that applies. */
export function reportsLine(ticked: string[], status: RelayStatus, paired: boolean): Said {
  // This case comes first because without forms there is nothing to tick, whatever the pairing
  // says.
  if (!reportTypes(status).length) return { text: 'There are no report types yet. Set them up in Config, Report templates.', tone: '' };
  const asSaved = sameSet(ticked, savedReports(status));
  // Red needs all three: the ticks are the saved ones, at least one is ticked, and the relay is in
  // trouble. Unsaved ticks aren't in use yet, so they carry no trouble.
  const tone = asSaved && ticked.length > 0 && status.state === 'trouble' ? 'bad' : '';
  if (!asSaved) return { text: paired ? UNSAVED : ENTER_CODE, tone: '' };
  if (!ticked.length) return { text: 'None ticked: reports are sent on the venue wi-fi only.', tone: '' };
  // Reached with saved ticks on a computer that isn't paired, where the relay's own message would
  // not tell the person what to do next.
  if (!paired) return { text: ENTER_CODE, tone };
  return { text: words(status.message), tone };
}

const officialName = (status: RelayStatus): string => (status.official === true ? 'Paired with the Halvorn relay.' : `Paired with the relay at ${words(status.url)}.`);

/** The connection card's paired line (in sign-in only, the shorter one). */
export function pairedLine(status: RelayStatus, signInOnly: boolean): string {
  // An empty venue id is what "not paired" means throughout the section, the same test as
  // `paired()`.
  if (!words(status.venueId)) return '';
  if (signInOnly) return `${officialName(status)} It carries only who can sign in.`;
  const first = status.official === true ? 'Paired with the Halvorn relay. Its identity was checked automatically.' : `Paired with the relay at ${words(status.url)}.`;
  return `${first} PIN holders sign in at ${words(status.publicUrl)}. The same link is in the Gatehouse, under PINs and QR code.`;
}

/** The pairing time as a date and time. */
export function pairedWhen(ms: unknown): string {
  // Zero, negative, infinite and non-number times give an empty string, so an unset time doesn't
  // show as a date in 1970.
  if (typeof ms !== 'number' || !Number.isFinite(ms) || ms <= 0) return '';
  // Shown in this computer's time zone, day first, for example 05/03/2024, 14:07. The h23 cycle
  // makes midnight 00 and not 24.
  return new Date(ms).toLocaleString('en-AU', { day: '2-digit', month: '2-digit', year: 'numeric', hour: '2-digit', minute: '2-digit', hourCycle: 'h23' });
}

export function supportLine(status: RelayStatus): string {
  if (!words(status.venueId)) return '';
  // With any relay but the official one the person is asked to compare the key by hand;
  // `pairedLine` says the official one's identity was checked automatically.
  const tail = status.official === true ? '.' : ". Check the relay's key with whoever runs the relay.";
  return `For Halvorn support: paired ${pairedWhen(status.pairedAt)}; venue ${words(status.venueId)}; this computer's key ${words(status.fingerprint)}; the relay's key ${words(status.relayFingerprint)}${tail}`;
}

export const UNPAIR_TEXT = "Whoever is signed in here is signed out, and nobody can sign in on this computer until it's paired again, with a new pairing code from Halvorn. To stop what goes through the relay and keep signing in, switch each thing Off under What uses the relay instead. PIN holders off the venue network can't reach their lists either.";

/** The unpair question's text: report forms and e-mail only when they go through the relay. */
export function unpairText(status: RelayStatus, mailHow: unknown): string {
  // Goes by the saved reports and not the ticks on screen, because unpairing acts on what is in
  // force now.
  const reports = savedReports(status).length ? ' Reports can only be sent on the venue wi-fi, and the report QR codes given out change.' : '';
  const mail = mailHow === 'halvorn' ? ' Email sent through Halvorn stops too.' : '';
  return `${UNPAIR_TEXT}${reports}${mail}`;
}

// ---- the page ----

const BLANK: RelayStatus = { mode: 'local', state: 'local', message: '', venueId: '' };
/**
 * The one state the functions below share. `status` is the last one received and is replaced
 * whole; `chosen` is the working copy; `builtFrom` is the key the tick boxes were last built from;
 * `toastTimer` is 0 when no toast is showing; `featuresAsked` numbers the questions about the
 * feature switches so that late answers can be told apart.
 */
const section = {
  status: BLANK,
  chosen: choicesFrom(BLANK),
  features: {} as Features,
  builtFrom: '',
  toastTimer: 0 as ReturnType<typeof setTimeout> | 0,
  featuresAsked: 0,
};

const paired = (): boolean => words(section.status.venueId) !== '';

/** The section's message line at the foot of the connection card, in red for a failure. */
export function gaMessage(text: string, failure = false): void {
  const line = el('gaMsg');
  line.textContent = text;
  // An empty text clears the red as well, so a failure can't leave its colour on a blank line.
  line.classList.toggle('bad', failure && text !== '');
}

function markPair(offId: string, onId: string, on: boolean): void {
  el(onId).classList.toggle('chosen', on);
  el(offId).classList.toggle('chosen', !on);
}

/** The report boxes, rebuilt only when the forms or the ticks differ from when they were last built. */
function renderReportTicks(): void {
  const types = reportTypes(section.status);
  // The ticks are part of the key, so ticking a box rebuilds the boxes too. A status that repeats
  // the same forms and ticks leaves them alone.
  const key = JSON.stringify([types.map((t) => [t.id, t.name, t.code, t.on]), section.chosen.reports]);
  if (key === section.builtFrom) return;
  section.builtFrom = key;
  const holder = el('gaTicks');
  // Replacing the boxes would lose the keyboard focus, so the focused form's id is noted first. It
  // stays undefined when the focus is elsewhere, and then nothing is focused afterwards.
  const focused = document.activeElement instanceof HTMLInputElement && holder.contains(document.activeElement) ? document.activeElement.dataset.form : undefined;
  holder.replaceChildren(...types.map((type) => {
    const label = make('label', 'tick');
    const box = make('input');
    box.type = 'checkbox';
    box.dataset.form = type.id;
    box.checked = section.chosen.reports.includes(type.id);
    box.addEventListener('change', () => tickReport(type.id, box.checked));
    label.append(box, ` ${type.name}${type.code ? ` (${type.code})` : ''}`);
    return label;
  }));
  // The id comes from data, so it is escaped before it goes into the selector. If that form is
  // gone, nothing is found and the focus is not restored.
  if (focused !== undefined) holder.querySelector<HTMLInputElement>(`input[data-form="${CSS.escape(focused)}"]`)?.focus();
}

function tickReport(id: string, on: boolean): void {
  // Taking the id out before adding it keeps it from being listed twice.
  section.chosen.reports = section.chosen.reports.filter((r) => r !== id);
  if (on) section.chosen.reports.push(id);
  // Must come before `renderAccess`: for a clean section the draw copies the choices from the
  // status again, which would undo the tick at once. The other handlers that change a choice keep
  // the same order.
  markDirty('gateaccess');
  renderAccess();
}

/** What follows from the feature switches: the emergency rows and the sign-in only parts. */
function renderFeatureParts(): void {
  const f = section.features;
  const only = f.signInOnly === true;
  // The wardens row needs both switches, so turning off `emergency` hides it even while `wardens`
  // is on.
  el('gu-wardens').hidden = !(f.emergency !== false && f.wardens !== false);
  el('gu-board').hidden = f.board === false;
  markPair('gaOnlyOff', 'gaOnlyOn', only);
  sayOn(el('gaOnlyLine'), { text: only ? "The relay carries only the venue's sign-in list. Turn this off to put back what used it before." : '', tone: '' });
  el('gaCopyLink').hidden = only;
  // Drawn here and not in `renderAccess` itself because it depends on both the status and the
  // switches, and must follow whichever arrives last.
  el('gaPairedLine').textContent = pairedLine(section.status, only);
}

async function askFeatures(): Promise<void> {
  // Each draw asks again, so questions can overlap. If question 2 is sent before answer 1 arrives,
  // answer 1 finds 1 against 2 and is dropped, and older switches can't overwrite newer ones.
  const turn = ++section.featuresAsked;
  let answer: unknown = null;
  try {
    answer = await bridge()?.featuresGet?.();
  } catch (error) {
    console.error('Could not read the feature switches:', error);
  }
  // With no bridge, a failed call or an answer of the wrong shape, the switches known so far stay
  // in force.
  if (turn !== section.featuresAsked || !isRecord(answer) || !isRecord(answer.features)) return;
  section.features = answer.features;
  // Only the dependent parts are redrawn. Calling `renderAccess` here would ask for the switches
  // again and never end.
  renderFeatureParts();
}

/** Keeps a given status and draws the whole section from the one kept. */
export function renderAccess(status?: unknown): void {
  // Called without a status, or with something that isn't a record, this simply redraws from the
  // one already kept.
  if (isRecord(status)) section.status = status;
  const s = section.status;
  // Not waited for: the section is drawn now with the switches already known, and its feature
  // parts are drawn again when the answer comes.
  void askFeatures();
  // This keeps unsaved work. While the section is dirty, a new status changes the lines around the
  // choices but not the choices; once clean, they are taken from the status.
  if (!isDirty('gateaccess')) section.chosen = choicesFrom(s);
  const chosen = section.chosen;
  const isPaired = paired();
  el('gaPhonesPart').hidden = chosen.mode !== 'relay';
  input('gaPhones').checked = chosen.phones;
  const forms = new Set(reportTypes(s).map((t) => t.id));
  // Ticks for forms the status no longer lists are dropped before the boxes and the row's line are
  // drawn, so they aren't sent with a save either.
  chosen.reports = chosen.reports.filter((id) => forms.has(id));
  markPair('gaModeOff', 'gaModeOn', chosen.mode === 'relay');
  el('gaModeLine').textContent = modeLine(chosen.mode);
  sayOn(el('gaGatesLine'), gatesLine(chosen, s, isPaired));
  renderReportTicks();
  sayOn(el('gaReportsLine'), reportsLine(chosen.reports, s, isPaired));
  const rows = renderUses(s, chosen, isPaired);
  for (const key of USE_KEYS) {
    // Each button carries the value it stands for. With the choice true, the button whose
    // `data-on` is 'true' is marked and its partner, giving false against true, is not.
    for (const button of document.querySelectorAll<HTMLElement>(`#gu-${key} [data-use]`)) button.classList.toggle('chosen', (button.dataset.on === 'true') === chosen[key]);
  }
  for (const [key, said] of Object.entries(rows.lines)) sayOn(el(`gu-${key}-line`), said);
  el('gaKeyButtons').hidden = !rows.keyButtons;
  el('gaUnpaired').hidden = isPaired;
  el('gaPaired').hidden = !isPaired;
  // `pair` disables this button while it works and relies on this draw to release it, so it has to
  // end in `renderAccess` whether or not pairing worked.
  el<HTMLButtonElement>('gaPair').disabled = false;
  // Also undoes what `checkNow` disabled, but only when there is a pairing and the status says it
  // is active.
  el<HTMLButtonElement>('gaCheck').disabled = !(isPaired && s.active === true);
  // Only a hint: the field's value stays empty unless someone types an address, and `pair` sends
  // that value as it is.
  input('gaUrl').placeholder = words(s.defaultUrl);
  el('gaSupport').textContent = supportLine(s);
  renderFeatureParts();
}

/** The record the section saves: the nine working choices. */
function choicesRecord(): Record<string, unknown> {
  const c = section.chosen;
  return { mode: c.mode, reports: [...c.reports], phones: c.phones, signin: c.signin, wardens: c.wardens, board: c.board, departments: c.departments, tablets: c.tablets, crew: c.crew };
}

/** The section's save: the answer goes to the one Save, and the lines are drawn once it counts as saved. */
export async function saveGateAccess(): Promise<unknown> {
  const answer = await bridge()?.gateAccessSave(choicesRecord());
  // Stored before the redraw below, so a section that has become clean takes its choices from the
  // new status and not from the one before the save.
  if (isRecord(answer) && isRecord(answer.status)) section.status = answer.status;
  // A zero timer runs after the code already awaiting this answer has had its turn. Drawing here
  // directly would happen while the section still counts as dirty.
  setTimeout(() => renderAccess(), 0);
  return answer;
}

function switchUse(key: UseKey, on: boolean): void {
  // Pressing the side already chosen must not mark the section dirty.
  if (section.chosen[key] === on) return;
  section.chosen[key] = on;
  markDirty('gateaccess');
  renderAccess();
}

function setMode(mode: 'local' | 'relay'): void {
  if (section.chosen.mode === mode) return;
  section.chosen.mode = mode;
  markDirty('gateaccess');
  renderAccess();
}

// ---- acting at once ----

async function ask(name: string, ...args: unknown[]): Promise<Record<string, any> | null> {
  const logger = bridge();
  // Null stands for a missing bridge, a missing method or an answer that isn't a record. A call
  // that fails still rejects, so callers catch that themselves.
  if (typeof logger?.[name] !== 'function') return null;
  const answer = await logger[name](...args);
  return isRecord(answer) ? answer : null;
}

async function pair(): Promise<void> {
  const code = input('gaCode');
  // Spaces alone count as no code. The trimming is only for this test; the code is sent as typed.
  if (!code.value.trim()) {
    code.classList.add('bad');
    code.focus();
    gaMessage('Enter the pairing code from Halvorn.', true);
    return;
  }
  // Stops a second pairing during the first, by click and by Enter, since the key handler looks at
  // this same flag.
  el<HTMLButtonElement>('gaPair').disabled = true;
  gaMessage('Pairing…');
  let answer: Record<string, any> | null = null;
  try {
    // The mode and report ticks on screen go along even if unsaved. The remaining choices follow
    // in the save after a successful pairing.
    answer = await ask('gateAccessPair', { url: input('gaUrl').value, code: code.value, gates: section.chosen.mode === 'relay', reports: [...section.chosen.reports] });
  } catch (error) {
    console.error('Could not pair with the relay:', error);
  }
  // An empty record stands in for no answer, so the checks below fall through to the failure
  // message without null tests.
  const record = answer ?? {};
  if (record.field === 'url') {
    // The address part may be folded away, so it is opened to let the marked field be seen.
    el('gaAddressPart').hidden = false;
    input('gaUrl').classList.add('bad');
  } else if (record.field) {
    code.classList.add('bad');
  }
  if (record.ok === true) {
    // Cleared only on success; after a failure the code stays in place to be corrected.
    code.value = '';
    // The choices on screen go with the pairing, so nothing is left for Save changes.
    if (isDirty('gateaccess')) {
      const saved = await ask('gateAccessSave', choicesRecord()).catch(() => null);
      if (saved?.ok !== false) markClean('gateaccess');
      // The save answered later than the pairing, so its status is the one drawn below.
      if (isRecord(saved?.status)) record.status = saved!.status;
    }
  }
  gaMessage(words(record.message) || (answer ? '' : 'Pairing didn\'t work. Try again in a moment.'), record.ok !== true);
  renderAccess(isRecord(record.status) ? record.status : undefined);
}

/** The connection toast: online or offline, shown for a while and then faded out. */
export function relayToast(online: boolean): void {
  const toast = el('gaToast');
  // Cancels whichever timer is pending, the showing or the fading one. Otherwise an earlier
  // toast's timer could hide the new one too soon.
  if (section.toastTimer) clearTimeout(section.toastTimer);
  toast.replaceChildren(make('span', 'toast-dot'), online ? 'Relay online' : 'Relay offline');
  // Setting the whole class also removes 'fading' when a new toast interrupts one that is halfway
  // out.
  toast.className = `toast ${online ? 'good' : 'bad'}`;
  toast.hidden = false;
  section.toastTimer = setTimeout(() => {
    toast.classList.add('fading');
    // The second timer goes into the same field, so a new toast can cancel the fade as well.
    section.toastTimer = setTimeout(() => {
      section.toastTimer = 0;
      toast.hidden = true;
      toast.classList.remove('fading');
    }, TOAST_FADE_MS);
  }, online ? TOAST_ONLINE_MS : TOAST_OFFLINE_MS);
}

async function checkNow(): Promise<void> {
  el<HTMLButtonElement>('gaCheck').disabled = true;
  gaMessage('Checking…');
  let answer: Record<string, any> | null = null;
  try {
    answer = await ask('gateAccessSyncNow');
  } catch (error) {
    console.error('Could not check the relay:', error);
  }
  // A failed call and an unusable answer end alike: the kept status is redrawn, which also settles
  // whether the check button is enabled again.
  if (!answer) {
    gaMessage("Couldn't reach the relay.", true);
    relayToast(false);
    renderAccess();
    return;
  }
  const online = answer.state === 'connected';
  gaMessage(online ? '' : words(answer.message) || "Couldn't reach the relay.", !online);
  relayToast(online);
  // Here the answer itself is the status, unlike pairing and unpairing, where it sits in the
  // answer's `status` field.
  renderAccess(answer);
}

async function copyLink(): Promise<void> {
  const link = words(section.status.publicUrl);
  if (!link) return;
  try {
    await navigator.clipboard.writeText(link);
    gaMessage('Link copied. Send it to supervisors and rostering managers with their username and PIN.');
  } catch {
    // When the clipboard refuses, the link is put in the message so that it can be copied by hand.
    gaMessage(`Couldn't copy it. The link is ${link}`, true);
  }
}

async function unpair(): Promise<void> {
  const text = unpairText(section.status, notifySettings().how);
  const answer = await askQuestion({ title: 'Unpair from the relay?', text, plain: 'Unpair', green: 'Keep it paired' });
  // Only 'plain' goes ahead; any other answer leaves the pairing as it was.
  if (answer !== 'plain') return;
  let record: Record<string, any> | null = null;
  try {
    record = await ask('gateAccessUnpair');
  } catch (error) {
    console.error('Could not unpair:', error);
  }
  gaMessage(words(record?.message), record?.ok !== true);
  // Unsaved choices survive an unpairing: a section that is dirty keeps them through this draw.
  renderAccess(isRecord(record?.status) ? record!.status : undefined);
}

async function newKey(): Promise<void> {
  const answer = await askQuestion({
    title: 'Make a new internet join key?',
    text: 'Computers joined over the internet with the old key stop, and need the new one to join again. Nobody can use the old one. Computers on the venue network carry on.',
    plain: 'Make a new key', green: 'Keep this one',
  });
  if (answer !== 'plain') return;
  const made = await ask('newCrewNetKey').catch(() => null);
  if (made?.ok === false) {
    gaMessage(words(made.message), true);
    return;
  }
  // The key is read from the status when copied, so the status is fetched again; without that
  // `copyKey` would still hand out the old key.
  await refresh();
}

function copyKey(): void {
  const key = words(section.status.uses?.crewNet?.key);
  if (key) void navigator.clipboard?.writeText(key).catch(() => {});
}

const SIGN_IN_ONLY_ON = {
  title: 'Set the relay to sign-in only?',
  text: "Anything waiting at the relay is collected first. Then gate lists, reports, gate self sign-in, tablets, the board and joining over the internet stop going through it, and what it holds is emptied. Links and QR codes that use the relay stop working, and anyone off the venue's wi-fi can't reach them. Email through Halvorn changes to your mail program, and emergency texts stop. Turning this off puts it all back.",
  plain: 'Set to sign-in only', green: 'Leave it as it is',
};
const SIGN_IN_ONLY_OFF = {
  title: 'Turn sign-in only off?',
  text: 'Whatever used the relay before goes back as it was, including email through Halvorn and emergency texts, so venue records can go through the relay again.',
  plain: 'Turn it off', green: 'Leave it on',
};

async function pressSignInOnly(on: boolean): Promise<void> {
  // Pressing the side already in force asks nothing. Until the switches have been read, sign-in
  // only counts as off.
  if ((section.features.signInOnly === true) === on) return;
  if ((await askQuestion(on ? SIGN_IN_ONLY_ON : SIGN_IN_ONLY_OFF)) !== 'plain') return;
  await setSignInOnly(on);
}

/** Drops the section's unsaved choices, then switches sign-in only; every choice then shows what is stored. */
export async function setSignInOnly(on: boolean): Promise<void> {
  // Comes before the call so that any draw from here on, including one from a status pushed
  // meanwhile, shows stored choices. The unsaved ones are therefore gone even if the switch fails.
  markClean('gateaccess');
  setMessage('');
  let answer: Record<string, any> | null = null;
  try {
    answer = await ask('gateAccessSignInOnly', on);
  } catch (error) {
    console.error('Could not switch sign-in only:', error);
  }
  gaMessage(words(answer?.message), answer?.ok !== true);
  renderAccess(isRecord(answer?.status) ? answer!.status : undefined);
}

async function refresh(): Promise<void> {
  try {
    // Without a bridge this redraws from the kept status; if the call fails, the page stays as it
    // was.
    renderAccess(await bridge()?.gateAccessGet());
  } catch (error) {
    console.error('Could not read the relay status:', error);
  }
}

/**
 * Keeps the listeners from being added twice. Two on `gaOther`, for example, would open the
 * address part and close it again in one press.
 */
let setUp = false;

export function setUpHostedRelay(): void {
  if (setUp) return;
  setUp = true;
  el('gaModeOff').addEventListener('click', () => setMode('local'));
  el('gaModeOn').addEventListener('click', () => setMode('relay'));
  input('gaPhones').addEventListener('change', () => {
    section.chosen.phones = input('gaPhones').checked;
    markDirty('gateaccess');
    renderAccess();
  });
  for (const button of document.querySelectorAll<HTMLElement>('#gaUses [data-use]')) {
    // Data attributes are strings, so the value is compared with 'true' to get the boolean that
    // `switchUse` expects.
    button.addEventListener('click', () => switchUse(button.dataset.use as UseKey, button.dataset.on === 'true'));
  }
  input('gaCode').addEventListener('input', () => input('gaCode').classList.remove('bad'));
  input('gaCode').addEventListener('keydown', (event) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // Enter doesn't go through the button, so the disabled flag has to be checked here for the key
    // to respect a pairing in progress.
    if (!el<HTMLButtonElement>('gaPair').disabled) void pair();
  });
  input('gaUrl').addEventListener('input', () => input('gaUrl').classList.remove('bad'));
  el('gaOther').addEventListener('click', () => {
    const part = el('gaAddressPart');
    part.hidden = !part.hidden;
    if (!part.hidden) input('gaUrl').focus();
  });
  el('gaPair').addEventListener('click', () => void pair());
  el('gaCheck').addEventListener('click', () => void checkNow());
  el('gaCopyLink').addEventListener('click', () => void copyLink());
  el('gaUnpair').addEventListener('click', () => void unpair());
  el('gaCopyKey').addEventListener('click', copyKey);
  el('gaNewKey').addEventListener('click', () => void newKey());
  el('gaOnlyOn').addEventListener('click', () => void pressSignInOnly(true));
  el('gaOnlyOff').addEventListener('click', () => void pressSignInOnly(false));
  el('gaMailSettings').addEventListener('click', () => showPage('notify'));
  el('gaTextsSettings').addEventListener('click', () => showPage('evactexts'));
  // Until a status arrives this draws from BLANK: local, not paired and with no report forms.
  renderAccess();
  provideSection('gateaccess', { save: saveGateAccess, refresh, showsAnswer: true });
  // Statuses pushed by the main process take the same path as requested ones, so they too leave
  // unsaved choices alone.
  bridge()?.onGateAccessChanged?.((status: unknown) => renderAccess(status));
}
