// Report form settings: the incident and other report forms guards fill in on phones.
// (Being built: the exported names below are fixed; bodies are completed with their own work.)

export function sanitiseTemplates(value: unknown): any[] {
  return Array.isArray(value) ? [] : [];
}

export function sanitiseFields(value: unknown): any[] {
  return Array.isArray(value) ? [] : [];
}

export function tidyPrefix(value: unknown, fallback: string): string {
  const cleaned = String(value ?? '').toUpperCase().replace(/[^A-Z0-9]/g, '').slice(0, 5);
  return cleaned || fallback;
}
