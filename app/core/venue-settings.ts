// Contacts, mail, report alerts, timestamps, evacuation texts and phone settings.
// (Being built: the exported names below are fixed; bodies are completed with their own work.)

export function sanitiseContacts(value: unknown): any[] { return Array.isArray(value) ? [] : []; }
export function sanitiseNotify(value: unknown): any { return value ? {} : {}; }
export function sanitiseReportAlerts(value: unknown): any { return value ? {} : {}; }
export function sanitiseTimestamp(value: unknown): any { return value ? {} : {}; }
export function sanitiseEvacTexts(value: unknown): any { return value ? {} : {}; }
export function sanitiseReports(value: unknown): any { return value ? {} : {}; }
export function sanitiseEmail(value: unknown): string { return typeof value === 'string' ? '' : ''; }
export function evacMobile(value: unknown): string { return typeof value === 'string' ? '' : ''; }
export function relayUseBefore(value: unknown): any { return value ? undefined : undefined; }
