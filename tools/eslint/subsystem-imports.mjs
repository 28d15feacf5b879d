// Keeps src/lib's subsystems apart: each may use the shared pieces freely and another
// subsystem only through that subsystem's index.ts, so its inner files stay its own.
import path from 'node:path';

const LIB = 'src/lib/';
// Folders every subsystem may import from, and what each of them may import in turn.
const FOUNDATION = {
  shared: [],
  http: ['shared'],
  settings: ['shared', 'http'],
};
const CONTRACT = 'src/bridge/contract.ts';

/**
 * Gives three kinds of answer, which problem() tells apart: null for a path outside src/lib, ''
 * for a file lying directly in it, else the first folder's name, so 'src/lib/http/get.ts' gives
 * 'http'.
 */
function subsystemOf(rel) {
  if (!rel.startsWith(LIB)) return null;
  const rest = rel.slice(LIB.length);
  const slash = rest.indexOf('/');
  return slash < 0 ? '' : rest.slice(0, slash);
}

/**
 * Returns the message to report, or null when the import is allowed. The order matters: the
 * contract is let through before the test that turns down other targets outside src/lib, and
 * imports within one subsystem pass before the folder rules are tried.
 */
function problem(fromRel, targetRel) {
  const from = subsystemOf(fromRel);
  if (from === null) return null;
  if (targetRel.replace(/\.js$/, '.ts') === CONTRACT) return null;
  const to = subsystemOf(targetRel);
  if (to === null) return `the core (src/lib) may not import ${targetRel}; only the bridge contract's types`;
  if (to === from) return null;
  if (from === '') return `src/lib holds folders only; move ${fromRel} into its subsystem`;
  if (from in FOUNDATION) {
    // An empty list joins to '', so the message for shared/ says it may import only itself.
    return FOUNDATION[from].includes(to) ? null : `${from}/ may import only ${FOUNDATION[from].join(', ') || 'itself'}, not ${to}/`;
  }
  if (to in FOUNDATION) return null;
  const inner = targetRel.slice(LIB.length + to.length + 1);
  if (/^index\.(js|ts)$/.test(inner)) return null;
  return `${from}/ may use ${to}/ only through ${LIB}${to}/index.ts, not ${inner}`;
}

export const subsystemImports = {
  meta: { type: 'problem', schema: [], messages: { bad: '{{why}}' } },
  create(context) {
    const cwd = context.cwd ?? process.cwd();
    const fromRel = path.relative(cwd, context.filename).split(path.sep).join('/');
    if (!fromRel.startsWith(LIB)) return {};
    function check(node) {
      // An export without a from clause has a null source and a computed import() has no string
      // value; both are skipped, as are package names.
      const spec = node.source?.value;
      if (typeof spec !== 'string' || !spec.startsWith('.')) return;
      const targetRel = path.relative(cwd, path.resolve(path.dirname(context.filename), spec)).split(path.sep).join('/');
      const why = problem(fromRel, targetRel);
      if (why) context.report({ node: node.source, messageId: 'bad', data: { why } });
    }
    return { ImportDeclaration: check, ExportAllDeclaration: check, ExportNamedDeclaration: check, ImportExpression: check };
  },
};
