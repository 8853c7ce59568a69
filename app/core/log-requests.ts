// The page requests and one-way messages of creating, opening and reading back a log.
import { cancelNewLog, createLogRequest, openNewLogWindow } from './create-log.ts';
import { fileState } from './open-log-picture.ts';
import { openLog, openLogFolder } from './open-log-file.ts';
import { getLogRowsForPage } from './read-log.ts';
import { register, registerMessages } from '../base/request-table.ts';

/**
 * Each type is taken from the function itself with typeof, so a changed signature changes the
 * request's type with it.
 */
export type LogRequests = {
  getLogRows: typeof getLogRowsForPage;
  getFile: typeof fileState;
  createLog: typeof createLogRequest;
  openLog: typeof openLog;
  openLogFolder: typeof openLogFolder;
};

export type LogMessages = {
  newLog: typeof openNewLogWindow;
  cancelNewLog: typeof cancelNewLog;
};

// Registration happens as a side effect of importing this module, so nothing here has to be
// called.
register<LogRequests>({
  getLogRows: getLogRowsForPage,
  getFile: fileState,
  createLog: createLogRequest,
  openLog,
  openLogFolder,
});

// The wrappers pass nothing on, so arguments sent along with either message do not reach these
// functions.
registerMessages<LogMessages>({
  newLog: () => openNewLogWindow(),
  cancelNewLog: () => cancelNewLog(),
});
