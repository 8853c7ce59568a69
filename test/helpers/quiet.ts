// Runs a step with the console's error lines caught, so a test can look at what was said.

/** The step's result and every `console.error` call it made, as argument lists. */
export function quiet<T>(work: () => T): { result: T; errors: unknown[][] } {
  const errors: unknown[][] = [];
  const original = console.error;
  console.error = (...args: unknown[]) => { errors.push(args); };
  try {
    return { result: work(), errors };
  } finally {
    console.error = original;
  }
}

/** An awaited step with the console's error lines held back. */
export async function quietly<T>(work: () => Promise<T> | T): Promise<T> {
  const original = console.error;
  console.error = () => {};
  try {
    return await work();
  } finally {
    console.error = original;
  }
}
