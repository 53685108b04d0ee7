// Finds every text key the app's code asks the desktop text table for: each call of a function
// named `t` (also `core.t`, `LMT_I18N.t`, with or without the language first) whose key is a
// literal, a template or a concatenation. Parts computed at run time are expanded from their
// string literal types where TypeScript knows them, else kept as a wildcard of the key's pattern.
import path from 'node:path';
import ts from 'typescript';
import { filesUnder } from './env';

/** The folders whose code looks texts up. */
export const TEXT_DIRS = ['main', 'src', 'ui', 'bridges', 'overlay', 'recorder'];
/** The table files themselves: their keys are data, not lookups. */
const TABLE_FILES = /[\\/]ui[\\/](i18n\.ts|lib[\\/]i18n-[a-z]+\.ts)$/;
/** More combinations than this are checked by their pattern instead. */
const MAX_EXPANSION = 1000;

export interface KeyUse {
  file: string;
  line: number;
  /** The call as written, cut short. */
  call: string;
  /** Every key the call can ask for, when all of them are known. */
  keys?: string[];
  /** Otherwise the shape of the keys, with `*` where a part is known only at run time. */
  pattern?: string;
}

type Part = { values: string[] } | { any: true };

/** The source files below a folder, without the text tables themselves. */
function sources(dir: string): string[] {
  return filesUnder(dir).filter((f) => !f.split(path.sep).includes('node_modules')
    && /\.(ts|js|mjs|cjs)$/.test(f) && !f.endsWith('.d.ts') && !TABLE_FILES.test(f));
}

/** The source files of the given folders under a root. */
export function textSourceFiles(root: string, dirs: readonly string[] = TEXT_DIRS): string[] {
  return dirs.flatMap((d) => sources(path.join(root, d))).sort();
}

function literalValues(type: ts.Type): string[] | null {
  const members = type.isUnion() ? type.types : [type];
  const out: string[] = [];
  for (const m of members) {
    if (m.isStringLiteral()) out.push(m.value);
    else if (m.isNumberLiteral()) out.push(String(m.value));
    else return null;
  }
  return out.length ? out : null;
}

/** The key an expression can give, as a list of parts to be joined. */
function partsOf(expr: ts.Expression, checker: ts.TypeChecker): Part[] {
  if (ts.isStringLiteral(expr) || ts.isNoSubstitutionTemplateLiteral(expr)) return [{ values: [expr.text] }];
  if (ts.isParenthesizedExpression(expr) || ts.isAsExpression(expr) || ts.isNonNullExpression(expr)) return partsOf(expr.expression, checker);
  if (ts.isTemplateExpression(expr)) {
    const parts: Part[] = [{ values: [expr.head.text] }];
    for (const span of expr.templateSpans) parts.push(...partsOf(span.expression, checker), { values: [span.literal.text] });
    return parts;
  }
  if (ts.isBinaryExpression(expr) && expr.operatorToken.kind === ts.SyntaxKind.PlusToken) {
    return [...partsOf(expr.left, checker), ...partsOf(expr.right, checker)];
  }
  if (ts.isConditionalExpression(expr)) {
    const a = expand(partsOf(expr.whenTrue, checker));
    const b = expand(partsOf(expr.whenFalse, checker));
    if (a && b) return [{ values: [...a, ...b] }];
    return [{ any: true }];
  }
  const values = literalValues(checker.getTypeAtLocation(expr));
  return values ? [{ values }] : [{ any: true }];
}

function expand(parts: Part[]): string[] | null {
  let keys = [''];
  for (const p of parts) {
    if ('any' in p) return null;
    keys = keys.flatMap((k) => p.values.map((v) => k + v));
    if (keys.length > MAX_EXPANSION) return null;
  }
  return keys;
}

function patternOf(parts: Part[]): string {
  return parts.map((p) => ('any' in p ? '*' : p.values.length === 1 ? p.values[0] : `{${p.values.join('|')}}`)).join('');
}

/** Whether an argument is a text (a record of values is not). */
function isText(expr: ts.Expression, checker: ts.TypeChecker): boolean {
  if (ts.isStringLiteralLike(expr) || ts.isTemplateExpression(expr)) return true;
  if (ts.isObjectLiteralExpression(expr)) return false;
  const type = checker.getTypeAtLocation(expr);
  const members = type.isUnion() ? type.types : [type];
  return members.every((m) => (m.flags & ts.TypeFlags.StringLike) !== 0);
}

/** Whether a call's callee is a text lookup of those names: `t(...)` or `something.t(...)`. */
function isLookup(call: ts.CallExpression, names: readonly string[]): boolean {
  const callee = call.expression;
  if (ts.isIdentifier(callee)) return names.includes(callee.text);
  if (ts.isPropertyAccessExpression(callee)) return names.includes(callee.name.text);
  return false;
}

/** Every text lookup with a key that is not wholly computed, in the given files; `names` are the
 * lookup functions (the desktop's `t` by default). */
export function collectKeyUses(files: readonly string[], names: readonly string[] = ['t']): KeyUse[] {
  const program = ts.createProgram(files as string[], {
    allowJs: true, noEmit: true, skipLibCheck: true, strict: true, target: ts.ScriptTarget.ES2022,
    module: ts.ModuleKind.CommonJS, moduleResolution: ts.ModuleResolutionKind.Node10, esModuleInterop: true,
    lib: ['lib.es2023.d.ts', 'lib.dom.d.ts'], types: ['node'],
  });
  const checker = program.getTypeChecker();
  const uses: KeyUse[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && isLookup(node, names)) {
        // The key is the second argument when that is a text (the language comes first: the
        // values are a record, never a text), else the first.
        const [first, second] = node.arguments;
        const keyArg = second && isText(second, checker) ? second : first;
        const parts = keyArg ? partsOf(keyArg, checker) : null;
        if (parts && !parts.every((p) => 'any' in p)) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart(source));
          const call = node.getText(source).replace(/\s+/g, ' ').slice(0, 100);
          const keys = expand(parts);
          uses.push(keys ? { file, line: line + 1, call, keys } : { file, line: line + 1, call, pattern: patternOf(parts) });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return uses;
}

function patternRegex(pattern: string): RegExp {
  const body = pattern.split(/(\*|\{[^}]*\})/).map((piece) => {
    if (piece === '*') return '.+';
    if (/^\{.*\}$/.test(piece)) return `(?:${piece.slice(1, -1).split('|').map(escape).join('|')})`;
    return escape(piece);
  }).join('');
  return new RegExp(`^${body}$`);
}

const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** What is wrong with the uses against a table: one line per file, line and key. */
export function keyProblems(uses: readonly KeyUse[], table: Readonly<Record<string, string>>, root = ''): string[] {
  const has = (k: string) => Object.prototype.hasOwnProperty.call(table, k);
  const where = (u: KeyUse) => `${root ? path.relative(root, u.file) : u.file}:${u.line}`;
  const problems: string[] = [];
  for (const u of uses) {
    if (u.keys) {
      for (const key of u.keys) {
        if (key.endsWith('@mac')) problems.push(`${where(u)}: ${u.call} asks for the Mac variant "${key}" itself; the lookup picks it`);
        else if (!has(key)) problems.push(`${where(u)}: ${u.call} asks for "${key}", which the English table lacks`);
      }
    } else if (u.pattern) {
      const re = patternRegex(u.pattern);
      if (!Object.keys(table).some((k) => !k.endsWith('@mac') && re.test(k))) {
        problems.push(`${where(u)}: ${u.call} builds keys "${u.pattern}", and the English table has none of that form`);
      }
    }
  }
  return problems;
}
