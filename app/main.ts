// Entry point of the program's main process: `npm start` runs it. The failure handlers go in
// first, so that a start that goes wrong under the smoke test ends at once with status 1.
import { failed, installFailureHandlers } from './shell/failures.ts';

installFailureHandlers();

try {
  const { buildPagesIfStale } = await import('./shell/build-pages.ts');
  await buildPagesIfStale();
  const { provideServices } = await import('./shell/services.ts');
  const { loadConfig } = await import('./core/config.ts');
  const { loadPending, mode } = await import('./crew/mode.ts');
  const { lockApp } = await import('./relay/sign-in.ts');
  const { startRelay } = await import('./relay/relay-client.ts');
  provideServices({ loadConfig, loadPending, mode, lockApp, startRelay });
  const { startProgram } = await import('./shell/startup.ts');
  await startProgram(process.argv, process.env);
} catch (error) {
  failed(error);
}
