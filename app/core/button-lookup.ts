// Finding the buttons a logged value stands for, from the labels it was written with.
import type { ButtonNode, Section } from './setup-types.ts';

const BRANCH = '\u203A';

/** The chain of buttons from the top of a tree down to the first (depth first) with that label, or null. */
export function chainForLabel(tree: readonly ButtonNode[] | undefined, label: string): ButtonNode[] | null {
  for (const node of tree ?? []) {
    if (node.label === label) return [node];
    const below = chainForLabel(node.children, label);
    if (below) return [node, ...below];
  }
  return null;
}

/** A value's text split into its branch parts, trimmed, empty ones dropped. */
export function branchParts(value: string): string[] {
  return value.split(BRANCH).map((p) => p.trim()).filter((p) => p !== '');
}

/**
 * The buttons a value stands for, ancestors included, top first: a full path is followed
 * exactly from the top; otherwise each part is looked up wherever it sits in the tree.
 */
export function buttonsForValue(section: Section, value: string): ButtonNode[] {
  const parts = branchParts(typeof value === 'string' ? value : '');
  if (!parts.length) return [];
  const tree = Array.isArray(section.buttons) ? section.buttons : [];
  if (parts.length > 1) {
    const chain: ButtonNode[] = [];
    let level: readonly ButtonNode[] = tree;
    for (const part of parts) {
      const found = level.find((b) => b.label === part);
      if (!found) break;
      chain.push(found);
      level = found.children ?? [];
    }
    if (chain.length === parts.length) return chain;
  }
  return parts.flatMap((part) => chainForLabel(tree, part) ?? []);
}
