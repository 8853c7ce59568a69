// Look-ups of this computer's report forms and the Config window's requests that read and save them.
import { register } from '../base/request-table.ts';
import { maySetUp } from '../base/signed-in.ts';
import { broadcastConfig, currentConfig, effectiveConfig, joinedRefusal, saveConfig } from './config.ts';
import { sanitiseTemplates, type ReportForm } from './report-forms.ts';

export type TemplatesAnswer = { ok: boolean; message: string; templates?: ReportForm[]; joined?: boolean; written?: false };

function formsOf(setup: { [key: string]: unknown }): ReportForm[] {
  return Array.isArray(setup.templates) ? (setup.templates as ReportForm[]) : [];
}

/** The form of this computer's setup with that id, or undefined. */
export function templateById(id: unknown): ReportForm | undefined {
  return typeof id === 'string' ? formsOf(currentConfig()).find((form) => form.id === id) : undefined;
}

/** The first form of this computer's setup, or undefined. */
export function defaultTemplate(): ReportForm | undefined {
  return formsOf(currentConfig())[0];
}

/** Puts a list of forms in force, writes the setup and tells everyone. */
export function applyTemplates(list: unknown): TemplatesAnswer {
  const templates = sanitiseTemplates(list);
  currentConfig().templates = templates;
  const written = saveConfig();
  broadcastConfig();
  return {
    ok: true,
    message: written ? 'Saved. Guards see it the next time they open the form.' : 'Saved for this session only.',
    templates,
    ...(written ? {} : { written: false as const }),
  };
}

/** The report forms in force: the host's on a joined computer. */
export function getTemplate(): ReportForm[] {
  return formsOf(effectiveConfig());
}

/** The Config window's report forms, sent whole. */
export function saveTemplate(list: unknown): TemplatesAnswer {
  const refused = joinedRefusal();
  if (refused) return refused;
  if (!maySetUp()) return { ok: false, message: "Only the venue's managers and owners can change the report forms." };
  return applyTemplates(list);
}

export type ReportFormsRequests = { getTemplate: typeof getTemplate; saveTemplate: typeof saveTemplate };

register<ReportFormsRequests>({ getTemplate, saveTemplate });
