// Action sets: automatic action cells chosen by conditions on buttons and checklists.
// (Being built: the exported names below are fixed; bodies are completed with their own work.)

export function sanitiseActions(value: unknown): any {
  return value && typeof value === 'object' ? {} : {};
}

export function sanitiseActionSets(value: unknown): any[] {
  return Array.isArray(value) ? [] : [];
}

export function pruneActionConditions(sections: unknown, actions: any): any {
  return sections ? actions : actions;
}

export function pruneChecklistConditions(actions: any, checklists: unknown): any {
  return checklists ? actions : actions;
}
