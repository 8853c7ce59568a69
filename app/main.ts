// Entry point of the program's main process: `npm start` runs it. The failure handlers go in
// first, so that a start that goes wrong under the smoke test ends at once with status 1.
import { failed, installFailureHandlers } from './shell/failures.ts';

installFailureHandlers();

try {
  const { buildPagesIfStale } = await import('./shell/build-pages.ts');
  await buildPagesIfStale();
  // Every subsystem's page requests are registered before the first page can ask.
  await import('./requests.ts');
  const { provideServices } = await import('./shell/services.ts');
  const { loadConfig, takeConfigProblem } = await import('./core/config.ts');
  const { loadHeldEntries } = await import('./close-out/changeover.ts');
  const { prepareSecrets } = await import('./core/secrets.ts');
  const { loadPending, mode } = await import('./crew/mode.ts');
  const { lockApp } = await import('./relay/sign-in.ts');
  const { openPath } = await import('./core/open-log-file.ts');
  const { checkChangeover, confirmEndContinuous } = await import('./close-out/continuous-log.ts');
  const { useMenuActions } = await import('./shell/menu.ts');
  const { updateAtStart, startUpdates, showUpdates, updateMenuState } = await import('./shell/updater.ts');
  useMenuActions({
    confirmEndContinuous: () => void confirmEndContinuous(),
    updatesBox: () => void showUpdates(),
    state: () => ({ updates: updateMenuState() }),
  });
  // The rest of the menu's actions, and the menu bar it is drawn as, are handed in there.
  await import('./shell/menu-wiring.ts');
  const { startRelayAtStart, stopRelayAtQuit } = await import('./relay/official-relay.ts');
  const { dataRoot, relayDataFolder } = await import('./shell/records-folder.ts');
  provideServices({
    loadConfig: () => {
      loadConfig();
      const problem = takeConfigProblem();
      if (problem) console.error(problem);
      loadHeldEntries();
      void prepareSecrets({ recordsFolder: dataRoot() });
    },
    loadPending,
    openPath,
    checkChangeover: () => checkChangeover(),
    updateAtStart,
    startUpdates,
    mode,
    lockApp,
    startRelay: () =>
      startRelayAtStart(relayDataFolder()).then((message) => {
        if (message) console.error(message);
      }),
    // The embedded relay stands for an outside service: it stops with the program's listeners.
    stopServer: () => stopRelayAtQuit(),
  });
  const { startProgram } = await import('./shell/startup.ts');
  await startProgram(process.argv, process.env);
} catch (error) {
  failed(error);
}
