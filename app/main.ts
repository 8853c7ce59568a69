// Entry point of the program's main process: `npm start` runs it. The failure handlers go in
// first, so that a start that goes wrong under the smoke test ends at once with status 1.
import { failed, installFailureHandlers } from './shell/failures.ts';

installFailureHandlers();

try {
  const { buildPagesIfStale } = await import('./shell/build-pages.ts');
  await buildPagesIfStale();
  // Every part is loaded (each registers its page requests before the first page can ask) and
  // connected to the others in one place.
  const { connectParts } = await import('./wiring.ts');
  connectParts();
  const { startProgram } = await import('./shell/startup.ts');
  await startProgram(process.argv, process.env);
} catch (error) {
  failed(error);
}
