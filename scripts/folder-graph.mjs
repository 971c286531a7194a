#!/usr/bin/env node
// Prints the folder-level graph of run-time imports inside src/main and src/renderer: folders,
// arrows, circles (groups of folders that reach each other) and mutual pairs, then the imports
// that cross between the processes. Type-only imports, tests and test helpers are left out.
// `--edges` also lists every arrow with the files behind it; `--check` fails (exit 1) when the
// folders of either process form a circle, a window folder imports a layer above its own, or
// either process imports the other at run time.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const root = path.resolve(import.meta.dirname, '..');
const showEdges = process.argv.includes('--edges');
const check = process.argv.includes('--check');
const SIDES = ['main', 'renderer', 'shared', 'bridge'];
const CODE = /\.(ts|tsx|mts|js|mjs)$/;
const TEST = /(\.test|\.e2e|\.testing)\.(ts|tsx)$|(^|[-/])testing\.ts$/;

function walk(dir) {
  if (!fs.existsSync(dir)) return [];
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return walk(full);
    return CODE.test(entry.name) && !entry.name.endsWith('.d.ts') ? [full] : [];
  });
}

function resolve(from, spec) {
  if (!spec.startsWith('.')) return null;
  const base = path.resolve(path.dirname(from), spec.replace(/\.js$/, ''));
  const tries = [base, ...['.ts', '.tsx', '.mjs', '.js'].map((e) => base + e), ...['index.ts', 'index.tsx'].map((i) => path.join(base, i))];
  return tries.find((p) => fs.existsSync(p) && fs.statSync(p).isFile()) ?? null;
}

/** The specifiers a file imports at run time (an import whose every name is a type is erased). */
function runtimeImports(file) {
  const source = ts.createSourceFile(file, fs.readFileSync(file, 'utf8'), ts.ScriptTarget.Latest, true);
  const specs = [];
  const visit = (node) => {
    if (ts.isImportDeclaration(node)) {
      const clause = node.importClause;
      const typeOnly =
        clause?.isTypeOnly ||
        (clause && !clause.name && clause.namedBindings && ts.isNamedImports(clause.namedBindings) && clause.namedBindings.elements.length > 0 && clause.namedBindings.elements.every((e) => e.isTypeOnly));
      if (!typeOnly) specs.push(node.moduleSpecifier.text);
    } else if (ts.isExportDeclaration(node) && node.moduleSpecifier) {
      const typeOnly = node.isTypeOnly || (node.exportClause && ts.isNamedExports(node.exportClause) && node.exportClause.elements.length > 0 && node.exportClause.elements.every((e) => e.isTypeOnly));
      if (!typeOnly) specs.push(node.moduleSpecifier.text);
    } else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword && ts.isStringLiteral(node.arguments[0] ?? {})) {
      specs.push(node.arguments[0].text);
    }
    ts.forEachChild(node, visit);
  };
  visit(source);
  return specs;
}

// The window's layers, bottom up; its kit, features and screens hold one folder per area. The
// component gallery, a page of its own, sits with the entry pages at the top.
const LAYERS = ['kit', 'foundation', 'features', 'screens', 'frame', '(top)'];
const GROUPED = new Set(['kit', 'features', 'screens']);

/**
 * Side and folder of a file under src/: `main/chats/x.ts` is side main, folder chats;
 * `renderer/features/input/x.ts` is side renderer, folder features/input.
 */
function place(file) {
  const rel = path.relative(path.join(root, 'src'), file).split(path.sep);
  if (!SIDES.includes(rel[0])) return null;
  if (rel[0] === 'renderer' && GROUPED.has(rel[1]) && rel.length > 3) return { side: rel[0], folder: `${rel[1]}/${rel[2]}` };
  return { side: rel[0], folder: rel.length > 2 ? rel[1] : '(top)' };
}

/** The layer of a window folder, or -1 for a folder outside the layers. */
const layerOf = (folder) => (folder === 'gallery' ? LAYERS.length - 1 : LAYERS.indexOf(folder.split('/')[0]));

/** Groups of two or more folders that reach each other (Tarjan). */
function circles(nodes, arrows) {
  const index = new Map();
  const low = new Map();
  const stack = [];
  const on = new Set();
  const out = [];
  let next = 0;
  const strong = (v) => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    on.add(v);
    for (const w of arrows.get(v) ?? []) {
      if (!index.has(w)) {
        strong(w);
        low.set(v, Math.min(low.get(v), low.get(w)));
      } else if (on.has(w)) low.set(v, Math.min(low.get(v), index.get(w)));
    }
    if (low.get(v) === index.get(v)) {
      const group = [];
      let w;
      do {
        w = stack.pop();
        on.delete(w);
        group.push(w);
      } while (w !== v);
      if (group.length > 1) out.push(group.sort());
    }
  };
  for (const v of nodes) if (!index.has(v)) strong(v);
  return out;
}

const files = SIDES.flatMap((side) => walk(path.join(root, 'src', side))).filter((f) => !TEST.test(f));
const graphs = new Map(SIDES.map((side) => [side, { folders: new Set(), arrows: new Map(), why: new Map() }]));
const crossing = [];
for (const file of files) {
  const from = place(file);
  graphs.get(from.side).folders.add(from.folder);
  for (const spec of runtimeImports(file)) {
    const target = resolve(file, spec);
    const to = target && place(target);
    if (!to) continue;
    if (to.side !== from.side) {
      if (to.side !== 'shared') crossing.push(`${path.relative(root, file)} -> ${path.relative(root, target)}`);
      continue;
    }
    if (to.folder === from.folder) continue;
    const g = graphs.get(from.side);
    if (!g.arrows.has(from.folder)) g.arrows.set(from.folder, new Set());
    g.arrows.get(from.folder).add(to.folder);
    const key = `${from.folder} -> ${to.folder}`;
    if (!g.why.has(key)) g.why.set(key, []);
    g.why.get(key).push(`${path.relative(root, file)} -> ${path.relative(root, target)}`);
  }
}

const failures = [];
for (const side of ['main', 'renderer']) {
  const { folders, arrows, why } = graphs.get(side);
  const count = [...arrows.values()].reduce((n, s) => n + s.size, 0);
  const groups = circles([...folders].sort(), arrows);
  const mutual = [];
  for (const [a, targets] of arrows) for (const b of targets) if (a < b && arrows.get(b)?.has(a)) mutual.push(`${a} <-> ${b}`);
  const upward = [];
  if (side === 'renderer') for (const [a, targets] of arrows) for (const b of targets) if (layerOf(a) < 0 || layerOf(b) < 0 || layerOf(b) > layerOf(a)) upward.push(`${a} -> ${b}`);
  const layers = side === 'renderer' ? `, ${upward.length} arrows up a layer` : '';
  console.log(`src/${side}: ${folders.size} folders, ${count} arrows, ${groups.length} circles, ${mutual.length} mutual pairs${layers}`);
  for (const group of groups) console.log(`  circle: ${group.join(', ')}`);
  for (const pair of mutual.sort()) console.log(`  mutual: ${pair}`);
  for (const arrow of upward.sort()) console.log(`  up: ${arrow}`);
  if (groups.length) failures.push(`src/${side} has ${groups.length} circle(s) of folders`);
  if (upward.length) failures.push(`src/${side} has ${upward.length} import(s) up a layer or outside the layers`);
  if (showEdges) for (const [key, list] of [...why].sort()) console.log(`  ${key}\n${list.map((l) => `      ${l}`).join('\n')}`);
}
console.log(`run-time imports across processes (besides src/shared): ${crossing.length}`);
for (const line of crossing) console.log(`  ${line}`);
const windowSide = new Set(['renderer', 'bridge']);
const mixed = crossing.filter((line) => {
  const [from, to] = line.split(' -> ').map((p) => p.split('/')[1]);
  return (from === 'main' && to === 'renderer') || (windowSide.has(from) && to === 'main');
});
if (mixed.length) failures.push(`${mixed.length} run-time import(s) between src/main and the window`);
if (check && failures.length) {
  console.error(`folder-graph: ${failures.join('; ')}`);
  process.exit(1);
}

