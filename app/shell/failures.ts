// What happens to a failure nothing else caught. Under the smoke test a start that goes wrong ends
// at once with status 1; otherwise the failure is written down and the program carries on.
import { smokeTest } from '../base/program.ts';

function stackOf(error: unknown): string {
  return error instanceof Error && error.stack ? error.stack : String(error);
}

/** Ends the process with status 1 after the "Halvorn Tolva failed:" line. */
export function failed(error: unknown): never {
  try {
    process.stderr.write(`Halvorn Tolva failed: ${stackOf(error)}\n`);
  } finally {
    process.exit(1);
  }
}

function uncaught(error: unknown): void {
  if (smokeTest()) failed(error);
  console.error('Could not finish a task:', error);
}

let installed = false;

/** Puts the handlers of uncaught failures in place, also for work that finishes later. */
export function installFailureHandlers(): void {
  if (installed) return;
  installed = true;
  process.on('uncaughtException', uncaught);
  process.on('unhandledRejection', uncaught);
}
