// Runs a step with every console line it writes (error, warning or plain) caught as text.

function capture(): { lines: string[]; restore: () => void } {
  const lines: string[] = [];
  const saved = { error: console.error, warn: console.warn, log: console.log };
  console.error = console.warn = console.log = (...args: unknown[]) => { lines.push(args.map(String).join(' ')); };
  return { lines, restore: () => Object.assign(console, saved) };
}

/** The step's result and the console lines it wrote. */
export function consoleLines<T>(work: () => T): { result: T; lines: string[] } {
  const { lines, restore } = capture();
  try {
    return { result: work(), lines };
  } finally {
    restore();
  }
}

/** The same for a step that must be waited for. */
export async function consoleLinesOf<T>(work: () => Promise<T>): Promise<{ result: T; lines: string[] }> {
  const { lines, restore } = capture();
  try {
    return { result: await work(), lines };
  } finally {
    restore();
  }
}
