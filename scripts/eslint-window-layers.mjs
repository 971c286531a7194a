// ESLint rule for the window's code (src/renderer): a file imports only from its own layer or
// the layers below it (kit, foundation, features, screens, frame, then the entry pages), and
// reaches a folder of the kit, the features or the screens other than its own only through that
// folder's index.ts. Type-only imports keep the same rules.
import fs from 'node:fs';
import path from 'node:path';

const LAYERS = ['kit', 'foundation', 'features', 'screens', 'frame', 'entry'];
const GROUPED = new Set(['kit', 'features', 'screens']);
const TRIES = ['', '.ts', '.tsx', '/index.ts', '/index.tsx'];

/** Layer and folder of a file of the window, or null for a file outside src/renderer. */
function place(file, rendererRoot) {
  const rel = path.relative(rendererRoot, file).split(path.sep);
  if (rel[0] === '..' || path.isAbsolute(rel[0])) return null;
  if (rel.length === 1 || rel[0] === 'gallery') return { layer: 'entry', folder: null };
  if (GROUPED.has(rel[0]) && rel.length > 2) return { layer: rel[0], folder: `${rel[0]}/${rel[1]}` };
  return { layer: LAYERS.includes(rel[0]) ? rel[0] : null, folder: null };
}

function resolve(fromFile, spec) {
  const base = path.resolve(path.dirname(fromFile), spec.replace(/\.js$/, ''));
  for (const tail of TRIES) {
    const candidate = base + tail;
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return null;
}

export const windowLayers = {
  meta: {
    type: 'problem',
    docs: { description: 'Keeps the window code in one-way layers and its feature folders private.' },
    schema: [],
    messages: {
      up: '{{from}} is in the {{fromLayer}} layer and may not import {{to}} from the {{toLayer}} layer above it: move the shared piece down a layer, or pass it in from above.',
      outside: '{{from}} is outside the window\'s layers (kit, foundation, features, screens, frame, entry pages).',
      privacy: 'Import {{folder}} through its index.ts, not its file {{to}}.',
    },
  },
  create(context) {
    const file = context.filename;
    const rendererRoot = path.resolve(context.cwd, 'src/renderer');
    const from = place(file, rendererRoot);
    if (!from) return {};
    const check = (node, source) => {
      if (!source || typeof source.value !== 'string' || !source.value.startsWith('.')) return;
      const target = resolve(file, source.value);
      const to = target && place(target, rendererRoot);
      if (!to) return;
      const rel = (p) => path.relative(rendererRoot, p);
      if (!from.layer) return context.report({ node, messageId: 'outside', data: { from: rel(file) } });
      if (to.layer && LAYERS.indexOf(to.layer) > LAYERS.indexOf(from.layer)) {
        return context.report({ node, messageId: 'up', data: { from: rel(file), fromLayer: from.layer, to: rel(target), toLayer: to.layer } });
      }
      if (to.folder && to.folder !== from.folder && !/^index\.tsx?$/.test(path.basename(target))) {
        context.report({ node, messageId: 'privacy', data: { folder: to.folder, to: rel(target) } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};
