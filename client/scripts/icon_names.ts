import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import ts from 'typescript';

// Where an icon's name is written: a toolkit prop, an object member, or a constant named for it.
const ICON_PROPS = new Set(['icon', 'source', 'leadingIcon', 'trailingIcon', 'selectedIcon']);
const ICON_CONSTANT = /icons?$/i;

/** The texts an expression can take: literals, through conditionals, `??`, `||` and brackets. */
function literalsOf(node: ts.Node | undefined): string[] {
  if (!node) return [];
  if (ts.isStringLiteralLike(node)) return [node.text];
  if (ts.isParenthesizedExpression(node) || ts.isAsExpression(node) || ts.isJsxExpression(node)) {
    return literalsOf(node.expression);
  }
  if (ts.isConditionalExpression(node)) {
    return [...literalsOf(node.whenTrue), ...literalsOf(node.whenFalse)];
  }
  if (
    ts.isBinaryExpression(node) &&
    (node.operatorToken.kind === ts.SyntaxKind.QuestionQuestionToken ||
      node.operatorToken.kind === ts.SyntaxKind.BarBarToken)
  ) {
    return [...literalsOf(node.left), ...literalsOf(node.right)];
  }
  return [];
}

/** The values of `new Map([[key, value], …])`: a table from some key to an icon name. */
function mapValues(node: ts.Node | undefined): string[] {
  if (!node || !ts.isNewExpression(node) || node.expression.getText() !== 'Map') return [];
  const entries = node.arguments?.[0];
  if (!entries || !ts.isArrayLiteralExpression(entries)) return [];
  return entries.elements.flatMap((entry) =>
    ts.isArrayLiteralExpression(entry) ? literalsOf(entry.elements[1]) : [],
  );
}

const nameOf = (node: ts.Node): string => node.getText().replace(/^['"]|['"]$/g, '');

/** Every icon name one source text names, in order of appearance. */
export function iconNamesIn(source: string, fileName = 'source.tsx'): string[] {
  const file = ts.createSourceFile(fileName, source, ts.ScriptTarget.Latest, true);
  const names: string[] = [];
  const visit = (node: ts.Node): void => {
    if (ts.isJsxAttribute(node) && ICON_PROPS.has(nameOf(node.name))) {
      names.push(...literalsOf(node.initializer));
    } else if (ts.isPropertyAssignment(node) && ICON_PROPS.has(nameOf(node.name))) {
      names.push(...literalsOf(node.initializer));
    } else if (ts.isVariableDeclaration(node) && ICON_CONSTANT.test(node.name.getText())) {
      names.push(...literalsOf(node.initializer), ...mapValues(node.initializer));
    }
    ts.forEachChild(node, visit);
  };
  visit(file);
  return names;
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) return entry.name === 'testing' ? [] : sourceFiles(full);
    return /\.tsx?$/.test(entry.name) && !/\.test\.tsx?$/.test(entry.name) ? [full] : [];
  });
}

/** The icon names the app's sources use, sorted, each once. */
export function iconNamesInSources(root: string): string[] {
  const names = new Set<string>();
  for (const file of sourceFiles(root)) {
    for (const name of iconNamesIn(readFileSync(file, 'utf8'), file)) names.add(name);
  }
  return [...names].sort();
}

/**
 * Icons the toolkit draws by name inside the controls the app uses: the selected segment's check
 * mark of SegmentedButtons.
 */
export const TOOLKIT_ICON_NAMES: readonly string[] = ['check'];

/** The name @mdi/js exports an icon's path under: "phone-in-talk" is `mdiPhoneInTalk`. */
export function mdiExportName(name: string): string {
  return `mdi${name.replace(/(^|-)([a-z0-9])/g, (_, __, c: string) => c.toUpperCase())}`;
}
