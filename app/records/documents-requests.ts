// The Documents page's requests: its view, choosing and dropping files, forgetting and adding the
// staging, and the edits and removals of documents and events. No setup role is asked for any of
// them: the store is this computer's own, on a host, a joined computer and one working alone alike.
import { register } from '../base/request-table.ts';
import { docView, editDoc, removeDoc, removeDocEvent, saveDocEvent } from './event-documents.ts';
import { addStagedDocs, droppedPaths, forgetStaging, pickDocFiles, stageDocFiles } from './doc-staging.ts';

/** Files dropped on the page, as the bridge kept them on this computer. */
export function documentsStage(paths: unknown) {
  return stageDocFiles(droppedPaths(paths));
}

export type DocumentsRequests = {
  documentsGet: typeof docView;
  documentsPick: typeof pickDocFiles;
  documentsStage: typeof documentsStage;
  documentsCancel: typeof forgetStaging;
  documentsAdd: typeof addStagedDocs;
  documentsEdit: typeof editDoc;
  documentsRemove: typeof removeDoc;
  documentsEventSave: typeof saveDocEvent;
  documentsEventRemove: typeof removeDocEvent;
};

register<DocumentsRequests>({
  documentsGet: docView,
  documentsPick: pickDocFiles,
  documentsStage,
  documentsCancel: forgetStaging,
  documentsAdd: addStagedDocs,
  documentsEdit: editDoc,
  documentsRemove: removeDoc,
  documentsEventSave: saveDocEvent,
  documentsEventRemove: removeDocEvent,
});
