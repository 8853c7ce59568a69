// A picture the relay is handed whole with its key (the Missing & POI board, the department
// tablets' departments): sent only when the relay does not hold this very one, one push at a
// time, each working the picture out afresh when its turn comes, so the later of two finds the
// relay already holding it. A relay that answers 404 does not carry it yet, and is marked so.
import { relay, relayRequest } from '../relay/relay-client.ts';
import type { RelayPush } from '../relay/relay-neighbours.ts';

/** The pictures pushed this way, each with its key, its chain and its mark in the relay client's state. */
export type PushedPicture = 'board' | 'dept';

export type PicturePush = {
  /** Pushes unless the relay holds this very picture: `reported` is the key the relay named in this sync, or null. */
  push: (base: string, reported?: string | null) => Promise<RelayPush>;
  /** Whether a push has been answered since the program started (the relay's key is known then). */
  answered: () => boolean;
  /** As after a start: no push answered, no key known, the relay taken to carry it. */
  forget: () => void;
};

export type PictureRoad = {
  picture: PushedPicture;
  /** The path below the venue's, the field the picture goes in and how long a PUT may take. */
  path: string;
  field: string;
  timeout: number;
  /** The picture and its key as handed now, or null when it does not go through the relay. */
  shared: () => { value: unknown; key: string } | null;
  /** The console's name for it and the answer when it could not be worked out. */
  what: string;
  notSent: string;
};

export function picturePush(road: PictureRoad): PicturePush {
  const key = `${road.picture}Key` as const;
  const chain = `${road.picture}Chain` as const;
  const unsupported = `${road.picture}Unsupported` as const;
  let answered = false;

  async function pushOnce(base: string, reported: string | null): Promise<RelayPush> {
    try {
      const shared = road.shared();
      const wanted = shared?.key ?? '';
      // What the relay is taken to hold; "none" (null) never equals what is wanted, not even "".
      const held = relay[unsupported] ? null : reported ?? (answered ? relay[key] : null);
      if (held === wanted) return { ok: true };
      const put = await relayRequest('PUT', `${base}${road.path}`, { [road.field]: shared?.value ?? null, key: wanted }, { signed: true, timeout: road.timeout });
      if (put.ok || put.status === 404) {
        relay[key] = wanted;
        relay[unsupported] = !put.ok;
        answered = true;
        return { ok: true };
      }
      return { ok: false, message: put.message, ...(put.status ? { status: put.status } : {}) };
    } catch (error) {
      console.error(`${road.what} at the relay:`, error);
      return { ok: false, message: road.notSent };
    }
  }

  return {
    push: (base, reported = null) => {
      const before = relay[chain] ?? Promise.resolve();
      const run = before.catch(() => undefined).then(() => pushOnce(base, reported));
      relay[chain] = run;
      return run;
    },
    answered: () => answered,
    forget: () => {
      answered = false;
      relay[key] = '';
      relay[chain] = null;
      relay[unsupported] = false;
    },
  };
}
