// A lint rule that forbids import cycles between the project's files. Type-only and dynamic imports
// and require() count too: a cycle of types or of lazy loads still ties the files together, one edit
// away from a cycle of values.
// The linted file's imports come from the text being linted; every other file's from disk.
import fs from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

const TRY_SUFFIXES = ['', '.ts', '.tsx', '.vue', '.js', '.mjs', '/index.ts', '/index.js'];
const SCRIPT_BLOCK = /(<script\b[^>]*>)([\s\S]*?)<\/script>/g;

/** The module specifiers a parsed file names: imports, re-exports, `import()`, `require()` and `import("…")` types. */
function specifiersIn(sourceFile, offset, found) {
  const literal = (node) => {
    if (node && ts.isStringLiteralLike(node)) found.push({ name: node.text, at: offset + node.getStart(sourceFile), end: offset + node.getEnd() });
  };
  const visit = (node) => {
    if (ts.isImportDeclaration(node) || ts.isExportDeclaration(node)) literal(node.moduleSpecifier);
    else if (ts.isImportEqualsDeclaration(node) && ts.isExternalModuleReference(node.moduleReference)) literal(node.moduleReference.expression);
    else if (ts.isCallExpression(node) && node.expression.kind === ts.SyntaxKind.ImportKeyword) literal(node.arguments[0]);
    // require() of a file: the name `require` called on a string, as CommonJS code and createRequire's result load files
    else if (ts.isCallExpression(node) && ts.isIdentifier(node.expression) && node.expression.text === 'require') literal(node.arguments[0]);
    else if (ts.isImportTypeNode(node) && ts.isLiteralTypeNode(node.argument)) literal(node.argument.literal);
    ts.forEachChild(node, visit);
  };
  visit(sourceFile);
}

/**
 * The module specifiers of a source text, each with its place in that text. The text is parsed, not
 * scanned, so a regular expression or a string that looks like code cannot hide an import.
 */
function specifiersOf(text, file) {
  const blocks = file.endsWith('.vue')
    ? [...text.matchAll(SCRIPT_BLOCK)].map((m) => ({ code: m[2], offset: m.index + m[1].length }))
    : [{ code: text, offset: 0 }];
  const found = [];
  for (const { code, offset } of blocks) {
    const kind = file.endsWith('.js') || file.endsWith('.mjs') ? ts.ScriptKind.JS : ts.ScriptKind.TS;
    specifiersIn(ts.createSourceFile(file, code, ts.ScriptTarget.Latest, true, kind), offset, found);
  }
  return found;
}

/** The project file a relative specifier names, or null (packages and built-ins cannot close a cycle). */
function resolveSpecifier(from, name) {
  if (!name.startsWith('./') && !name.startsWith('../')) return null;
  const base = path.resolve(path.dirname(from), name);
  const candidates = TRY_SUFFIXES.map((s) => base + s);
  if (base.endsWith('.js')) candidates.push(`${base.slice(0, -3)}.ts`);
  for (const c of candidates) {
    try {
      if (fs.statSync(c).isFile()) return c;
    } catch {
      // not this one
    }
  }
  return null;
}

const onDisk = new Map();

/** The files a file on disk imports, read again when it changed. */
function diskImports(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return [];
  }
  const known = onDisk.get(file);
  if (known && known.mtimeMs === stat.mtimeMs && known.size === stat.size) return known.targets;
  const text = fs.readFileSync(file, 'utf8');
  const targets = [...new Set(specifiersOf(text, file).map((s) => resolveSpecifier(file, s.name)).filter(Boolean))];
  onDisk.set(file, { mtimeMs: stat.mtimeMs, size: stat.size, targets });
  return targets;
}

/** The shortest chain of imports from `start` back to `file`, or null. */
function chainBack(start, file) {
  const previous = new Map([[start, null]]);
  const queue = [start];
  while (queue.length) {
    const at = queue.shift();
    for (const next of diskImports(at)) {
      if (next === file) {
        const chain = [at];
        for (let p = previous.get(at); p; p = previous.get(p)) chain.unshift(p);
        return chain;
      }
      if (!previous.has(next)) {
        previous.set(next, at);
        queue.push(next);
      }
    }
  }
  return null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const noFileCycle = {
  meta: {
    type: 'problem',
    docs: { description: 'forbid import cycles between files, type-only imports included' },
    schema: [{ type: 'object', properties: { root: { type: 'string' } }, additionalProperties: false }],
    messages: { cycle: 'Import cycle: {{chain}}' },
  },
  create(context) {
    const file = context.physicalFilename;
    if (!path.isAbsolute(file)) return {};
    const root = context.options[0]?.root ?? context.cwd;
    const shown = (f) => path.relative(root, f).split(path.sep).join('/');
    return {
      'Program:exit'() {
        const { sourceCode } = context;
        const seen = new Set();
        for (const spec of specifiersOf(sourceCode.text, file)) {
          const target = resolveSpecifier(file, spec.name);
          if (!target || target === file || seen.has(target)) continue;
          seen.add(target);
          const chain = chainBack(target, file);
          if (!chain) continue;
          const start = sourceCode.getLocFromIndex(spec.at);
          const end = sourceCode.getLocFromIndex(spec.end);
          context.report({ loc: { start, end }, messageId: 'cycle', data: { chain: [file, ...chain, file].map(shown).join(' → ') } });
        }
      },
    };
  },
};
