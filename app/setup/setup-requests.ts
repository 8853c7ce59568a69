// The page requests and one-way messages of log templates, configuration files, Start fresh and
// the Save as new template window, and what starting a log uses of log templates.
import type { LogNeighbours } from '../core/log-neighbours.ts';
import { register, registerMessages } from '../base/request-table.ts';
import {
  configFileBackups, configFileOpenBackups, configFileShow, loadConfigFile, pickConfigFile, previewConfigFile, saveConfigFile,
} from './config-load.ts';
import { withLogTemplate } from './log-template-start.ts';
import {
  deleteLogTemplate, logTemplateById, logTemplatesExist, logTemplatesList, logTemplateStart,
  renameLogTemplate, saveLogTemplate,
} from './log-templates.ts';
import { closeSaveTemplateWindow, openSaveTemplateWindow } from './save-template-window.ts';
import { freshInfo, freshOpenData, freshRun } from './start-fresh.ts';

export type SetupRequests = {
  logTemplates: typeof logTemplatesList;
  logTemplateStart: typeof logTemplateStart;
  logTemplateSave: typeof saveLogTemplate;
  logTemplateRename: typeof renameLogTemplate;
  logTemplateDelete: typeof deleteLogTemplate;
  configFileSave: typeof saveConfigFile;
  configFilePick: typeof pickConfigFile;
  configFilePreview: typeof previewConfigFile;
  configFileLoad: typeof loadConfigFile;
  configFileBackups: typeof configFileBackups;
  configFileOpenBackups: typeof configFileOpenBackups;
  configFileShow: typeof configFileShow;
  // Settings' Start fresh section words its warnings from `freshInfo` and sends `freshRun({level, confirm})`.
  freshInfo: typeof freshInfo;
  freshRun: typeof freshRun;
  freshOpenData: typeof freshOpenData;
};

export type SetupMessages = {
  openSaveTemplate: typeof openSaveTemplateWindow;
  closeSaveTemplate: typeof closeSaveTemplateWindow;
};

register<SetupRequests>({
  logTemplates: logTemplatesList,
  logTemplateStart,
  logTemplateSave: saveLogTemplate,
  logTemplateRename: renameLogTemplate,
  logTemplateDelete: deleteLogTemplate,
  configFileSave: saveConfigFile,
  configFilePick: pickConfigFile,
  configFilePreview: previewConfigFile,
  configFileLoad: loadConfigFile,
  configFileBackups,
  configFileOpenBackups,
  configFileShow,
  freshInfo,
  freshRun,
  freshOpenData,
});

registerMessages<SetupMessages>({
  openSaveTemplate: () => openSaveTemplateWindow(),
  closeSaveTemplate: () => closeSaveTemplateWindow(),
});

/** What log templates tell the log core: one by its id, whether any exists, and a start with one's setup in place. */
export const templateNeighbours: Partial<LogNeighbours> = { logTemplateById, logTemplatesExist, withLogTemplate };
