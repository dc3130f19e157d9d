// What the file selection decides without drawing anything: the tree's entries and their order,
// the selection rules, the lines the list draws, and the bottom bar's label.
//
// Selection: `selected` holds the checked paths in the order they were checked. A node is fully
// selected when it or a folder above it is checked, implied when a folder above it is checked
// (those rows cannot be unchecked one by one), and indeterminate when something below it is.
import type { CheckState } from '../widgets/tri_state_checkbox';

export const ACCESS_BANNER_TEXT = 'Grant All Files Access to browse Downloads & Documents.';
export const IMPLIED_MESSAGE = 'Uncheck the parent folder to deselect individual items.';

/** One entry of the tree. */
export interface FsNode {
  /** Absolute path. */
  readonly path: string;
  /** Last path segment. */
  readonly name: string;
  /** A directory (else a file). */
  readonly isDir: boolean;
}

/** Directories before files; each group by name in lower case (character order). */
export function compareNodes(a: FsNode, b: FsNode): number {
  if (a.isDir !== b.isDir) return a.isDir ? -1 : 1;
  const x = a.name.toLowerCase();
  const y = b.name.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}

/** The label of the bottom bar's button for `n` checked paths. */
export function selectionDoneLabel(n: number): string {
  return `${n} ${n === 1 ? 'item' : 'items'} selected — Done`;
}

/** A folder above `p` is checked. */
export function isImpliedByAncestor(selected: ReadonlySet<string>, p: string): boolean {
  for (const s of selected) if (s !== p && p.startsWith(`${s}/`)) return true;
  return false;
}

/** `p` itself is checked, or a folder above it is. */
export function isFullySelected(selected: ReadonlySet<string>, p: string): boolean {
  return selected.has(p) || isImpliedByAncestor(selected, p);
}

/** Not fully selected, but something below `p` is checked. */
export function isIndeterminate(selected: ReadonlySet<string>, p: string): boolean {
  if (isFullySelected(selected, p)) return false;
  for (const s of selected) if (s.startsWith(`${p}/`)) return true;
  return false;
}

/** How a row shows its selection: its check box, and whether a folder above it is what is
 * checked (its name is then in normal weight). */
export function rowSelection(selected: ReadonlySet<string>, p: string): { check: CheckState; implied: boolean } {
  const implied = isImpliedByAncestor(selected, p);
  if (implied || selected.has(p)) return { check: 'checked', implied };
  return { check: isIndeterminate(selected, p) ? 'mixed' : 'unchecked', implied: false };
}

/** The selection after a tap on `p`, which a folder above does not imply: a checked path is
 * unchecked with everything below it; an unchecked one is checked in place of everything below
 * it (and comes last in the order). A new set; `selected` is left as it was. */
export function toggledSelection(selected: ReadonlySet<string>, p: string): ReadonlySet<string> {
  const below = `${p}/`;
  const kept = [...selected].filter((s) => s !== p && !s.startsWith(below));
  return new Set(selected.has(p) ? kept : [...kept, p]);
}

/** What the list draws, one item per line: an entry's row, or what stands under an open folder
 * whose children are still being listed, or that has none. */
export type TreeLine =
  | { kind: 'node'; node: FsNode; depth: number }
  | { kind: 'loading'; parent: string; depth: number }
  | { kind: 'empty'; parent: string; depth: number };

/** The root's nodes with their open descendants, in the order they are drawn. */
export function treeLines(
  roots: readonly FsNode[],
  children: ReadonlyMap<string, readonly FsNode[]>,
  expanded: ReadonlySet<string>,
): TreeLine[] {
  const out: TreeLine[] = [];
  const add = (nodes: readonly FsNode[], depth: number) => {
    for (const node of nodes) {
      out.push({ kind: 'node', node, depth });
      if (!node.isDir || !expanded.has(node.path)) continue;
      const kids = children.get(node.path);
      if (kids === undefined) out.push({ kind: 'loading', parent: node.path, depth });
      else if (kids.length === 0) out.push({ kind: 'empty', parent: node.path, depth });
      else add(kids, depth + 1);
    }
  };
  add(roots, 0);
  return out;
}

/** A line's key in the list: an entry's path, or what stands under a folder. */
export function lineKey(line: TreeLine): string {
  return line.kind === 'node' ? line.node.path : `${line.kind}:${line.parent}`;
}

/** Indentation of a row at `depth`. */
export const rowIndent = (depth: number): number => 8 + 22 * depth;
/** Indentation of what is shown under an open folder at `depth`. */
export const underIndent = (depth: number): number => 36 + 22 * depth;
