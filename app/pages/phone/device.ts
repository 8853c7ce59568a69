// The page a phone or tablet is shown in place of event control's link while it is not approved:
// where it stands, the code event control looks for, and, while there is something to wait for,
// a look at its status every 3 seconds that reloads the link once it is approved.

type Face = 'waiting' | 'refused' | 'turned' | 'busy' | 'approved' | 'expired' | 'unsaved';
type Look = 'plain' | 'refused' | 'approved';
type Words = { title: string; words: string; under: string; showsCode: boolean; look: Look; asks: boolean };

const FACES: Record<Face, Words> = {
  waiting: {
    title: 'Waiting for approval', words: "This device isn't approved yet. Give event control this code:",
    under: "This page opens by itself once it's approved.", showsCode: true, look: 'plain', asks: true,
  },
  refused: {
    title: "This device isn't approved", words: "It can't use this link. If it should, give event control this code:",
    under: "This page opens by itself if it's allowed.", showsCode: true, look: 'refused', asks: true,
  },
  turned: { title: "This device isn't approved", words: "It can't use this link. Ask event control.", under: '', showsCode: false, look: 'refused', asks: false },
  busy: {
    title: "This device isn't approved", words: 'Too many devices are waiting for approval. Try again in a few minutes.',
    under: '', showsCode: false, look: 'refused', asks: false,
  },
  approved: { title: 'This device is approved', words: "You can close this page and open event control's link.", under: '', showsCode: false, look: 'approved', asks: false },
  expired: { title: 'That code has ended', words: 'Ask event control for a new one.', under: '', showsCode: false, look: 'refused', asks: false },
  unsaved: {
    title: "This device isn't approved yet", words: "Event control's computer couldn't save the approval just now. Open the same link again in a few minutes.",
    under: '', showsCode: false, look: 'refused', asks: false,
  },
};

const EVERY = 3000;
// A look that hangs is given up, so the next one still goes at its time.
const GIVE_UP = 10_000;

const given = window as unknown as Record<string, unknown>;
const state = typeof given.DEVICE_STATE === 'string' ? given.DEVICE_STATE : '';
const givenCode = typeof given.DEVICE_CODE === 'string' ? given.DEVICE_CODE : '';
const known = state === 'waiting' || state === 'refused' || state === 'busy' || state === 'approved' || state === 'expired' || state === 'unsaved';
// A state the page does not know reads as refused, and its code (if any) is not offered.
const code = known ? givenCode : '';

/** The face first shown: a refused device that was never listed has no code to give, so it is turned away. */
function firstFace(): Face {
  if (!known) return 'refused';
  if (state === 'refused' && !code) return 'turned';
  return state as Face;
}

const byId = (id: string): HTMLElement => document.getElementById(id) as HTMLElement;

function show(face: Face): void {
  const shown = FACES[face];
  const main = byId('page');
  main.className = shown.look;
  main.dataset.face = face;
  byId('title').textContent = shown.title;
  byId('words').textContent = shown.words;
  const codeLine = byId('code');
  codeLine.textContent = code;
  codeLine.hidden = !(shown.showsCode && code);
  const under = byId('under');
  under.textContent = shown.under;
  under.hidden = !shown.under;
}

/** The device's status as the server gives it; "" for no answer or one that cannot be read. */
async function askStatus(): Promise<string> {
  const stop = new AbortController();
  const timer = setTimeout(() => stop.abort(), GIVE_UP);
  try {
    const answer = await fetch('/device/status', {
      cache: 'no-store', credentials: 'same-origin', headers: { Accept: 'application/json' }, signal: stop.signal,
    });
    if (!answer.ok) return '';
    const body: unknown = await answer.json();
    const got = typeof body === 'object' && body !== null ? (body as Record<string, unknown>).state : undefined;
    return typeof got === 'string' ? got : '';
  } catch {
    return '';
  } finally {
    clearTimeout(timer);
  }
}

/** One look: true while the page goes on asking. */
async function look(): Promise<boolean> {
  const got = await askStatus();
  if (got === 'approved') {
    // Fetched again, the address the device first opened now opens.
    location.reload();
    return false;
  }
  if (got === 'refused') show('refused');
  if (got === 'none') {
    show('turned');
    return false;
  }
  return true;
}

function askLater(): void {
  setTimeout(() => {
    void look().then((goOn) => {
      if (goOn) askLater();
    });
  }, EVERY);
}

const face = firstFace();
show(face);
if (FACES[face].asks) askLater();
