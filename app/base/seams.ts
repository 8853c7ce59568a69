// The seam registry: every hook whose default stands in for an owner that lives elsewhere is
// declared here once, by name, and marked when its owner is handed in. So the program can say
// which hooks still run their stand-in. It imports nothing, so any module may declare its hooks.

type Seam = { filled: boolean };

const seams = new Map<string, Seam>();

/** Declares a hook by name and gives its default back; declaring again keeps what it was. */
export function declareSeam<T>(name: string, fallback: T): T {
  if (!seams.has(name)) seams.set(name, { filled: false });
  return fallback;
}

/**
 * Declares each key of a record of hooks as "group.key". Keys named as real are the owner's own
 * already (the default is the real work), so they are not seams and are left out.
 */
export function declareSeams<T extends object>(group: string, fallbacks: T, real: readonly (keyof T & string)[] = []): T {
  for (const key of Object.keys(fallbacks)) {
    if (!real.includes(key as keyof T & string)) declareSeam(`${group}.${key}`, undefined);
  }
  return fallbacks;
}

/** A hook handed its owner; given nothing, the hook goes back to its default. Gives `next` back. */
export function fillSeam<T>(name: string, next: T): T {
  const seam = seams.get(name);
  if (seam) seam.filled = next !== undefined && next !== null;
  return next;
}

/** The keys handed in to a record of hooks; given nothing, every key of the group goes back to its default. */
export function fillSeams<T extends object>(group: string, given: T | undefined | null): T | undefined | null {
  if (!given) {
    resetSeams(group);
    return given;
  }
  for (const [key, value] of Object.entries(given)) fillSeam(`${group}.${key}`, value);
  return given;
}

/** Every key of a group back at its default (a record of hooks put back whole). */
export function resetSeams(group: string): void {
  for (const [name, seam] of seams) if (name.startsWith(`${group}.`)) seam.filled = false;
}

/** Whether a hook has its owner; a name that was never declared is no seam, so it counts as filled. */
export function seamFilled(name: string): boolean {
  const seam = seams.get(name);
  return seam ? seam.filled : true;
}

export function seamDeclared(name: string): boolean {
  return seams.has(name);
}

/** Every declared hook, in name order. */
export function declaredSeams(): string[] {
  return [...seams.keys()].sort();
}

/** The hooks still running their stand-in, in name order. */
export function seamsAtDefault(): string[] {
  return [...seams].filter(([, seam]) => !seam.filled).map(([name]) => name).sort();
}
