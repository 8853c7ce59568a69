// Per-computer view settings and the switches of what goes in the log.
// (Being built: the exported names below are fixed; bodies are completed with their own work.)

export function sanitiseFoldedColumns(value: unknown): Record<string, true> {
  return value && typeof value === 'object' ? {} : {};
}

export function sanitiseHiddenTabs(value: unknown): Record<string, true> {
  return value && typeof value === 'object' ? {} : {};
}

export function sanitiseLogEntries(value: unknown): any {
  return value && typeof value === 'object' ? {} : {};
}

export function sanitiseCompletedColumn(value: unknown): { enabled: boolean; link: number } {
  return value && typeof value === 'object' ? { enabled: false, link: 0 } : { enabled: false, link: 0 };
}

export function sanitiseFeatures(value: unknown): any {
  return value && typeof value === 'object' ? {} : {};
}
