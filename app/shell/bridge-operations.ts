// The bridge's operations: every request, one-way message and notice a page can use, and the
// shaping of arguments that the bridge does on the way. Shared by the main process and the page side.

/** Requests: the main process answers each with an answer record or the value read. */
export const BRIDGE_REQUESTS = [
  'getLogRows', 'tallyGet', 'getConfig', 'saveConfig', 'getFile', 'createLog', 'openLog', 'openLogFolder',
  'updateMeta', 'getEntry', 'updateEntry', 'editIndex', 'requireReport', 'unflagAll', 'flagEntry', 'setDone',
  'getNotes', 'setAction', 'completedSettings', 'saveLogEntries', 'setFoldedColumns', 'getTemplate', 'saveTemplate',
  'getTheme', 'setTheme', 'contactsSave', 'padDockGet', 'tabsGet', 'tabsChoices', 'setHiddenTabs', 'agreementText',
  'trayGet', 'connectionsMap', 'sealLog', 'reopenLog', 'sealState', 'verifyLog', 'closeOutPrompt', 'endEventInfo', 'endEvent',
  'showEndEventZip', 'testNotify', 'saveNotify', 'saveTimestamp', 'fingerprintsGet', 'fingerprintsSave',
  'fingerprintsChooseFolder', 'fingerprintsOpen', 'continuousGet', 'continuousChooseFolder', 'continuousSaveHour',
  'continuousOpenFolder', 'reportServer', 'reportPorts', 'setReportAddress', 'saveReportSettings', 'secureGet',
  'secureSave', 'secureOwn', 'secureOwnClear', 'devicesApproval', 'devicesGet', 'devicesMode', 'devicesApprove',
  'devicesDeny', 'devicesCancel', 'devicesInvite', 'devicesAllow', 'devicesForget', 'devicesRename', 'crewStatus',
  'joinHost', 'newCrewCode', 'newCrewNetKey', 'failoverSet', 'takeoverState', 'takeoverNow', 'signInState', 'signIn',
  'signOut', 'signInCheck', 'signInJoin', 'signInLeave', 'gateAccessGet', 'gateAccessSave', 'gateAccessPair',
  'gateAccessUnpair', 'gateAccessSignInOnly', 'gateAccessSyncNow', 'listReports', 'reportEntries', 'reportQr',
  'saveQr', 'linkReport', 'markReportSeen', 'reportPhoto', 'staffState', 'staffChooseFolder', 'staffImport',
  'staffSaveVenue', 'staffSave', 'staffAddDocument', 'staffRemoveDocument', 'staffOpenDocument', 'staffTidy',
  'staffAccessSave', 'staffRetentionGet', 'staffRetentionPreview', 'staffRetentionSave', 'staffMoveFolder',
  'staffRtoLists', 'staffRoster', 'staffList', 'staffExportList', 'staffEmailList', 'staffCompliance',
  'staffScanDocument', 'staffRememberLayout', 'staffForgetLayout', 'staffNoaCode', 'venueGet', 'venueSave',
  'venueDefaultWording', 'staffUploadCode', 'staffExport', 'staffShowPack', 'timesheetsGet', 'timesheetsFinalise',
  'timesheetsSettings', 'timesheetsStaff', 'timesheetsChooseFile', 'timesheetsHeadings', 'timesheetsPreview',
  'timesheetsImport', 'timesheetsSave', 'timesheetsExport', 'timesheetsShowExport', 'entryStaffSet',
  'staffEntriesSet', 'openAttachment', 'quickViewGet', 'licencesGet', 'licencesRefresh', 'licencesUseList',
  'licencesCheckFile', 'licencesRecheck', 'licencesCheckTimesheet', 'licencesCheckStaff', 'licencesCopy', 'licencesAddress',
  'featuresGet', 'featuresSet', 'boardGet', 'boardSave', 'boardResolve', 'boardSwitch', 'boardLinks', 'boardNewLink',
  'boardClose', 'boardPhoto', 'alarmsGet', 'alarmsRaise', 'alarmsArea', 'alarmsType', 'alarmsCheck', 'alarmsJoin',
  'alarmsClear', 'alarmsMistake', 'alarmsEmergency', 'alarmsEmergencyChange', 'alarmsStep', 'alarmsPlan',
  'alarmsPlanSave', 'alarmsSave', 'timesheetsEvacuate', 'timesheetsEvacuationChange', 'timesheetsEvacMessage',
  'timesheetsEvacReply', 'timesheetsEvacRead', 'timesheetsEvacuationEnd', 'timesheetsEvacMark', 'timesheetsEvacArea',
  'evacTextsGet', 'evacTextsSave', 'evacTextsTest', 'wardensDefaults', 'wardensSave', 'wardensLink',
  'wardensNewLink', 'wardensStatus', 'wardensRelayStatus', 'wardensCards', 'departmentsGet', 'departmentsSave',
  'departmentsRoute', 'departmentsReply', 'departmentsLinks', 'departmentsNewLink', 'crisisGet', 'crisisStart',
  'crisisAdd', 'crisisCorrect', 'crisisClose', 'crisisFile', 'crisisExport', 'crisisShow', 'crisisDismiss',
  'crisisSave', 'gatehouseGet', 'gatehouseSave', 'gatehouseMergePlan', 'gatehouseMerge', 'gatehouseSaveMapping',
  'gatehouseUnmerged', 'gatehouseExport', 'gateListGet', 'gateListHolderSave', 'gateListSuggestUsername',
  'gateListHolderRemove', 'gateListNewCode', 'gateListPhoneLink', 'gateListNewPhoneLink', 'gateListAccess',
  'gateListQr', 'gateListPerson', 'gateListPhoto', 'gateListMismatch', 'gateListClear', 'gateListFields',
  'gateListBays', 'carparksSave', 'gateSignInGet', 'gateSignInQr', 'gateSignInSave', 'patronsGet', 'patronsSave',
  'patronsDelete', 'patronsPhoto', 'patronsRglGet', 'patronsRglUpdate', 'patronsRglAddress', 'entryPatronsSet', 'patronEntriesSet',
  'artistListsOpen', 'artistListsUnlock', 'artistListsCancel', 'artistListsImport', 'artistListsSwitch',
  'artistListsDates', 'artistListsKeep', 'artistListsDelete', 'artistListsCopy', 'artistListsForm', 'completionGet',
  'completionPreview', 'completionSave', 'completionEmail', 'completionOpenFile', 'filteredOpen', 'filteredGet',
  'filteredPreview', 'filteredSave', 'filteredEmail', 'exportReportsGet', 'exportReportsSave', 'exportReportsSend',
  'exportReportsShow', 'permitsGet', 'permitsDraft', 'permitsDelete', 'permitsApprove', 'permitsSite',
  'permitsRedate', 'permitsFinish', 'permitsSignOff', 'permitsCancel', 'permitsOpen', 'permitsOpenFolder',
  'permitsState', 'permitsChooseFolder', 'permitsKeep', 'permitsClearContractors', 'permitsSaveForms',
  'contractorsSave', 'contractorsRemove', 'equipmentGet', 'equipmentOut', 'equipmentIn', 'equipmentMissing',
  'equipmentSignatures', 'equipmentExport', 'equipmentSave', 'equipmentOnsite', 'onsiteGet', 'tabletsList',
  'tabletsLinks', 'tabletsNewLink', 'tabletsSave', 'viewersState', 'viewersSave', 'checklistsGet', 'checklistsMark',
  'checklistsDetails', 'checklistsTime', 'checklistsFinish', 'checklistsStaff', 'checklistsSave', 'checklistsExport',
  'capacityGet', 'capacitySections', 'capacityAdd', 'capacityDelete', 'capacitySettings', 'capacityExport',
  'capacityMergePlan', 'capacitySaveMapping', 'capacityMerge', 'capacityUnmerged', 'documentsGet', 'documentsPick',
  'documentsStage', 'documentsCancel', 'documentsAdd', 'documentsEdit', 'documentsRemove', 'documentsEventSave',
  'documentsEventRemove', 'logTemplates', 'logTemplateStart', 'logTemplateSave', 'logTemplateRename',
  'logTemplateDelete', 'freshInfo', 'freshRun', 'freshOpenData', 'configFileSave', 'configFilePick',
  'configFilePreview', 'configFileLoad', 'configFileBackups', 'configFileOpenBackups', 'configFileShow',
] as const;

/** One-way messages: no answer comes. */
export const BRIDGE_MESSAGES = [
  'send', 'tallyRoom', 'newLog', 'cancelNewLog', 'entryMenu', 'closeEdit', 'openActions', 'openContacts',
  'padCollapse', 'padPlace', 'tabsSelect', 'tabsMenu', 'tabsClose', 'reportUnsaved', 'tabsStripHeight', 'pageMenu',
  'closeConfig', 'agreementAnswer', 'trayMenu', 'openMailSettings', 'leaveHost', 'openConnect', 'takeoverWait',
  'takeoverOpen', 'openSignIn', 'openReports', 'quickViewOpenPerson', 'openLicenceCheck', 'alarmsOpenConfig',
  'departmentsOpenConfig', 'crisisOpenConfig', 'gateListOpenCarparks', 'gateSignInOpenSettings', 'permitsOpenConfig',
  'equipmentOpenConfig', 'onsiteOpenPerson', 'onsiteOpenRegister', 'tabletsOpenConfig', 'checklistsItemMenu',
  'checklistsOpenConfig', 'capacityOpenSettings', 'openSaveTemplate', 'closeSaveTemplate', 'menuShortcut',
] as const;

/**
 * Names our platform layer adds to the designed set, each in the table above: the close-out
 * prompts are windows of their own that pages follow by a request, pages pass the menu's
 * shortcuts on, since the menu bar is drawn by the window's shell and hears no keys in a page,
 * and the Licence check window and the Patrons page set the addresses the police list and the
 * prohibition orders register are fetched from, settings of this computer that every outside
 * address must have on screen.
 */
export const PLATFORM_ADDITIONS = { requests: ['closeOutPrompt', 'licencesAddress', 'patronsRglAddress'], messages: ['menuShortcut'] } as const;

const REQUEST_NAMES: ReadonlySet<string> = new Set(BRIDGE_REQUESTS);
const MESSAGE_NAMES: ReadonlySet<string> = new Set(BRIDGE_MESSAGES);

/** Whether a page may ask this request: the pages' bridge answers the names of its table alone. */
export function isPageRequest(name: string): boolean {
  return REQUEST_NAMES.has(name);
}

/** Whether a page may send this one-way message. */
export function isPageMessage(name: string): boolean {
  return MESSAGE_NAMES.has(name);
}

/**
 * Where a whole log's rows cross the bridge in the packed form of rows-wire.ts: the answer of
 * these requests, and the `rows` of these notices' payloads. The page side makes the rows again
 * before a page sees them.
 */
export const ROWS_PACKED = { requests: new Set<string>(['getLogRows']), notices: new Set<string>(['onLogLoaded']) };

/** Notices the main process sends to pages; a page subscribes with the same name. */
export const BRIDGE_NOTICES = [
  'onEntryResult', 'onRow', 'onLogLoaded', 'onTallyChanged', 'onConfigChanged', 'onFileChanged', 'onEditEntry',
  'onNotesChanged', 'onThemeChanged', 'onPadDock', 'onTabsChanged', 'onConfigView', 'onFocusTemplate',
  'onSettingsPage', 'onTray', 'onRelayChecked', 'onReopened', 'onReopenPrompt', 'onEndEventPrompt',
  'onNotifyProgress', 'onServerChanged', 'onCrewChanged', 'onSignInChanged', 'onGateAccessChanged',
  'onReportsChanged', 'onReportArrived', 'onFocusReport', 'onStaffChanged', 'onStaffFocus', 'onEntryStaff',
  'onQuickViewChanged', 'onLicencesChanged', 'onBoardChanged', 'onAlarmsChanged', 'onEvacuationChanged',
  'onEvacTexts', 'onDepartmentsChanged', 'onCrisisChanged', 'onGateListChanged', 'onGateSignInChanged',
  'onGateSignIn', 'onPatronsChanged', 'onRglChanged', 'onEntryPatrons', 'onArtistFile', 'onFilteredChanged',
  'onExportReportsProgress', 'onPermitsChanged', 'onEquipmentChanged', 'onOnsiteChanged', 'onChecklistItem',
  'onChecklistsChanged', 'onCapacityChanged', 'onDocumentsChanged', 'onDocumentsSaid', 'onLogTemplatesChanged',
] as const;

export type NoticeAudience = 'every page' | 'event log' | 'event log and logger' | 'logger' | 'page' | 'own window' | 'asking page';

/** Where each notice goes; with `page`, the id of the one page of the page table it is for. */
export const NOTICE_AUDIENCE: Record<(typeof BRIDGE_NOTICES)[number], { to: NoticeAudience; page?: string }> = {
  onConfigChanged: { to: 'every page' }, onFileChanged: { to: 'every page' }, onNotesChanged: { to: 'every page' },
  onThemeChanged: { to: 'every page' }, onSignInChanged: { to: 'every page' }, onCrewChanged: { to: 'every page' },
  onReportsChanged: { to: 'every page' }, onReportArrived: { to: 'every page' }, onServerChanged: { to: 'every page' },
  onGateAccessChanged: { to: 'every page' }, onGateSignInChanged: { to: 'every page' },
  onLogTemplatesChanged: { to: 'every page' },
  onRow: { to: 'event log' }, onLogLoaded: { to: 'event log' }, onTabsChanged: { to: 'event log' },
  onTray: { to: 'event log' }, onRelayChecked: { to: 'event log' }, onReopened: { to: 'event log' },
  onReopenPrompt: { to: 'event log' }, onEndEventPrompt: { to: 'event log' }, onEntryStaff: { to: 'event log' },
  onEntryPatrons: { to: 'event log' },
  onPadDock: { to: 'event log and logger' },
  onEntryResult: { to: 'logger' }, onTallyChanged: { to: 'logger' },
  onConfigView: { to: 'page', page: 'config' }, onFocusTemplate: { to: 'page', page: 'config' },
  onStaffChanged: { to: 'page', page: 'config' }, onStaffFocus: { to: 'page', page: 'config' },
  onSettingsPage: { to: 'page', page: 'settings' }, onChecklistsChanged: { to: 'page', page: 'checklists' },
  onCapacityChanged: { to: 'page', page: 'capacity' }, onGateListChanged: { to: 'page', page: 'gatehouse' },
  onGateSignIn: { to: 'page', page: 'gatehouse' }, onPatronsChanged: { to: 'page', page: 'patrons' },
  onRglChanged: { to: 'page', page: 'patrons' }, onArtistFile: { to: 'page', page: 'patrons' },
  onDocumentsChanged: { to: 'page', page: 'documents' }, onDocumentsSaid: { to: 'page', page: 'documents' },
  onBoardChanged: { to: 'page', page: 'board' }, onAlarmsChanged: { to: 'page', page: 'alarms' },
  onOnsiteChanged: { to: 'page', page: 'staff' }, onEquipmentChanged: { to: 'page', page: 'equipment' },
  onPermitsChanged: { to: 'page', page: 'permits' }, onDepartmentsChanged: { to: 'page', page: 'departments' },
  onCrisisChanged: { to: 'page', page: 'crisis' }, onEvacuationChanged: { to: 'page', page: 'timesheets' },
  onEvacTexts: { to: 'page', page: 'timesheets' }, onLicencesChanged: { to: 'page', page: 'licences' },
  onQuickViewChanged: { to: 'page', page: 'quickview' }, onFocusReport: { to: 'page', page: 'reports' },
  onEditEntry: { to: 'own window' }, onFilteredChanged: { to: 'own window' },
  onNotifyProgress: { to: 'asking page' }, onExportReportsProgress: { to: 'asking page' },
  onChecklistItem: { to: 'asking page' },
};

/**
 * News a page has no request to read back (the last log not opened again at start, an artist ban
 * list handed to Patrons): one that reaches a page whose script has not subscribed yet, as it
 * loads, is held until it does, rather than lost.
 */
export const NOTICES_HELD_UNTIL_HEARD: ReadonlySet<string> = new Set(['onReopened', 'onArtistFile']);

/** Notices that carry nothing: their callbacks are called with no argument. */
export const NOTICES_WITHOUT_PAYLOAD: ReadonlySet<string> = new Set([
  'onLogTemplatesChanged', 'onReopenPrompt', 'onEndEventPrompt', 'onFilteredChanged', 'onQuickViewChanged',
]);

/** Operations whose two arguments go side by side rather than in a record. */
const SIDE_BY_SIDE: ReadonlySet<string> = new Set([
  'staffAddDocument', 'staffRemoveDocument', 'staffOpenDocument', 'staffScanDocument', 'staffUploadCode',
]);

/** Operations with more than one argument that send one record of them, by the names of the arguments. */
const AS_RECORD: Readonly<Record<string, readonly string[]>> = {
  logTemplateRename: ['id', 'name', 'note'], signInJoin: ['address', 'code'], joinHost: ['address', 'code', 'name'],
  freshRun: ['level', 'confirm'],
  checklistsDetails: ['list', 'item', 'details'], checklistsTime: ['list', 'item', 'at'],
  checklistsStaff: ['list', 'item', 'people'], checklistsItemMenu: ['list', 'item'], checklistsSave: ['lists', 'known'],
  patronsPhoto: ['id', 'photo'], artistListsUnlock: ['token', 'password'], artistListsSwitch: ['id', 'on'],
  artistListsDates: ['id', 'showFrom', 'showTo'], entryPatronsSet: ['index', 'people'],
  patronEntriesSet: ['kind', 'id', 'indexes'],
  departmentsReply: ['index', 'dept', 'text'], crisisExport: ['name', 'as'],
  timesheetsEvacReply: ['areaId', 'text'], timesheetsEvacRead: ['areaId', 'upTo'], timesheetsEvacMark: ['key', 'state'],
  timesheetsEvacArea: ['areaId', 'clear'], entryStaffSet: ['index', 'people'],
  staffEntriesSet: ['sectionId', 'rowId', 'indexes'], licencesUseList: ['name', 'data'], licencesCheckFile: ['name', 'data'],
  setAction: ['index', 'which', 'value'], requireReport: ['index', 'wanted'], flagEntry: ['index', 'colour'],
  setDone: ['index', 'wanted'], trayMenu: ['id', 'x', 'y'],
  linkReport: ['id', 'index'], reportPhoto: ['id', 'file'], devicesApprove: ['id', 'name'], devicesAllow: ['id', 'name'],
  devicesRename: ['id', 'name'],
};

/** Operations that wrap their one argument in a record of one field. */
const WRAPPED: Readonly<Record<string, string>> = {
  crisisStart: 'title', crisisClose: 'note', timesheetsEvacMessage: 'text', entryMenu: 'index', devicesMode: 'mode',
  devicesDeny: 'id', devicesCancel: 'id', devicesForget: 'id', devicesInvite: 'name',
};

const missing = (value: unknown): boolean => value === undefined || value === null;
const orEmpty = (value: unknown): unknown => (missing(value) ? '' : value);

/** The shaping the bridge does itself, beyond forwarding. Each gives the argument list sent. */
const SHAPED: Readonly<Record<string, (...args: unknown[]) => unknown[]>> = {
  logTemplateDelete: (id) => [{ id, confirm: true }],
  configFileLoad: (text, name) => [{ text, name, confirm: true }],
  signIn: (username, pin, remember) => [{ username, pin, remember: remember === true }],
  reportUnsaved: (unsaved) => [Boolean(unsaved)],
  agreementAnswer: (accepted) => [accepted === true],
  checklistsMark: (list, item, mark, takeover) => [{ list, item, mark, takeover: takeover ? takeover : '' }],
  checklistsFinish: (list, takeover) => [{ list, takeover: takeover ? takeover : '' }],
  gateListSuggestUsername: (name, id) => [{ name, id: orEmpty(id) }],
  gateAccessSignInOnly: (on) => [{ on: on !== false }],
  gateListQr: (id) => [orEmpty(id)],
  gateListPhoto: (id, thumb) => [{ id, thumb: Boolean(thumb) }],
  departmentsRoute: (index, dept, on) => [{ index, dept, on: on === true }],
  openAttachment: (index, n) => [{ index, n: missing(n) ? 0 : n }],
  reportPorts: (options) => {
    const rec = typeof options === 'object' && options !== null ? (options as Record<string, unknown>) : {};
    return [{ port: typeof rec.port === 'number' && Number.isFinite(rec.port) ? rec.port : 0, find: Boolean(rec.find) }];
  },
  reportQr: (typeId) => [orEmpty(typeId)],
  saveQr: (what, typeId, format, backup) => {
    const id = orEmpty(typeId);
    return [{ what, typeId: id, areaId: what === 'warden' ? id : '', format, backup: backup === true }];
  },
  featuresSet: (name, on) => [{ name, on: Boolean(on) }],
  devicesApproval: (on) => [{ on: Boolean(on) }],
};

/**
 * The arguments the bridge sends for an operation called with `args`: shaped as the table says,
 * side by side, in one record, wrapped, or the one argument unchanged (none when none was given).
 * `documentsStage` is shaped on the page side, where the dropped files are read.
 */
export function shapeArguments(name: string, args: readonly unknown[]): unknown[] {
  const shaped = SHAPED[name];
  if (shaped) return shaped(...args);
  if (SIDE_BY_SIDE.has(name)) return [args[0], args[1]];
  const fields = AS_RECORD[name];
  if (fields) return [Object.fromEntries(fields.map((field, i) => [field, args[i]]))];
  const field = WRAPPED[name];
  if (field) return [{ [field]: args[0] }];
  return args.length ? [args[0]] : [];
}
