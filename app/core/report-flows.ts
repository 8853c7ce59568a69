// The button flows of report forms and the follow-up dropdowns that hang on them. Free of Node,
// so the setup, the relay and the pages' bundles clean forms alike.
import {
  FLOW_MAX_DEPTH, FLOW_MAX_NODES, FLOW_SEP, FOLLOW_MAX_LISTS, FOLLOW_MAX_OPTIONS,
} from '../base/relay-limits.ts';
// The relay module's own text rule (trim, then cut), which both ends clean with.
import { text } from '../base/vocabularies.ts';

export type FlowNode = { id: string; label: string; children: FlowNode[] };
export type FollowList = { id: string; name: string; options: string[]; all: boolean; when: string[] };

/** The least a question needs for its follow-ups to be checked against its flows. */
type LinkableField = { id: string; kind: string; tree: FlowNode[]; source: string; lists: unknown[] };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * A flow's tree cleaned. One count and one set of ids serve the whole tree, walked depth first,
 * so the ids made for buttons without one depend only on the order they are met in.
 */
export function cleanFlowTree(list: unknown): FlowNode[] {
  const state = { count: 0, ids: new Set<string>() };
  const level = (value: unknown, depth: number): FlowNode[] => {
    if (!Array.isArray(value) || depth > FLOW_MAX_DEPTH) return [];
    const labels = new Set<string>();
    const out: FlowNode[] = [];
    for (const given of value) {
      const entry = isObject(given) ? given : {};
      const label = text(entry.label, 60).replace(/\u203A/g, '').trim();
      // Siblings must differ because an answer names its buttons by label.
      const folded = label.toLowerCase();
      if (!label || labels.has(folded) || state.count >= FLOW_MAX_NODES) continue;
      labels.add(folded);
      state.count += 1;
      let id = text(entry.id, 40);
      if (!id || state.ids.has(id)) id = `n${state.count}`;
      state.ids.add(id);
      const node: FlowNode = { id, label, children: [] };
      out.push(node);
      node.children = level(entry.children, depth + 1);
    }
    return out;
  };
  return level(list, 1);
}

function flowIds(tree: readonly FlowNode[], into = new Set<string>()): Set<string> {
  for (const node of tree) {
    into.add(node.id);
    flowIds(node.children ?? [], into);
  }
  return into;
}

/** A follow-up's lists cleaned against the tree of the flow it follows. */
export function cleanFollowLists(lists: unknown, tree: readonly FlowNode[]): FollowList[] {
  if (!Array.isArray(lists)) return [];
  const buttons = flowIds(Array.isArray(tree) ? tree : []);
  const out: FollowList[] = [];
  lists.slice(0, FOLLOW_MAX_LISTS).forEach((given, i) => {
    const entry = isObject(given) ? given : {};
    const options: string[] = [];
    for (const raw of Array.isArray(entry.options) ? entry.options : []) {
      const option = text(raw, 80);
      if (!option || options.includes(option)) continue;
      options.push(option);
      if (options.length === FOLLOW_MAX_OPTIONS) break;
    }
    const when: string[] = [];
    for (const id of Array.isArray(entry.when) ? entry.when : []) {
      if (typeof id === 'string' && buttons.has(id) && !when.includes(id)) when.push(id);
    }
    const all = entry.all === true;
    if (options.length === 0 || (!all && when.length === 0)) return;
    out.push({ id: text(entry.id, 40) || `l${i + 1}`, name: text(entry.name, 60), options, all, when });
  });
  return out;
}

/**
 * Each follow-up's lists checked against the flow its `source` names; a follow-up left with no
 * list (or following no flow of this form) is dropped. Other questions pass in their order.
 */
export function linkFollowFields<F extends LinkableField>(fields: readonly F[]): F[] {
  const trees = new Map<string, FlowNode[]>();
  for (const field of fields) if (field.kind === 'flow' && !trees.has(field.id)) trees.set(field.id, field.tree);
  const out: F[] = [];
  for (const field of fields) {
    if (field.kind !== 'follow') { out.push(field); continue; }
    const tree = trees.get(field.source);
    const lists = tree ? cleanFollowLists(field.lists, tree) : [];
    if (lists.length > 0) out.push({ ...field, lists });
  }
  return out;
}

/**
 * The options a follow-up offers for an answer to its flow: the lists ticked for the deepest
 * button reached first, then for each button above it, then the lists for every answer; each
 * option once, where it first came. An answer that reaches no button offers nothing.
 */
export function flowOffers(tree: readonly FlowNode[], answer: string, lists: readonly FollowList[]): string[] {
  const trail: string[] = [];
  let level: readonly FlowNode[] = Array.isArray(tree) ? tree : [];
  for (const piece of typeof answer === 'string' && answer ? answer.split(FLOW_SEP) : []) {
    const node = level.find((n) => n.label === piece.trim());
    if (!node) break;
    trail.unshift(node.id);
    level = node.children ?? [];
  }
  if (!trail.length) return [];
  const offered: string[] = [];
  const add = (options: readonly string[]): void => {
    for (const option of options) if (!offered.includes(option)) offered.push(option);
  };
  const given = Array.isArray(lists) ? lists : [];
  for (const id of trail) for (const list of given) if (!list.all && list.when.includes(id)) add(list.options);
  for (const list of given) if (list.all) add(list.options);
  return offered;
}
