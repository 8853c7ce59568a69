// The Settings window: the frame, the one Save and the sections built in this copy. Later
// sections hand themselves to the frame with `provideSection` before `openSettings` runs.
import { bridge } from '../ui/logger.ts';
import { saveBar, setUpFrame, showPage, storedCategory, watchLock } from './settings/frame.ts';
import { discardAll, load, refreshAll, saveAll } from './settings/sections.ts';
import { readTabs, setUpEventLog } from './settings/event-log.ts';
import { setUpFingerprintList } from './settings/fingerprint-list.ts';
import { setUpContacts } from './settings/contacts.ts';
import { setUpCarparks } from './settings/carparks.ts';
import { setUpCapacity } from './settings/capacity.ts';
import { setUpVenue } from './settings/venue.ts';
import { setUpStaffDocuments } from './settings/staff-documents.ts';
import { setUpStaffAccess } from './settings/staff-access.ts';
import { setUpTimesheets } from './settings/timesheets.ts';
import { setUpPermits } from './settings/permits.ts';
import { setUpLogTemplates } from './settings/log-templates.ts';
import { setUpConfigFile } from './settings/config-file.ts';
import { setUpStartFresh } from './settings/start-fresh.ts';
import { setUpEmail } from './settings/email.ts';
import { setUpTimestamping } from './settings/timestamping.ts';
import { setUpConnections } from './settings/connections.ts';
import { setUpPhones } from './settings/phones.ts';
import { setUpSelfSignIn } from './settings/self-sign-in.ts';
import { setUpHostedRelay } from './settings/hosted-relay.ts';
import { setUpFeatures } from './settings/features.ts';
import { setUpWardens } from './settings/wardens.ts';
import { setUpEvacTexts } from './settings/evac-texts.ts';
import { putBackCopy, settingsCopy } from './settings/kept-copy.ts';
import { offerHandOver } from '../ui/hand-over.ts';

let loaded: () => void = () => {};
const whenLoaded = new Promise<void>((resolve) => { loaded = resolve; });

// What is unsaved goes to the main process as the program goes; a copy kept over a shutdown comes
// back once the stored setup has been read in, so the reading does not write over it.
offerHandOver({
  snapshot: () => settingsCopy(),
  restore: (kept) => { void whenLoaded.then(() => putBackCopy(kept)); },
});

/** Opens the window: the category asked for (or the last one), the footer, the lock, the readers, then `load`. */
export async function openSettings(): Promise<void> {
  setUpFrame();
  setUpEventLog();
  setUpFingerprintList();
  setUpVenue();
  setUpCapacity();
  setUpCarparks();
  setUpContacts();
  setUpStaffDocuments();
  setUpStaffAccess();
  setUpTimesheets();
  setUpPermits();
  setUpLogTemplates();
  setUpConfigFile();
  setUpStartFresh();
  setUpEmail();
  setUpTimestamping();
  setUpConnections();
  setUpPhones();
  setUpSelfSignIn();
  setUpHostedRelay();
  setUpFeatures();
  setUpWardens();
  setUpEvacTexts();
  const asked = new URLSearchParams(location.search).get('page') ?? '';
  showPage(asked || storedCategory());
  const save = document.getElementById('save') as HTMLButtonElement;
  const discard = document.getElementById('discard') as HTMLButtonElement;
  saveBar()?.init(save, discard);
  save.addEventListener('click', () => void saveAll());
  discard.addEventListener('click', () => void discardAll());
  watchLock();
  const logger = bridge();
  logger?.onSettingsPage?.((key: unknown) => showPage(key));
  await Promise.all([refreshAll(), readTabs().catch((error) => console.error('Could not read the pages in use:', error))]);
  try {
    await load();
  } finally {
    loaded();
  }
}

void openSettings();
