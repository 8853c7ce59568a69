// The page requests and one-way messages of log templates and the Save as new template window,
// and what starting a log uses of log templates.
import { provideLogNeighbours } from '../core/log-neighbours.ts';
import { register, registerMessages } from '../base/request-table.ts';
import { useTemplatesForFile } from './config-file.ts';
import { withLogTemplate } from './log-template-start.ts';
import {
  deleteLogTemplate, logTemplateById, logTemplatesExist, logTemplatesForFile, logTemplatesList, logTemplateStart,
  renameLogTemplate, saveLogTemplate,
} from './log-templates.ts';
import { closeSaveTemplateWindow, openSaveTemplateWindow } from './save-template-window.ts';

export type SetupRequests = {
  logTemplates: typeof logTemplatesList;
  logTemplateStart: typeof logTemplateStart;
  logTemplateSave: typeof saveLogTemplate;
  logTemplateRename: typeof renameLogTemplate;
  logTemplateDelete: typeof deleteLogTemplate;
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
});

registerMessages<SetupMessages>({
  openSaveTemplate: () => openSaveTemplateWindow(),
  closeSaveTemplate: () => closeSaveTemplateWindow(),
});

provideLogNeighbours({ logTemplateById, logTemplatesExist, withLogTemplate });
useTemplatesForFile(logTemplatesForFile);
