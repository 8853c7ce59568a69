// The composition root: where the program's parts are handed to the hooks of the parts that call
// them. Loading this module loads every part (and with it each part's own request table and the
// modules named below, which connect their windows as they load); `connectParts` hands in the rest.
// What no part of this copy fills yet is listed once, in UNBUILT_SEAMS, with the part that will.
import './setup-modules.ts';
import './requests.ts';
// Start-up's services and the main window, loaded before the menu that names them.
import './shell/services.ts';
import { wireMenu } from './menu-wiring.ts';
import { sealingRefusal } from './close-out/seal-log.ts';
import { closeOutNeighbours } from './close-out/close-out-requests.ts';
import { continuousNeighbours, sealBlock } from './close-out/changeover-requests.ts';
import { provideChangeoverSteps } from './close-out/continuous-log.ts';
import { useChainGuard } from './core/audit-rows.ts';
import { onThemeSettled } from './core/appearance.ts';
import { relayActive, relayRequest } from './relay/relay-client.ts';
import { relaySync } from './relay/relay-rounds.ts';
import { useBroadcastSteps } from './core/config.ts';
import { useDeptMenuItem } from './core/entry-menu.ts';
import { provideLogNeighbours } from './core/log-neighbours.ts';
import { useMenuRefresh } from './core/menu-hook.ts';
import { becomeHostCrew } from './crew-mode/crew-code.ts';
import { deptById, deptMenuItem } from './emergency/dept-menu.ts';
import { refreshProhibitionOrders } from './records/prohibition-orders.ts';
import { noteSignedInOnLog } from './relay/pin-sign-in.ts';
import { foldEntryIds } from './crew-mode/entry-ids.ts';
import { relayBroadcastSteps } from './relay/relay-requests.ts';
import { logTemplatesForFile } from './setup/log-templates.ts';
import { templateNeighbours } from './setup/setup-requests.ts';
import { useTemplatesForFile } from './setup/config-file.ts';
import { refreshMenu } from './shell/menu.ts';
import { toggleActions } from './core/actions.ts';
import { loadConfig, takeConfigProblem } from './core/config.ts';
import { prepareSecrets } from './core/secrets.ts';
import { openPath } from './core/open-log-file.ts';
import { holdDuringChangeover, loadHeldEntries } from './close-out/changeover.ts';
import { checkChangeover, confirmEndContinuous, continuousFolder } from './close-out/continuous-log.ts';
import { fingerprintFolder } from './close-out/fingerprint-register.ts';
import { useEndEventReport } from './close-out/end-event.ts';
import { useSignInOnlyOff } from './close-out/mail-settings.ts';
import { useCapacityDue } from './close-out/capacity-due.ts';
import { registerPackPart } from './close-out/incident-pack.ts';
import { useExportColumns } from './close-out/log-exports.ts';
import { useRelayMail } from './close-out/mail-door.ts';
import { capacityDue, capacityPackPart, capacityState } from './records/capacity.ts';
import { checklistPictureParts, checklistState, loadChecklistBook, sendChecklists } from './records/checklists.ts';
import { checklistPackPart } from './records/checklist-exports.ts';
import { checklistRoute } from './records/checklist-requests.ts';
import { useDeptNeighbours } from './emergency/dept-shared.ts';
import { deptTabletDo } from './emergency/dept-acts.ts';
import { deptChanged, deptRelayNow, deptRelayPush, deptSeenRelay, deptTick, useDeptTabView } from './emergency/dept-relay.ts';
import { deptLinkCards, deptTabView } from './emergency/dept-tab.ts';
import { deptReportNotWith, handleDeptTablet } from './emergency/dept-paths.ts';
import { deptTabletList } from './records/tablet-checklists.ts';
import { patronText, patronsByEntry } from './records/entry-patrons.ts';
import { gateAccess } from './relay/relay-setting.ts';
import { eventReportTarget, openCompletionWindow, saveCompletion, sendEventReport, useGateListSummary } from './reports/event-report.ts';
import { openExportReportsWindow } from './reports/reports-export.ts';
import { loadPending, queueEntry } from './crew-mode/pending-entries.ts';
import { removeLeftovers, removeLeftoversBelow } from './base/atomic-write.ts';
import { programFolder } from './base/paths.ts';
import { mode, onRevisionChange } from './base/mode.ts';
import { broadcastSignIn, lockApp, locked, logWindowTitle, openSignInWindow, signInWindowClosed, signOutMenuLabel, useLockWindows } from './relay/sign-in.ts';
import { registerAccess } from './relay/register-access.ts';
import { signOut } from './relay/sign-in-and-out.ts';
import { NO_LONGER_ACCEPTED, relay } from './relay/relay-client.ts';
import { useSaveTemplateWindows } from './setup/save-template-window.ts';
import { attachEditEntryWindow } from './shell/edit-entry-window.ts';
import { attachLogDialogs, saveTemplateWindows } from './shell/log-dialog-windows.ts';
import { closeConnectWindow, connectMainWindow, openConnectWindow, useLockWindowsTaker, useMainWindowSignIn } from './shell/main-window.ts';
import { register, requestHandler, type Handler } from './base/request-table.ts';
import { useShellSignIn } from './shell/shell-sign-in.ts';
import { onNotesSaving } from './core/notes.ts';
import { deptSoon, raiseDeptNotesGen, useDeptRefresh } from './emergency/departments.ts';
import { signInRefusals } from './relay/guards.ts';
import { useSignInRefusals } from './base/signed-in.ts';
import { useEntryRoads } from './core/record-entry.ts';
import { scheduleTally, useTabletNudge } from './core/tally.ts';
import { startRelayAtStart, stopRelayAtQuit } from './relay/official-relay.ts';
import { signInOnlyOff } from './relay/relay-uses.ts';
import { padContents, setPadOnTop } from './shell/main-window.ts';
import { padWindow } from './shell/main-window-state.ts';
import { useMenuActions, useSettingsSections } from './shell/menu.ts';
import { systemWord } from './base/program.ts';
import { dataDir, dataRoot, relayDataFolder } from './base/records-folder.ts';
import { provideServices, type SessionRecord } from './shell/services.ts';
import { keptPeers, readKeptSession, rememberKeptPeers, saveHosting, saveJoin } from './crew-mode/session-keeping.ts';
import { crewCode as heldCrewCode, crewCodeId as heldCrewCodeId } from './crew-mode/crew-code.ts';
import { logFile as openLogFile } from './core/open-log.ts';
import { logIdentity } from './standby/identity.ts';
import { failoverSettings as standbySetting } from './standby/failover-settings.ts';
import { resumeJoined } from './crew-mode/crew-client.ts';
import { restoreCrewCode } from './crew-mode/crew-code.ts';
import { crewCleanCard, crewConnections, crewHostCard, crewLinks, crewMachines, forgetLinks, joinedThroughRelay, liveJoined } from './relay/who-is-joined.ts';
import { crewNetInfo } from './relay/crew-net-state.ts';
import { crewNetKey, crewNetKick } from './relay/crew-net.ts';
import { useRelayNeighbours } from './relay/relay-neighbours.ts';
import { adoptGateList, dropHostGateList, gateRelayNeighbours, gateReportSummary, gateShared, gateTick, useGateHostRead } from './gate/gate-helpers.ts';
import { handleGateList } from './gate/gate-phones.ts';
import { handleGateSignIn, relaySignIn } from './gate/gate-sign-in-take.ts';
import { PRESENCE_ROUTE, applyGatePresence, flushPresence } from './gate/gate-presence.ts';
import { gatePhotoData, useGatehouseLog } from './gate/gate-book.ts';
import { gatehouseAddChange, gatehouseChanges } from './gate/gatehouse-log.ts';
import { gatehouseUnmergedCount } from './gate/gatehouse-merge.ts';
import { useGateDue } from './close-out/gate-due.ts';
import { gateSignInOn, gateSignInToken, gateSignInViaRelay } from './gate/gate-sign-in.ts';
import { useLinkSources } from './relay/who-is-joined.ts';
import { useSignInViaRelay } from './relay/relay-client.ts';
import { onCrewBroadcast } from './base/mode.ts';
import { requestQuit } from './shell/startup.ts';
import { showUpdates, startUpdates, updateAtStart, updateMenuState } from './shell/updater.ts';
import { focusWindow, windowOfRole, writeClipboard } from './shell/windows.ts';
import { provideServerHooks } from './server/server-hooks.ts';
import { broadcastServer } from './server/server-state.ts';
import { crewServerInfo, startServer, stopServer } from './server/venue-server.ts';
import { applyReports } from './server/phone-settings.ts';
import { phoneAlarm } from './core/phone-alarm.ts';
import { crewHostInfo, ensureCrewCode, provideCrewHost } from './crew-mode/crew-code.ts';
import { forgetHandshakes, handleCrew } from './crew-mode/crew-host.ts';
import { useHostInfo } from './base/mode.ts';
import { useTraySources } from './shell/tray.ts';
import { certificatePage, phoneLink, secureState, sendAuthority, startSecure, stopSecure } from './server/secure-server.ts';
import { markReportSeen, provideIntakeNeighbours, receiveReport, serveForm } from './server/report-intake.ts';
import { INBOX_SEEN_ROUTE, inboxAdd, inboxMenuItems, inboxPictureParts, inboxSeenFromJoined, inboxSeenNow, inboxTrayItem } from './emergency/inbox.ts';
import { provideReportFiling } from './core/report-spool.ts';
import * as incidentReports from './reports/incident-reports.ts';
import { reportAlertsSaid, sendReportAlert } from './reports/report-alerts.ts';
import { reportPhotoData } from './reports/reports-centre.ts';
import { setReportPrintSources } from './close-out/report-page.ts';
import { integrityNow } from './close-out/export-helpers.ts';
import { reportPhotoPath } from './core/incident-reports.ts';
import { DEVICE_LINE_ROAD, deviceGate, deviceLineHolds, provideDeviceNeighbours } from './server/devices.ts';
import { offerFreePort, providePortNeighbours } from './server/ports.ts';
import { forgetPersonalLinks, personalIntake, personalLink, personalPage, provideStaffIntake } from './server/personal-links.ts';
import { onSignInLineAfterStore, recordSignIn, signInLineAfterStore } from './relay/pin-sign-in.ts';
import { provideReportNameSources, withReportNames } from './staff/report-names.ts';
import { isJoined } from './base/mode.ts';
import { provideCrewHostParts } from './crew-mode/crew-host.ts';
import { crewLinkRoute, crewSyncFields, provideCrewRouteParts } from './crew-mode/crew-routes.ts';
import { hostRequest, joinHost, leaveHost, pollHost as pollTheHost, provideJoinedParts, stopPolling } from './crew-mode/crew-client.ts';
import {
  dropHostPatrons, fetchHostPatrons, heldHostPatronsRev, patronPhotoData, patronsRevision, patronsViewForJoined, useHostPatronRequest,
} from './records/patrons.ts';
import { flushPending, useQueueSender } from './crew-mode/pending-entries.ts';
import { useCrewRequest, usePollHost } from './core/crew-request.ts';
import { crewSeats, crewSignIn, endSeat, seatPerson, seatWord, useCrewRequest as useSeatRequest } from './relay/seats.ts';
import { useLeaveHost } from './relay/sign-in-requests.ts';
import { cleanRelayUrl, OFFICIAL_RELAY } from './portable/relay-access.ts';
import { deptRoute } from './emergency/dept-menu.ts';
import { failoverAnswer, failoverFor, noteFailover, provideStandbyParts, standbyHolding } from './standby/failover-block.ts';
import { failoverSettings } from './standby/failover-settings.ts';
import { machineId } from './standby/identity.ts';
import { copyCard, forgetCopy, standbyMapPart } from './standby/standby-copy.ts';
import { hostingBegan } from './standby/standby-key.ts';
import { followHost, lookForStandby } from './standby/follow-host.ts';
import { movedTo, peerAnswer, rememberPeer, rememberPeersFor, startPeerWatch, watchPeers } from './standby/hand-over.ts';
import { askToTakeOver, closeTakeoverWindow, provideTakeoverParts, takeoverCopy, takeoverState } from './standby/takeover.ts';
import { failoverClosing } from './shell/startup.ts';
import { configBackupFolder } from './setup/config-file.ts';
import { settleLoadsAtStart } from './setup/config-load.ts';
import { forgetTimesheetCache, provideTimesheetNeighbours } from './staff/timesheets.ts';
import { emergencyHere, emergencyParts, provideEmergencyParts } from './emergency/evacuation.ts';
import { wardenTabletDo } from './emergency/warden-acts.ts';
import { wardenAreaById } from './emergency/warden-links.ts';
import { handleWardenTablet } from './emergency/warden-paths.ts';
import { wardenRelayShared, wardenRelaySoon, wardenTick } from './emergency/warden-relay.ts';
import { wardenLinkCards, wardenSeenRelay, wardenTablets } from './emergency/warden-tablets.ts';
import { evacTextPeople, evacTextsPlan, resumeEvacTexts } from './emergency/evacuation-texts.ts';
import { capacityTotal, capacityUnavailable, loadCapacity } from './records/capacity.ts';
import { sanitiseEvacuation } from './emergency/evacuation-record.ts';
import { joinedWork, workWatch } from './tablet-service/work-calls.ts';
import { handleTablet, settleTabletCalls, useViewerParts } from './tablet-service/tablet-links.ts';
import { endViewerSessions, useViewerShown, viewerAnswer, viewerRelayWords } from './tablet-service/viewer.ts';
import { viewerAlarms, viewerBoard, viewerBoardPhoto, viewerCapacity, viewerChecklists, viewerEquipment, viewerGatehouse, viewerLog, viewerOnsite, viewerPermits, viewerPhoto, viewerReport, viewerReports } from './tablet-service/viewer-pictures.ts';
import { stopTabletNet, tabletNetKick, tabletRelayStatus } from './tablet-service/tablet-net.ts';
import { tabletCards } from './tablet-service/tablet-requests.ts';
import { forgetStaffBook, registerForReading, saveStaffBook, staffBook, staffDocsDir, staffFolder } from './staff/staff-book.ts';
import { forgetHeldLayouts } from './staff/document-layouts.ts';
import { pdfLibraryForAbout } from './staff/pdf-reader.ts';
import { describeDocument, documentFileName, personFolderName, sweepOldDocuments, tightenStaffFolder } from './staff/staff-documents.ts';
import { fileNoa, noaDetails, staffChanged } from './staff/noa.ts';
import { registerBusy } from './staff/register-busy.ts';
import { keepUnsavedRegister, provideRegisterNeighbours } from './staff/register-requests.ts';
import { provideQuickViewSources } from './staff/quick-view.ts';
import './staff/quick-view-requests.ts';
import { sendToPage, useKeepPageHeld } from './shell/pages.ts';
import { keepCopy } from './shell/kept-copies.ts';
import { syncLinkedSections } from './staff/staff-log-buttons.ts';
import { useStaffSync } from './staff/staff-sync.ts';
import { forgetSignInList, relayRefused } from './relay/sign-in-list.ts';
import { forgetPatronBook, patronsChanged } from './records/patrons.ts';
import { forgetArtistBook } from './records/artist-book.ts';
import { artistHousekeeping, chooseArtistLists } from './records/artist-lists.ts';
import { forgetGateBook } from './gate/gate-book.ts';
import { isPaired } from './relay/relay-setting.ts';
import { startRelay } from './relay/relay-rounds.ts';
import { keepJoin } from './crew-mode/crew-client.ts';
import { useOpenCrisisFile } from './close-out/close-out-requests.ts';
import { openCrisisFile } from './emergency/crisis-file.ts';
import { crisisChanged, crisisPictureParts } from './emergency/crisis-log.ts';
import { useCrisisEnd } from './close-out/crisis-end.ts';
import { crisisAfterChangeover, crisisAtEnd, crisisBeforeChangeover, crisisEndInfo, crisisPackLogs } from './emergency/crisis-close-out.ts';
import { crisisForJoined, crisisForJoinedView } from './emergency/crisis-host-routes.ts';
import { crisisPending, crisisPictureMoved, dropHostCrisis, flushCrisisPending } from './emergency/crisis-joined.ts';
import { sendTabs, useCrisisOpen } from './shell/pages.ts';
import { crew } from './base/mode.ts';
import { useBoardEnd } from './close-out/board-end.ts';
import { onRelayStart } from './relay/relay-rounds.ts';
import { useBoardRelayOn } from './relay/relay-client.ts';
import { boardHistoryLine } from './emergency/board-changes.ts';
import { boardEndInfo, closeBoard } from './emergency/board-close.ts';
import { handleBoardPage } from './emergency/board-phones.ts';
import { boardRelayOn, boardRelayPush } from './emergency/board-relay.ts';
import { forgetBoard, loadBoard } from './emergency/board-store.ts';
import { closeEvacAlarms, evacAlarms, openAlarmPlans } from './emergency/alarm-changes.ts';
import { forgetAlarms } from './emergency/alarm-store.ts';
import { alarmsChanged } from './emergency/alarm-view.ts';
import { boardChanged, boardRelayNow } from './emergency/board-view.ts';
import { forgetPermitStores, sweepPermits } from './records/permits-view.ts';
import { useEquipmentNight } from './close-out/equipment-night.ts';
import { forgetEquipment, forgetOnsite } from './records/equipment-store.ts';
import { onsiteChanged } from './records/equipment-people.ts';
import { endEquipmentNight, equipmentCsv, equipmentEndInfo, packEquipmentRecord } from './records/equipment-end.ts';
import { equipmentSigHtml } from './records/equipment-signatures.ts';
import { venueName } from './core/venue.ts';
import { forgetInbox } from './emergency/inbox.ts';
import { dropArtistPending } from './records/artist-files.ts';
import { forgetHeldMergeMarks } from './gate/gatehouse-log.ts';
import { provideFreshParts } from './setup/fresh-parts.ts';
import { useEventDocuments } from './close-out/pack-documents.ts';
import { forgetDocStore } from './records/event-documents.ts';
import { docPackCount, docPackFiles, serveEventDoc } from './records/doc-serving.ts';

const CREW = 'Computers working together';
const SERVER = 'Venue network server';
const GATE = 'Gatehouse and gate lists';
const EMERGENCY = 'Emergency response';
const STAFF = 'Staff register';
const SECURE = 'Venue network server: HTTPS and its certificate authority';

/**
 * The hooks still at their stand-in once every part of this copy is connected, each with the part
 * that will fill it. A part that is built takes its hooks off this list; a hook left off it that
 * nothing fills fails the wiring test.
 */
export const UNBUILT_SEAMS: Readonly<Record<string, string>> = {
};

// A board left at the relay by an earlier run is taken off it, or one that is on goes up, as the client starts.
const boardAtRelayStart = (): void => void boardRelayNow();

/** Hands every part of this copy to the hooks that call it. Makes no window and starts nothing. */
export function connectParts(): void {
  // The windows: sign-in's parts the main window, menu and tray show, then the windows' own hooks.
  useMainWindowSignIn({ logWindowTitle, signInWindowClosed, registerAccess });
  useShellSignIn({
    signOut: () => signOut(), locked, openSignInWindow, signOutMenuLabel, relaySync,
    relayLinks: () => {
      const access = gateAccess();
      const refused = relayRefused();
      return {
        mode: access.mode, active: relayActive(access), state: relay.state, lastSync: relay.lastSync, refused,
        message: refused ? NO_LONGER_ACCEPTED : relay.message,
      };
    },
  });
  useLockWindowsTaker(useLockWindows);
  connectMainWindow();
  attachLogDialogs();
  attachEditEntryWindow();
  useSaveTemplateWindows(saveTemplateWindows());
  // The departments' view follows every change of the working notes.
  onNotesSaving(raiseDeptNotesGen);
  // The department picture reads the checklist marks and the report codes from the floors above it.
  useDeptNeighbours({ checklistBook: loadChecklistBook, reportCodes: incidentReports.codesByEntry });
  // Department tablets on the venue network and through the relay: their paths, their acts (the
  // checklist ones taken by the checklists), and a report attached to its entry as the Reports Centre does.
  useDeptNeighbours({ tabletList: deptTabletList, linkReport: (id, index) => incidentReports.linkReport(id, index, true) });
  provideServerHooks({ handleDeptTablet });
  useRelayNeighbours({
    deptById: (id) => deptById(id) ?? null,
    deptTabletDo,
    deptAttachReport: (dept, report, entry, log, sentAs) => void deptReportNotWith(dept, report, entry, log, sentAs),
    deptRelayPush, deptSeenRelay, departmentsChanged: deptChanged,
  });
  // Every change the tablets may show is gathered for 300 ms, then told to the tab and the relay;
  // the relay is handed the picture as the client starts, and synced every 4 seconds while used.
  useDeptRefresh(deptChanged);
  useTabletNudge(deptSoon);
  onRelayStart(() => void deptRelayNow());
  provideServices({ deptTick });
  // The Departments tab's view, sent on every change, and each tablet on the connections map.
  useDeptTabView(deptTabView);
  useLinkSources({ departments: deptLinkCards });
  // The menu's actions and its menu bar, the prompt and setup-page windows.
  wireMenu();
  // Sign-in's lock and its whole setup refusal, asked by every part before it acts for a person.
  useSignInRefusals(signInRefusals);
  // Every change joined computers can see brings a tally soon.
  onRevisionChange(scheduleTally);
  // An entry made while the next 24-hour block opens is held; on a joined computer it is kept for the host.
  useEntryRoads({ hold: holdDuringChangeover, forward: queueEntry });
  // What the log core asks of its neighbours when a log is started, opened or closed.
  provideLogNeighbours({
    ...closeOutNeighbours, ...continuousNeighbours, ...templateNeighbours,
    becomeHostCrew, noteSignedInOnLog, refreshProhibitionOrders,
    // Lists due to come off this computer are switched off as a log starts; the New log window's ticks choose the rest.
    artistHousekeeping, chooseArtistLists,
    // The entry ids journalled beside the notes go into them as the log closes.
    foldIntoNotes: foldEntryIds,
  });
  provideChangeoverSteps({ sealLog: sealBlock });
  // While a seal closes the chain, the audit writer refuses every other row.
  useChainGuard(sealingRefusal);
  useTemplatesForFile(logTemplatesForFile);
  useBroadcastSteps(relayBroadcastSteps);
  useDeptMenuItem(deptMenuItem);
  useMenuRefresh(refreshMenu);
  // Settings › Connections draws the map the tray is worked out from, so its menu item is live;
  // Settings › Car parks saves through the gate list's own request; Phone connectivity and Gate
  // self sign-in and Start fresh are drawn too.
  useSettingsSections({ connections: true, capacity: true, carparks: true, phones: true, selfsignin: true, fresh: true });
  // The gate list and drivers' self sign-in: what the relay client asks of them, and the half-minute tick.
  useRelayNeighbours({ ...gateRelayNeighbours, gateSignInToken: () => (gateSignInViaRelay() ? gateSignInToken() : ''), relaySignIn });
  useSignInViaRelay(gateSignInViaRelay);
  useLinkSources({ selfSignIn: gateSignInOn });
  provideServices({ gateTick });
  // Phones on the venue network: PIN holders' gate list page at "/g/", drivers' sign-in at "/q/".
  provideServerHooks({ handleGateList, handleGateSignIn });
  // The gatehouse log keeps the gate list's changes made while a log is open, and gives the seal
  // and End event prompts its movements not yet merged.
  useGatehouseLog({ addChange: gatehouseAddChange, changes: gatehouseChanges });
  useGateDue(gatehouseUnmergedCount);
  // The event report's gate list section: the lists, their bays and the car parks.
  useGateListSummary(gateReportSummary);
  // Phones on the relay follow a newly set appearance.
  onThemeSettled(() => (relayActive() ? relaySync() : undefined));
  useMenuActions({
    confirmEndContinuous: () => void confirmEndContinuous(),
    eventReport: () => void openCompletionWindow().catch((error: unknown) => console.error('Could not open the Event report window:', error)),
    exportReports: () => void openExportReportsWindow().catch((error: unknown) => console.error('Could not open the Export reports window:', error)),
    updatesBox: () => void showUpdates(),
    state: () => ({ updates: updateMenuState() }),
    // Exit is the ordinary quit, close question included.
    quit: () => void requestQuit(),
    setActions: (on) => void toggleActions(on),
    focusPadWindow: () => {
      const win = padWindow();
      if (win) focusWindow(win, padContents()?.id ?? '');
    },
    setPadOnTop,
  });
  // End event makes the night's report after the seal, beside the log, with the choices last kept.
  useEndEventReport({ target: () => eventReportTarget(), save: (request) => saveCompletion(request), send: sendEventReport });
  // Mail through the relay ends its sign-in only use by the relay's own step, which puts back what used it before.
  useSignInOnlyOff(signInOnlyOff);
  // Crisis logs: a seal waits for the open one to close, its tab is red while one is open (on a
  // joined computer while the host says so), and the page and tabs follow a log opened or closed.
  useOpenCrisisFile(openCrisisFile);
  useCrisisOpen(() => (isJoined() ? crew.state?.crisisOpen === true : openCrisisFile() !== ''));
  provideLogNeighbours({ crisisChanged: () => crisisChanged() });
  // End event closes and files them before the seal and packs each one; a 24/7 changeover files
  // the open one on the closing block and carries it on in the next.
  useCrisisEnd({ crisisEndInfo, crisisAtEnd, crisisPackLogs });
  provideChangeoverSteps({ crisisBeforeChangeover, crisisAfterChangeover });
  // What the night's records add to close-out: the pack's spreadsheets and pages, the export's
  // Patrons column and the capacity counts still to merge.
  registerPackPart(capacityPackPart);
  registerPackPart(checklistPackPart);
  // The event documents of the log's day go into the pack, and are served to the Documents page's frames.
  useEventDocuments({ docPackCount, docPackFiles });
  provideServices({ serveEventDoc });
  useExportColumns({ patronsByEntry, patronText });
  useCapacityDue(capacityDue);
  // Mail through Halvorn goes by the relay client's pairing and signed requests.
  useRelayMail({ link: () => gateAccess().relay, request: relayRequest });
  provideServices({
    loadConfig: () => {
      // Whether a configuration load cut short by a crash took is read from the setup file as the crash left it.
      settleLoadsAtStart();
      loadConfig();
      const problem = takeConfigProblem();
      if (problem) console.error(problem);
      loadHeldEntries();
      void prepareSecrets({ recordsFolder: dataRoot() });
    },
    loadPending: () => {
      loadPending();
      // A tablet call cut short by a stop is settled before any call is taken.
      settleTabletCalls();
      // What a stopped run left: its temporary files beside every store kept apart from a log
      // (a log's own folder is tidied as it opens), and reports caught in filing.
      removeLeftoversBelow(programFolder());
      for (const folder of [staffFolder(), fingerprintFolder(), continuousFolder(), dataDir('exports')]) removeLeftovers(folder);
      removeLeftoversBelow(staffDocsDir());
      incidentReports.tidySpool();
      // Staff documents made before they were kept private are made so once.
      tightenStaffFolder();
    },
    openPath,
    checkChangeover: () => checkChangeover(),
    updateAtStart,
    startUpdates,
    mode,
    lockApp,
    systemName: () => systemWord(),
    startRelay: () =>
      startRelayAtStart(relayDataFolder()).then((message) => {
        if (message) console.error(message);
      }),
    startServer,
    // The venue network server stops last; the embedded relay stands for an outside service and stops with it.
    stopServer: async () => {
      stopTabletNet();
      try { await stopServer(); } finally { await stopRelayAtQuit(); }
    },
  });
  // The venue network server: what it asks of crew mode and the relay, and who follows it.
  provideServerHooks({ ensureCrewCode, handleCrew, viaRelay: () => relayActive() && gateAccess().reports.length > 0 });
  // Phones and tablets over HTTPS under this computer's own authority, and the report intake.
  provideServerHooks({
    sendAuthority, certificatePage, secureState, phoneLink,
    startSecure: (port) => void startSecure(port),
    stopSecure: () => void stopSecure(),
    serveForm, withReportNames,
    receiveReport: (request, response) => receiveReport(request, response),
  });
  // Ports, device approval and personal links: a taken port is offered a free one, devices not
  // approved are stopped at the gate, and their answers go on the log as sign-in lockout lines.
  provideServerHooks({
    offerFreePort: (port, secure, error) => void offerFreePort(port, secure, error),
    deviceGate, personalLink, personalPage, personalIntake, forgetPersonalLinks,
  });
  // A device's line tells of a change to its store: kept on disk between the two, and written at the next opening when a crash came between.
  provideDeviceNeighbours({
    recordDeviceLine: (text) => recordSignIn('lockouts', 'Device', text),
    deviceLineAfterStore: (text, mark, save) => signInLineAfterStore(DEVICE_LINE_ROAD, { kind: 'lockouts', word: 'Device', text }, mark, save),
  });
  onSignInLineAfterStore(DEVICE_LINE_ROAD, deviceLineHolds);
  // A port change cuts off the joined computers the host lists as live or slow.
  providePortNeighbours({ joinedOnPort: () => liveJoined() });
  // A changed tick for the staff lists reaches the department tablets' forms too.
  provideReportNameSources({ deptSoon });
  // The staff register: the phones' personal links use the register held, the report forms read it
  // without making one, the standby copies its folder, and the About box shows the PDF library.
  provideStaffIntake({
    staffBook: () => staffBook, staffDocsDir, saveStaffBook,
    personFolderName: (person) => personFolderName(person as never), describeDocument, documentFileName,
    noaDetails: (person) => noaDetails(person as never), fileNoa, staffChanged, registerBusy,
  });
  // The Missing & POI board: End event closes it, the relay client carries it and asks whether it
  // goes through, the relay setting writes its history, phones reach it at "/b/", and Settings may
  // not switch it off while it is on.
  useBoardEnd({ boardEndInfo, closeBoard });
  useBoardRelayOn(boardRelayOn);
  onRelayStart(boardAtRelayStart);
  useRelayNeighbours({ boardChanged, boardHistory: boardHistoryLine, boardRelayNow, boardRelayPush });
  provideServerHooks({ handleBoardPage: (request, response, path) => void handleBoardPage(request, response, path) });
  provideEmergencyParts({ boardOn: () => loadBoard()?.on === true });
  // The emergency under way is read with the book it lives in; the tray shows it, and the
  // Timesheets tab is given the warden tablets' status the emergency hands on.
  provideTimesheetNeighbours({ cleanEvacuation: sanitiseEvacuation, wardenTablets: () => emergencyParts().wardenTablets() });
  // Warden tablets on the venue network and through the relay: their paths, the picture the relay
  // holds, the acts it collects, when each was last heard, and the sync brought forward after each
  // change and every two seconds during an emergency.
  provideServerHooks({ handleWardenTablet });
  provideEmergencyParts({ wardenTablets, wardenRelaySoon });
  useRelayNeighbours({ wardenRelayShared, wardenAreaById, wardenSeenRelay, wardenTabletDo, wardensChanged: wardenRelaySoon });
  useLinkSources({ wardenTablets: wardenLinkCards });
  provideServices({ wardenTick });
  // Evacuation texts: who the tab and the relay's status count, and unsent start texts resumed at start.
  provideTimesheetNeighbours({ evacTextsPlan });
  useRelayNeighbours({ evacTextPeople });
  provideServices({ resumeEvacTexts });
  // A response records the crowd at the last capacity count taken at or before it began.
  provideEmergencyParts({ crowdAt: crowdAtCount });
  // Alarms & Activations: its page told of every change, the plans its open alarms keep from a
  // sweep, and the alarms a response closes with as it ends.
  provideEmergencyParts({ alarmsChanged, openAlarmPlans, evacAlarms, closeEvacAlarms });
  useTraySources({ emergencyNow: emergencyHere });
  // Messages to event control: listed from reports that come in and wardens' notes, shown behind the
  // tray's speech bubble, whose menu counts them seen as it is built (on every computer of the crew).
  provideIntakeNeighbours({ inboxAdd: (item) => inboxAdd(item.kind, item.from, item.words, { page: item.page }, { key: `report ${item.id}`, at: item.at }) });
  provideEmergencyParts({ inboxAdd });
  useTraySources({
    messagesItem: inboxTrayItem,
    messagesMenu: (amp) => {
      const lines = inboxMenuItems(amp);
      inboxSeenNow();
      return lines;
    },
  });
  // The register screen's unsaved copy is saved as the Config tab closes or the program quits.
  // Any other setup page's copy is kept only over a shutdown nobody was asked about, and offered
  // back when the page next opens: after "Close without saving" it goes, as the person chose.
  useKeepPageHeld((pageId, handed, why) => {
    if (pageId === 'config') keepUnsavedRegister(handed);
    else if (why === 'shutdown') keepCopy(pageId, handed);
  });
  // The Quick view reads the checklists and capacity counts above it, and loads again after a register save or import.
  provideQuickViewSources({ checklistState, capacityState, capacityTotal });
  provideRegisterNeighbours({ quickViewChanged: () => sendToPage('quickview', 'onQuickViewChanged'), onsiteChanged });
  // End event's equipment night, and the pack's spreadsheet and signatures from the same record.
  useEquipmentNight({
    equipmentEndInfo, endEquipmentNight,
    packEquipmentCsv: () => {
      const record = packEquipmentRecord();
      return record ? equipmentCsv(record) : '';
    },
    equipmentSigHtml: () => equipmentSigHtml(packEquipmentRecord(), { venue: venueName(), event: openLogFile()?.meta.event ?? '' }),
  });
  // Linked log sections follow the register, and documents past their retention go at start and hourly.
  useStaffSync(syncLinkedSections);
  provideServices({ sweepOldDocuments });
  // Work permits and contractors past what the venue keeps go at start and hourly too.
  provideServices({ sweepPermits });
  provideReportNameSources({ registerForReading });
  provideStandbyParts({ staffFolder });
  useMenuActions({ pdfLibrary: pdfLibraryForAbout });
  provideLogNeighbours({ startServer: () => void startServer(), broadcastServer, stopPolling });
  // The tray's "Copy the address and crew code" writes through the main window's shell.
  useTraySources({
    writeClipboard: (text) => {
      const main = windowOfRole('main');
      if (main) writeClipboard(main, text);
    },
  });
  // The open log's incident reports: loaded, coded, filed from the spool, offered and linked into the log file.
  provideLogNeighbours({
    // What a stopped run left beside the log is tidied as it opens.
    reports: incidentReports.reports, loadReports: () => { incidentReports.tidyLogFolder(); incidentReports.loadReports(); },
    clearReports: incidentReports.clearReports,
    ensureCodes: () => void incidentReports.ensureCodes(), syncReportColumn: incidentReports.syncReportColumn,
    reportFileName: incidentReports.reportFileName, broadcastReports: incidentReports.broadcastReports,
    adoptSpool: (automatic) => incidentReports.adoptSpool(automatic),
  });
  provideReportFiling({ fileReport: (record) => incidentReports.fileReport(record) as never });
  useTraySources({ pendingSpool: incidentReports.trayWaiting, adoptSpool: (automatic) => incidentReports.adoptSpool(automatic) });
  // A filed report is e-mailed as its rules say, and its printed page names who it went to.
  incidentReports.provideReportAlerts({ sendReportAlert: (report) => sendReportAlert(report.id) });
  setReportPrintSources({ integrityStatement: integrityNow, reportPhotoPath, reportAlertsSaid });
  // A new crew code drops the crew link's open handshakes, made under the old one.
  provideCrewHost({ server: crewServerInfo, forgetHandshakes });
  // The crew sharing card, with the joined computers whose clocks are far from this host's.
  useHostInfo(() => ({ ...crewHostInfo(), clockOut: crewMachines().filter((m) => m.clockOut).map((m) => m.name || m.ip) }));
  useTraySources({
    phoneAlarm: () => phoneAlarm() ?? { text: '', at: 0 },
    savePhones: (enabled, port) => void applyReports({ enabled, port }),
  });
  // Working together: the host's routes for joined computers, and this computer's side when it joins.
  provideCrewHostParts({ route: crewLinkRoute, syncFields: crewSyncFields });
  // A joined computer's alarms (and later equipment and permits) calls, run as the person signed in there.
  provideCrewRouteParts({ joinedWork });
  provideServices({ workWatch });
  // Equipment and permit tablets: their links on the venue network, and the loop through the relay.
  provideServerHooks({ handleTablet });
  // Manager viewer links ride on the tablets' links: their sign-in, sessions and answers.
  useViewerParts({ viewerAnswer, viewerRelayWords, endViewerSessions });
  useViewerShown({ pictures: { log: viewerLog, reports: viewerReports, capacity: viewerCapacity, gatehouse: viewerGatehouse, onsite: viewerOnsite, equipment: viewerEquipment, alarms: viewerAlarms, permits: viewerPermits, checklists: viewerChecklists, board: viewerBoard }, report: viewerReport, photo: viewerPhoto, boardphoto: viewerBoardPhoto });
  useRelayNeighbours({ tabletRelayStatus });
  useLinkSources({ equipmentTablets: () => tabletCards('equipment'), permitTablets: () => tabletCards('permits') });
  onRelayStart(() => tabletNetKick(true));
  onCrewBroadcast(() => tabletNetKick(false));
  provideCrewRouteParts({
    seatWord, seatPerson,
    seatEverPerson: (token) => crewSeats.get(token)?.person ?? null,
    signIn: (body, address, machine) => crewSignIn(body, address, machine, ''),
    endSeat,
    postRoute: (route, body, person) => {
      if (route === '/link') return incidentReports.linkReport(body.id, body.index);
      if (route === '/seen') return markReportSeen(body.id);
      if (route === PRESENCE_ROUTE) return applyGatePresence(body.people, body);
      if (route === INBOX_SEEN_ROUTE) return inboxSeenFromJoined(body);
      if (route.startsWith('/crisis-')) return crisisForJoined(route, body, person, (token) => crewSeats.get(token)?.person ?? null);
      if (route.startsWith('/checklist')) return checklistRoute(route, body);
      if (route === '/dept-route') {
        return deptRoute(typeof body.index === 'number' ? body.index : -1, typeof body.dept === 'string' ? body.dept : '', body.on === true);
      }
      return null;
    },
    // The patrons list travels only when its revision in the picture moves; photos are fetched one at a time.
    // The checklists' marks, details and finished uses travel in every picture; their history stays here.
    // Whether a crisis log is open and the key that moves with anything joined computers show of them.
    // The host's last 30 messages to event control and how far they are seen.
    pictureParts: () => ({ patronsRev: patronsRevision(), gateList: gateShared(), ...checklistPictureParts(), ...crisisPictureParts(), ...inboxPictureParts() }),
    getRoute: (route, query) => {
      if (route === '/patrons') return patronsViewForJoined() as Record<string, unknown>;
      if (route === '/crisis') return crisisForJoinedView();
      if (route === '/patron-photo') return patronPhotoData(query.get('id'), query.get('photo'), true);
      if (route === '/gate-photo') return gatePhotoData(query.get('id'), query.get('thumb') === '1');
      if (route === '/report-photo') return reportPhotoData(query.get('id'), query.get('file'));
      return null;
    },
  });
  provideJoinedParts({
    applyPicture: (state, previous) => {
      adoptGateList(state.gateList);
      // The Crisis log tab is red while the host holds a crisis log open.
      if ((state.crisisOpen === true) !== (previous?.crisisOpen === true)) sendTabs();
      crisisPictureMoved(state);
      // The Checklists page shows the host's marks as each picture brings them.
      sendChecklists();
      const rev = state.patronsRev;
      if (typeof rev === 'number' && rev > 0 && rev !== heldHostPatronsRev()) void fetchHostPatrons(rev);
    },
    dropPicture: () => {
      dropHostPatrons();
      dropHostGateList();
      dropHostCrisis();
      sendTabs();
      sendChecklists();
    },
    crisisWaiting: () => crisisPending().filter((e) => !e.failed).length,
    // After every good poll the crisis entries kept here go, and who the gatehouse here saw on site.
    afterPoll: () => {
      void flushCrisisPending();
      void flushPresence();
    },
  });
  useHostPatronRequest((route) => hostRequest(route));
  useGateHostRead((route) => hostRequest(route));
  provideJoinedParts({
    signOut: (reason, quiet) => signOut(reason, quiet),
    // The sign-in window says when the host's clock is far from this computer's.
    hostClockChanged: broadcastSignIn,
    cleanRelayUrl: (value) => cleanRelayUrl(value),
    officialRelay: () => OFFICIAL_RELAY,
    stopOwnServer: () => stopServer(),
  });
  useCrewRequest(async (route, payload, wait) => {
    const answer = await hostRequest(route, payload, undefined, wait);
    return { ...answer, ok: answer.ok === true };
  });
  usePollHost(pollTheHost);
  useQueueSender(() => void flushPending());
  useSeatRequest((route, body, seat) => hostRequest(route, body, seat));
  useLeaveHost(leaveHost);
  useMenuActions({ leaveHost });
  useTraySources({ leaveHost });
  provideServices({ joinHost: (url, code, name, codeId, netKey) => joinHost(url, code, name, codeId, netKey ?? '') });
  closeConnectOnJoin();
  // The session record keeps the join and the hosting code protected; start-up reads them back.
  provideJoinedParts({ saveJoin: (join) => void saveJoin(join) });
  provideServices({
    readKept: (session) => readKeptSession(session) as Promise<SessionRecord>,
    resumeJoined: (join) => resumeJoined(join),
    restoreCrew: (kept) => {
      restoreCrewCode(kept.crewCode, kept.crewCodeId);
      rememberKeptPeers(kept.peerLog, kept.peerList);
    },
    liveJoined: () => liveJoined(),
  });
  // Who is joined: the cards, the list, the host's links and the map the tray and Settings draw.
  provideCrewHostParts({ cleanCard: crewCleanCard, netKey: crewNetKey });
  provideCrewRouteParts({ machines: (asking) => crewMachines(asking), hostCard: () => crewHostCard(), hostLinks: () => crewLinks() });
  useTraySources({ connections: crewConnections, forgetLinks });
  // Joining over the internet follows every crew change; a new join key sends the loop round at once.
  provideCrewHost({ net: () => crewNetInfo(joinedThroughRelay) });
  useRelayNeighbours({ restartCrewNet: () => crewNetKick(true), openConnect: () => void openConnectWindow() });
  onCrewBroadcast(() => crewNetKick(false));
  // A host with the standby on keeps its crew code, protected, for a restart; otherwise it is cleared.
  const keepHosting = (): void => {
    void saveHosting({
      hosting: mode() === 'host', standbyOn: standbySetting().enabled, log: openLogFile()?.path ?? '',
      code: heldCrewCode(), codeId: heldCrewCodeId(), logKey: logIdentity()?.logKey ?? '', peers: keptPeers().peers,
    });
  };
  provideCrewHost({ saveHosting: keepHosting });
  provideLogNeighbours({ saveHosting: keepHosting });
  // The standby: the host's failover block and its answers to the standby, and the joined side's copy.
  provideCrewHostParts({ standby: (route, body, session) => failoverAnswer(route, body, session) });
  provideCrewRouteParts({ failover: failoverFor, standbyOn: standbyHolding });
  provideJoinedParts({
    noteFailover: (info) => void noteFailover(info),
    removeStandbyCopy: forgetCopy,
    standbyCard: () => ({ id: machineId(), copy: copyCard() }),
  });
  provideStandbyParts({
    machines: () => crewMachines(),
    hostCard: () => crewHostCard(),
    seats: () => [...crewSeats.entries()].filter(([, seat]) => !seat.out).map(([token, seat]) => ({ token, person: seat.person, ip: seat.ip, machine: seat.machine, at: seat.at })),
    keepJoin,
    saveHosting: keepHosting,
  });
  // The map the tray and Settings draw carries the standby's setting, its block and this computer's copy.
  useTraySources({ connections: () => ({ ...crewConnections(), failover: standbyMapPart() }) });
  provideServices({ standbyOn: () => failoverSettings().enabled });
  // Two hosts of one log find each other through the peers; joined computers follow the log's host.
  provideCrewHostParts({
    syncFields: (session) => {
      if (session.via === '' && session.ip) rememberPeer(session.ip);
      return crewSyncFields(session);
    },
  });
  provideStandbyParts({ peerAnswer, rememberPeers: (addresses) => addresses.forEach(rememberPeer) });
  // A host that opens a log (a restart among them) waits briefly for the computer holding its bond.
  provideLogNeighbours({
    rememberPeersFor: (csvPath) => {
      rememberPeersFor(csvPath);
      hostingBegan(csvPath);
    },
  });
  provideCrewRouteParts({ moved: movedTo, closing: () => failoverClosing() > 0 });
  provideServices({
    watchPeers: () => {
      startPeerWatch();
      return watchPeers();
    },
  });
  provideJoinedParts({
    followHost: (moved) => void followHost(typeof moved.url === 'string' ? moved.url : '', true),
    lookForStandby,
    closeTakeover: closeTakeoverWindow,
  });
  // The standby's takeover: its window from the tray, the stores it replaces, the seats it takes back.
  useTraySources({
    openTakeover: askToTakeOver,
    connections: () => {
      const failover = standbyMapPart();
      return { ...crewConnections(), failover: isJoined() && takeoverCopy() ? { ...failover, takeover: takeoverState() } : failover };
    },
  });
  provideTakeoverParts({
    configBackupFolder,
    dropStores,
    restoreSeats: (seats) => {
      crewSeats.clear();
      for (const { token, ...seat } of seats) crewSeats.set(token, seat);
    },
    relayPaired: () => isPaired(),
    restartRelay: () => startRelay(),
  });
  // Start fresh forgets the same stores after clearing the event and after erasing everything.
  provideFreshParts({ dropStores });
}

/**
 * Every store held in memory, forgotten so each is read again from its file: a standby taking over
 * and Start fresh both forget this one list. A store that holds data in memory adds its forget here.
 */
function dropStores(): void {
  forgetTimesheetCache();
  forgetBoard();
  forgetAlarms();
  forgetSignInList();
  forgetGateBook();
  forgetArtistBook();
  dropArtistPending();
  forgetPatronBook();
  patronsChanged();
  forgetStaffBook();
  forgetHeldLayouts();
  forgetPermitStores();
  forgetEquipment();
  forgetOnsite();
  forgetInbox();
  forgetHeldMergeMarks();
  forgetDocStore();
}

/** The crowd at the last capacity count at or before a moment; none where counts can't be read. */
function crowdAtCount(at: number): { count: number; at: number } | null {
  if (capacityUnavailable()) return null;
  const counts = loadCapacity().book?.counts;
  let last: { at: number } | null = null;
  for (const count of Array.isArray(counts) ? counts : []) {
    const when = typeof count?.at === 'number' ? count.at : 0;
    if (when > 0 && when <= at && (!last || when >= last.at)) last = { ...count, at: when };
  }
  return last ? { count: capacityTotal(last), at: last.at } : null;
}

let joinFromPage: Handler | undefined;

/** A join asked from a page that succeeds closes the connect window; the menu follows the crew mode. */
function closeConnectOnJoin(): void {
  joinFromPage ??= requestHandler('joinHost');
  const join = joinFromPage;
  if (!join) return;
  register({
    joinHost: async (request: unknown) => {
      const answer = (await join(request)) as { ok?: unknown } | null;
      if (answer?.ok === true) {
        closeConnectWindow();
        refreshMenu();
      }
      return answer;
    },
  });
}
