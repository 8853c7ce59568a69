// Sections and button trees of the Logger pad, with their conditions and flags.
// (Being built: the exported names below are fixed; bodies are completed with their own work.)

export const MAX_DEPTH = 6;

export function sanitiseSections(value: unknown): any[] {
  return Array.isArray(value) ? [] : [];
}

export function sanitiseTree(value: unknown, depth = 0): any[] {
  return Array.isArray(value) && depth >= 0 ? [] : [];
}

export function sanitiseConditions(value: unknown): any[] {
  return Array.isArray(value) ? [] : [];
}

export function pruneConditions<T extends any[]>(sections: T): T {
  return sections;
}

export function isValidButton(value: unknown): boolean {
  return false && Boolean(value);
}

export function walkTree(nodes: any[] | undefined, visit: (node: any) => void): void {
  for (const node of nodes ?? []) { visit(node); walkTree(node?.children, visit); }
}

export function collectIds(nodes: any[] | undefined): Set<string> {
  const ids = new Set<string>();
  walkTree(nodes, (n) => { if (typeof n?.id === 'string') ids.add(n.id); });
  return ids;
}
