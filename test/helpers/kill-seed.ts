// The random points at which kill tests stop the program come from one seed, said by every failure
// with the command that runs the same points again: HALVORN_TEST_SEED gives the seed back.
import { relative } from 'node:path';

export const SEED_VARIABLE = 'HALVORN_TEST_SEED';

export type KillSeed = {
  seed: number;
  /** A stream of numbers in [0, 1) of its own for `name`, so tables run side by side draw the same points whatever their order. */
  stream(name: string): () => number;
  /** The words a failure ends with: the seed and how to run the file with it again. */
  words: string;
};

/** The seed given back through the variable, or a new one; `file` is the test file, for the words. */
export function killSeed(file: string): KillSeed {
  const given = process.env[SEED_VARIABLE]?.trim();
  if (given && !(/^\d{1,10}$/.test(given) && Number(given) < 2 ** 32)) {
    throw new Error(`${SEED_VARIABLE} is a whole number from 0 to 4294967295, as a failure said it; it was "${given.slice(0, 40)}".`);
  }
  const seed = given ? Number(given) : Math.floor(Math.random() * 2 ** 32);
  const where = relative(process.cwd(), file) || file;
  return {
    seed,
    stream: (name) => mulberry32((seed ^ hash(name)) >>> 0),
    words: `The kill points came from seed ${seed}; run the same ones again with ${SEED_VARIABLE}=${seed} npm test -- ${where}`,
  };
}

/** Runs `run`; a failure's message ends with the seed's words, whatever failed. */
export async function withSeedSaid<T>(seed: KillSeed, run: () => Promise<T>): Promise<T> {
  try {
    return await run();
  } catch (error) {
    if (error instanceof Error) {
      error.message = `${error.message}\n${seed.words}`;
      throw error;
    }
    throw new Error(`${String(error)}\n${seed.words}`);
  }
}

function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

// A small generator whose whole state is one number, so one seed gives the same points on any machine.
function mulberry32(start: number): () => number {
  let state = start;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}
