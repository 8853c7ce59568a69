// The log's exports as requests, for the File menu's Export submenu.
import { register } from '../shell/request-table.ts';
import { exportCsv, exportExcel, exportPdf } from './log-exports.ts';

export type LogExportRequests = {
  exportCsv: typeof exportCsv;
  exportExcel: typeof exportExcel;
  exportPdf: typeof exportPdf;
};

register<LogExportRequests>({
  exportCsv: () => exportCsv(),
  exportExcel: () => exportExcel(),
  exportPdf: () => exportPdf(),
});
