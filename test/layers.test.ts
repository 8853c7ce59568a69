// The program's folders import downward only, by the floors written in app/base/floors.ts.
// Type-only imports count like any other: a lower floor that names a higher floor's types cannot be
// read, compiled or tested without it, so a shape the lower floor needs is declared on that floor.
import assert from 'node:assert/strict';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, posix } from 'node:path';
import { test } from 'node:test';
import ts from 'typescript';
import { FLOORS, floorOf, folderOf } from '../app/base/floors.ts';

/**
 * Source files are parsed with the TypeScript compiler, each import is resolved to a path in the
 * repository, and the resulting edges are kept in one graph that is built on first use. Two checks
 * work on edges alone: one compares the floors of the two folders, the other looks for circles and
 * spells out a way round each. The first tests try these helpers on small made-up input, and the
 * later ones run them on the real tree, so a failure among the first puts the later results in
 * doubt. The last test follows run-time imports from a single file instead of using the graph.
 */
const ROOT = join(import.meta.dirname, '..');
/**
 * Folders are given relative to the root and joined with forward slashes, the form in which files,
 * edges and floor folders are compared throughout.
 */
const SOURCE_ROOTS = ['app', 'relay-service'];
const SOURCE = /\.(ts|mts|cts|js|mjs|cjs)$/;
/**
 * These names also match SOURCE (`x.test.ts` and `x.d.ts` both end in `.ts`), so a file has to
 * match the first pattern and not this one.
 */
const NOT_SOURCE = /\.test\.ts$|\.bundle\.js$|\.d\.ts$/;

/**
 * `spec` is the module name as written in the source, before it is resolved, and `line` counts
 * from one.
 */
type Found = { spec: string; line: number; typeOnly: boolean };
type Edge = Found & { from: string; to: string };

/** Every module a source text names: imports, re-exports, dynamic imports and import types. */
function readImports(name: string, text: string): { found: Found[]; unnamed: number[] } {
  const kind = /\.(js|mjs|cjs)$/.test(name) ? ts.ScriptKind.JS : ts.ScriptKind.TS;
  const source = ts.createSourceFile(name, text, ts.ScriptTarget.Latest, true, kind);
  const found: Found[] = [];
  const unnamed: number[] = [];
  // The compiler counts lines from zero, hence the one added. `getStart` skips the comments and
  // blank space before a node, so the line is that of the import itself.
  const lineOf = (node: ts.Node) => source.getLineAndCharacterOfPosition(node.getStart(source)).line + 1;
  const visit = (node: ts.Node): void => {
    if (ts.isImportDeclaration(node) && ts.isStringLiteral(node.moduleSpecifier)) {
      const clause = node.importClause;
      const named = clause?.namedBindings;
      // `import { type A, type B }` loads nothing at run time, like `import type`.
      const everyNameATypes = !!clause && !clause.name && !!named && ts.isNamedImports(named)
        && named.elements.length > 0 && named.elements.every((element) => element.isTypeOnly);
      // A bare `import './a.ts'` has no clause and so counts as loading. In `import a, { type B }`
      // the default name `a` is enough to make it load.
      found.push({ spec: node.moduleSpecifier.text, line: lineOf(node), typeOnly: !!clause?.isTypeOnly || everyNameATypes });
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier && ts.isStringLiteral(node.moduleSpecifier)) {
      found.push({ spec: node.moduleSpecifier.text, line: lineOf(node), typeOnly: node.isTypeOnly });
    } else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)
      && ts.isStringLiteral(node.moduleReference.expression)) {
      found.push({ spec: node.moduleReference.expression.text, line: lineOf(node), typeOnly: node.isTypeOnly });
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) {
      // A dynamic import is parsed as a call whose callee is the `import` keyword, so it is told
      // apart by that and not by a declaration.
      const [first] = node.arguments;
      // A template without any `${}` is accepted here like a quoted string, since its text is
      // fixed.
      if (first && ts.isStringLiteralLike(first)) found.push({ spec: first.text, line: lineOf(node), typeOnly: false });
      else if (first && startsRelative(first)) unnamed.push(lineOf(node));
    } else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument) && ts.isStringLiteral(node.argument.literal)) {
      found.push({ spec: node.argument.literal.text, line: lineOf(node), typeOnly: true });
    }
    // The walk goes down into every node, not just the top statements, because dynamic imports and
    // import types can stand deep inside functions and annotations.
    ts.forEachChild(node, visit);
  };
  visit(source);
  return { found, unnamed };
}

/**
 * Whether a name built at run time visibly begins with a path of our own. One built from a package's
 * name (`${PDF_LIBRARY}/…`) reaches no floor and is let be.
 */
function startsRelative(name: ts.Expression): boolean {
  let left: ts.Expression = name;
  // Additions group to the left: `'./' + a + '.ts'` is `('./' + a) + '.ts'`. Following the left
  // side down therefore ends at the operand that begins the path.
  while (ts.isBinaryExpression(left) && left.operatorToken.kind === ts.SyntaxKind.PlusToken) left = left.left;
  if (ts.isParenthesizedExpression(left)) return startsRelative(left.expression);
  // For a template, the head is the fixed text before the first `${`. `./${part}.ts` has the head
  // `./` and counts as ours, while a plain variable gives null and is let be.
  const head = ts.isTemplateExpression(left) ? left.head.text : ts.isStringLiteralLike(left) ? left.text : null;
  return head !== null && (head.startsWith('./') || head.startsWith('../'));
}

function sourceFiles(): string[] {
  const files: string[] = [];
  const walk = (folder: string): void => {
    for (const name of readdirSync(join(ROOT, folder))) {
      // This holds at every depth, so installed packages and dot folders are never walked into.
      if (name === 'node_modules' || name.startsWith('.')) continue;
      const path = posix.join(folder, name);
      if (statSync(join(ROOT, path)).isDirectory()) walk(path);
      else if (SOURCE.test(name) && !NOT_SOURCE.test(name)) files.push(path);
    }
  };
  for (const root of SOURCE_ROOTS) if (existsSync(join(ROOT, root))) walk(root);
  // Sorting makes the graph, and the order of the faults reported from it, independent of the
  // order in which the disk lists names.
  return files.sort();
}

/** The repository path a relative import names, or null for a package or a built-in module. */
function resolveImport(from: string, spec: string): string | null {
  if (!spec.startsWith('./') && !spec.startsWith('../')) return null;
  // A query or hash after the file name is cut off first. From `app/core/log-file.ts`,
  // `../base/floors.ts` becomes `app/core/../base/floors.ts` and then `app/base/floors.ts`.
  const target = posix.normalize(posix.join(posix.dirname(from), spec.replace(/[?#].*$/, '')));
  // The path as written comes first, then the TypeScript file behind a JavaScript name (`a.js` to
  // `a.ts`, `a.mjs` to `a.mts`), then a missing extension, then a folder's index file.
  const tries = [target, target.replace(/\.(m|c)?js$/, '.$1ts'), `${target}.ts`, posix.join(target, 'index.ts')];
  // The file check matters because a folder of the same name exists too. When nothing fits, the
  // bare target is still given, so the import keeps an edge and its folder is still judged.
  return tries.find((path) => existsSync(join(ROOT, path)) && statSync(join(ROOT, path)).isFile()) ?? target;
}

type Graph = { files: string[]; edges: Edge[]; unnamed: string[] };
/**
 * Filled by the first call of `readGraph` and shared by the tests after it, which only read it.
 */
let graph: Graph | undefined;

/** The imports of every source file, read once for all the tests below. */
function readGraph(): Graph {
  if (graph) return graph;
  const files = sourceFiles();
  const edges: Edge[] = [];
  const unnamed: string[] = [];
  for (const file of files) {
    const read = readImports(file, readFileSync(join(ROOT, file), 'utf8'));
    for (const found of read.found) {
      const to = resolveImport(file, found.spec);
      // Packages and built-in modules resolve to null and leave no edge, so the graph holds the
      // repository's own paths only.
      if (to) edges.push({ ...found, from: file, to });
    }
    for (const line of read.unnamed) unnamed.push(`${file}:${line}`);
  }
  graph = { files, edges, unnamed };
  return graph;
}

function describe(edge: Edge): string {
  return `${edge.from}:${edge.line} imports '${edge.spec}'${edge.typeOnly ? ' (types only)' : ''}`;
}

/** Each import that does not reach strictly down: to a higher floor, or beside on the same floor. */
function upwardImports(edges: Edge[], floor = floorOf): string[] {
  const faults: string[] = [];
  for (const edge of edges) {
    const from = folderOf(edge.from);
    const to = folderOf(edge.to);
    // Files of one folder may import each other freely as far as floors go; circles among them are
    // found by `importCircles`.
    if (from === to) continue;
    const own = floor(from);
    const theirs = floor(to);
    if (own < 0 || theirs < 0) continue; // named by the test that every folder has a floor
    // A greater number is a higher floor: an import from floor 1 to floor 2 is a fault, one from 2
    // to 1 is not.
    if (theirs > own) faults.push(`${describe(edge)}: ${to} is on floor ${theirs}, above ${from} on floor ${own}`);
    else if (theirs === own) faults.push(`${describe(edge)}: ${to} stands beside ${from} on floor ${own}`);
  }
  return faults;
}

/** The circles of imports, each with one way round spelled out: those that take in files of more than one folder, or those inside one. */
function importCircles(edges: Edge[], kind: 'across' | 'inside'): string[] {
  const next = new Map<string, Edge[]>();
  for (const edge of edges) {
    // A file that imports itself is left out of the walk, as it makes no circle with another file.
    if (edge.from === edge.to) continue;
    const list = next.get(edge.from) ?? [];
    list.push(edge);
    next.set(edge.from, list);
  }
  // Tarjan's strongly connected components, walked without recursion: the knot is deep.
  const index = new Map<string, number>();
  // `index` numbers files in the order they are first met. `low` is the smallest such number a
  // file is known to lead back to among files still on the stack.
  const low = new Map<string, number>();
  // Holds the same files as `stack`, for a quick lookup: those met but not yet put into a knot.
  const onStack = new Set<string>();
  const stack: string[] = [];
  const knots: string[][] = [];
  let counter = 0;
  const nodes = [...new Set(edges.flatMap((edge) => [edge.from, edge.to]))].sort();
  for (const start of nodes) {
    if (index.has(start)) continue;
    // This list takes the place of the call stack. `at` is the next import of that file to follow,
    // so the walk can leave a file for a deeper one and take it up again where it stopped.
    const work: { node: string; at: number }[] = [{ node: start, at: 0 }];
    index.set(start, counter); low.set(start, counter); counter += 1; stack.push(start); onStack.add(start);
    while (work.length) {
      const top = work[work.length - 1];
      const out = next.get(top.node) ?? [];
      if (top.at < out.length) {
        const to = out[top.at].to;
        // Moved on before going deeper; otherwise the same import would be looked at again on the
        // way back.
        top.at += 1;
        // A new file is numbered and walked at once. One already met lowers `low` only while it is
        // on the stack; once it has left, its knot is closed and it cannot be part of this one.
        if (!index.has(to)) {
          index.set(to, counter); low.set(to, counter); counter += 1; stack.push(to); onStack.add(to);
          work.push({ node: to, at: 0 });
        } else if (onStack.has(to)) low.set(top.node, Math.min(low.get(top.node)!, index.get(to)!));
        continue;
      }
      // The file has no imports left, so it hands its `low` to the file that led to it, as a
      // return from recursion would.
      work.pop();
      if (work.length) {
        const parent = work[work.length - 1].node;
        low.set(parent, Math.min(low.get(parent)!, low.get(top.node)!));
      }
      // Equal numbers mean the file leads back to nothing met earlier, so it and all above it on
      // the stack form one knot. With b -> a -> d -> b numbered 0, 1, 2, d takes `low` 0 from b
      // and passes it to a, and at b all three are popped.
      if (low.get(top.node) === index.get(top.node)) {
        const knot: string[] = [];
        let member: string;
        do { member = stack.pop()!; onStack.delete(member); knot.push(member); } while (member !== top.node);
        knots.push(knot.sort());
      }
    }
  }
  const faults: string[] = [];
  for (const knot of knots) {
    // A file on no circle comes out as a knot of one.
    if (knot.length < 2) continue;
    const folders = [...new Set(knot.map(folderOf))].sort();
    const inside = new Set(knot);
    if (kind === 'across') {
      if (folders.length < 2) continue;
      // Each file of a knot can reach every other by imports inside it, so a knot over two folders
      // must hold an import that crosses between them, and the search cannot come back empty.
      const crossing = edges.find((edge) => inside.has(edge.from) && inside.has(edge.to) && folderOf(edge.from) !== folderOf(edge.to))!;
      faults.push(`A circle of ${knot.length} files spans ${folders.join(', ')}; one way round: `
        + `${spellCircle(crossing, next, inside).join(' -> ')}\n    files: ${knot.join(', ')}`);
    } else {
      if (folders.length > 1) continue; // named by the check across folders
      const first = edges.find((edge) => inside.has(edge.from) && inside.has(edge.to))!;
      // When the files share one directory, that directory is named; otherwise the message falls
      // back on the folder that has the floor.
      const rooms = [...new Set(knot.map((file) => posix.dirname(file)))];
      faults.push(`A circle of ${knot.length} files inside ${rooms.length === 1 ? rooms[0] : folders[0]}; one way round: `
        + `${spellCircle(first, next, inside).join(' -> ')}\n    files: ${knot.join(', ')}`);
    }
  }
  return faults;
}

/** The shortest way round that takes the given crossing import and comes back to where it began. */
function spellCircle(crossing: Edge, next: Map<string, Edge[]>, inside: Set<string>): string[] {
  // `came` tells from which file each file was first reached. The search starts at the far end of
  // the given import, and that import is entered as the first step.
  const came = new Map<string, string>([[crossing.to, crossing.from]]);
  const queue = [crossing.to];
  while (queue.length) {
    const node = queue.shift()!;
    if (node === crossing.from) break;
    for (const edge of next.get(node) ?? []) {
      // Staying inside the knot keeps out files that do not lead back. The first arrival is kept,
      // and since the queue goes level by level, that is a shortest way.
      if (!inside.has(edge.to) || came.has(edge.to)) continue;
      came.set(edge.to, node);
      queue.push(edge.to);
    }
  }
  const way = [crossing.from];
  // The way is read backwards from the start and must stop on meeting it again, since `came`
  // itself runs in a circle. For b -> a, with a from b, d from a and b from d, it puts d and then
  // a in front, and the last line adds b: b, a, d, b.
  for (let node = came.get(crossing.from); node && node !== crossing.from; node = came.get(node)) way.unshift(node);
  way.unshift(crossing.from);
  return way;
}

test('the reader finds every form of import, and tells type-only ones apart', () => {
  const cases: { text: string; spec: string; typeOnly: boolean }[] = [
    { text: `import { a } from './a.ts';`, spec: './a.ts', typeOnly: false },
    { text: `import a, { type B } from './a.ts';`, spec: './a.ts', typeOnly: false },
    { text: `import * as a from './a.ts';`, spec: './a.ts', typeOnly: false },
    { text: `import './a.ts';`, spec: './a.ts', typeOnly: false },
    { text: `import type { A } from './a.ts';`, spec: './a.ts', typeOnly: true },
    { text: `import { type A, type B } from './a.ts';`, spec: './a.ts', typeOnly: true },
    { text: `export { a } from './a.ts';`, spec: './a.ts', typeOnly: false },
    { text: `export * from './a.ts';`, spec: './a.ts', typeOnly: false },
    { text: `export type { A } from './a.ts';`, spec: './a.ts', typeOnly: true },
    { text: `async function f() { const { a } = await import('./a.ts'); return a; }`, spec: './a.ts', typeOnly: false },
    { text: 'const m = import(`./a.ts`);', spec: './a.ts', typeOnly: false },
    { text: `let x: typeof import('./a.ts').a;`, spec: './a.ts', typeOnly: true },
  ];
  for (const { text, spec, typeOnly } of cases) {
    // The whole list is compared, so a form that is missed and one that is counted twice both
    // fail.
    assert.deepEqual(readImports('case.ts', text).found.map((found) => [found.spec, found.typeOnly]), [[spec, typeOnly]], text);
  }
  const quiet = `// import { a } from './comment.ts';\nconst s = "import { b } from './string.ts'";`;
  assert.deepEqual(readImports('case.ts', quiet).found, [], 'an import in a comment or a string is no import');
  const built = 'const part = "a";\nvoid import(`./${part}.ts`);\nvoid import("../" + part);\nvoid import(`${part}/pdf.mjs`);';
  assert.deepEqual(readImports('case.ts', built).unnamed, [2, 3], 'a path of our own built at run time cannot be placed');
});

test('an import resolves to the file it names, and a package to nothing', () => {
  assert.equal(resolveImport('app/core/log-file.ts', '../base/floors.ts'), 'app/base/floors.ts');
  assert.equal(resolveImport('app/core/log-file.ts', './../../app/base/floors.ts'), 'app/base/floors.ts');
  assert.equal(resolveImport('app/core/log-file.ts', 'node:fs'), null);
  assert.equal(resolveImport('app/core/log-file.ts', 'typescript'), null);
});

test('the rules name an import from a higher floor or from beside, a circle across folders and one inside a folder', () => {
  // The relative name is worked out only for the message: from `app/core/b.ts` to `app/shell/a.ts`
  // it is `../shell/a.ts`, the text expected below.
  const edge = (from: string, to: string): Edge => ({ from, to, spec: posix.relative(posix.dirname(from), to), line: 1, typeOnly: false });
  // Floors of the test's own, 0 for `app/base` up to 2 for `app/shell`, so the expected messages
  // do not shift when FLOORS changes.
  const floor = (folder: string) => ['app/base', 'app/core', 'app/shell'].indexOf(folder);
  assert.deepEqual(upwardImports([edge('app/shell/a.ts', 'app/core/b.ts'), edge('app/core/b.ts', 'app/base/c.ts')], floor), []);
  const up = upwardImports([edge('app/core/b.ts', 'app/shell/a.ts')], floor);
  assert.equal(up.length, 1);
  assert.match(up[0], /^app\/core\/b\.ts:1 imports '\.\.\/shell\/a\.ts': app\/shell is on floor 2, above app\/core on floor 1$/);
  // Three imports circle through two folders, three circle within `app/shell`, and the last is a
  // file naming itself. Each check must report exactly one of these.
  const edges = [
    edge('app/core/b.ts', 'app/shell/a.ts'), edge('app/shell/a.ts', 'app/shell/d.ts'), edge('app/shell/d.ts', 'app/core/b.ts'),
    edge('app/shell/x.ts', 'app/shell/y.ts'), edge('app/shell/y.ts', 'app/shell/z.ts'), edge('app/shell/z.ts', 'app/shell/x.ts'),
    edge('app/shell/x.ts', 'app/shell/x.ts'),
  ];
  const across = importCircles(edges, 'across');
  assert.equal(across.length, 1, 'a circle inside one folder is told by the check inside folders');
  assert.match(across[0], /spans app\/core, app\/shell; one way round: app\/core\/b\.ts -> app\/shell\/a\.ts -> app\/shell\/d\.ts -> app\/core\/b\.ts/);
  const inside = importCircles(edges, 'inside');
  assert.equal(inside.length, 1, 'a file naming itself is no circle, and the circle across folders is told once, by its own check');
  assert.match(inside[0], /inside app\/shell; one way round: app\/shell\/x\.ts -> app\/shell\/y\.ts -> app\/shell\/z\.ts -> app\/shell\/x\.ts/);
});

test('every folder that holds source files has one floor', () => {
  const named = FLOORS.flatMap((floor) => floor.folders);
  // `indexOf` gives a folder's first place, so a second mention stands out: in a, b, a the last is
  // at 2 while its first place is 0.
  assert.deepEqual(named.filter((folder, at) => named.indexOf(folder) !== at), [], 'a folder stands on one floor only');
  const folders = [...new Set(sourceFiles().map(folderOf))];
  assert.deepEqual(folders.filter((folder) => floorOf(folder) < 0), [], 'these folders need a place in FLOORS');
});

test('every dynamic import of our own files names its file in plain text, so its floor can be read', () => {
  // An import reported here has no edge in the graph, so the checks on floors and circles below
  // could not see it.
  assert.deepEqual(readGraph().unnamed, []);
});

test('no source file imports from a floor above its own or from beside it', () => {
  const faults = upwardImports(readGraph().edges);
  assert.equal(faults.length, 0, `${faults.length} import${faults.length === 1 ? ' does' : 's do'} not reach downward:\n  ${faults.join('\n  ')}`);
});

test('no circle of imports spans more than one folder', () => {
  const faults = importCircles(readGraph().edges, 'across');
  assert.equal(faults.length, 0, `${faults.length} circle${faults.length === 1 ? '' : 's'} of imports span${faults.length === 1 ? 's' : ''} folders:\n  ${faults.join('\n  ')}`);
});

test('no circle of imports lies inside a folder: state and types sit in files of their own beneath the files that work with them', () => {
  const faults = importCircles(readGraph().edges, 'inside');
  assert.equal(faults.length, 0, `${faults.length} circle${faults.length === 1 ? '' : 's'} of imports inside folders:\n  ${faults.join('\n  ')}`);
});

test('the gate list rules load with nothing of the desktop program: the ground floor, the standard library and the workbook reader', () => {
  // The relay service loads them too, so every file they reach, and every package, is named here.
  const files = new Set<string>();
  const packages = new Set<string>();
  const visit = (file: string): void => {
    // A file is marked before its imports are read, so a circle among them ends here instead of
    // running on.
    if (files.has(file)) return;
    files.add(file);
    for (const found of readImports(file, readFileSync(join(ROOT, file), 'utf8')).found) {
      // Type-only imports load nothing at run time, which is what counts here, although they do
      // count for the floors.
      if (found.typeOnly) continue;
      const to = resolveImport(file, found.spec);
      // Each file reached is read in turn, so an import that leads to no existing file stops the
      // test with a read error.
      if (to) visit(to);
      else packages.add(found.spec);
    }
  };
  visit('app/gate-rules/gate-rules.ts');
  assert.deepEqual([...files].filter((file) => !['app/gate-rules', 'app/base'].includes(folderOf(file))), []);
  // Built-in modules pass only when written with the `node:` prefix.
  assert.deepEqual([...packages].filter((name) => !name.startsWith('node:') && name !== 'exceljs'), []);
});
