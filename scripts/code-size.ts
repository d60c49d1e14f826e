/**
 * Sizes of the source, for keeping files and functions small enough to read: every source file (tests
 * excluded) with more than `--file-lines` lines, and every function with more than `--function-lines`
 * lines of its own. A function's own lines are the lines its body spans less those of the functions
 * nested in it (callbacks, inner components), so that a component and its handlers count apart.
 *
 *   npx tsx scripts/code-size.ts [--file-lines 500] [--function-lines 100] [folders…]
 *
 * Exits 1 when something passes a bound.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import ts from 'typescript';

const args = process.argv.slice(2);
function option(name: string, fallback: number): number {
  const at = args.indexOf(name);
  if (at < 0) return fallback;
  const value = Number(args[at + 1]);
  args.splice(at, 2);
  return value;
}
const fileBound = option('--file-lines', 500);
const functionBound = option('--function-lines', 100);
const roots = args.length > 0 ? args : ['src', 'server'];

function sources(folder: string): string[] {
  const found: string[] = [];
  for (const name of readdirSync(folder)) {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) found.push(...sources(path));
    else if (/\.tsx?$/.test(name) && !/\.(test|e2e)\.tsx?$/.test(name) && !name.endsWith('.d.ts'))
      found.push(path);
  }
  return found;
}

function nameOf(node: ts.Node, file: ts.SourceFile): string {
  const named = node as ts.Node & { name?: ts.Node };
  if (named.name) return named.name.getText(file);
  const parent = node.parent;
  if (ts.isVariableDeclaration(parent) || ts.isPropertyAssignment(parent) || ts.isPropertyDeclaration(parent))
    return parent.name.getText(file);
  if (ts.isCallExpression(parent)) return `(callback of ${parent.expression.getText(file).slice(0, 40)})`;
  return '(anonymous)';
}

let over = 0;
for (const path of roots.flatMap(sources)) {
  const text = readFileSync(path, 'utf8');
  const file = ts.createSourceFile(path, text, ts.ScriptTarget.Latest, true);
  const lines = file.getLineAndCharacterOfPosition(file.end).line + (text.endsWith('\n') ? 0 : 1);
  const shown = relative(process.cwd(), path);
  if (lines > fileBound) {
    over += 1;
    console.log(`file      ${String(lines).padStart(5)}  ${shown}`);
  }
  const lineOf = (position: number) => file.getLineAndCharacterOfPosition(position).line;
  const span = (node: ts.Node) => lineOf(node.getEnd()) - lineOf(node.getStart(file)) + 1;
  const visit = (node: ts.Node): number => {
    // Returns the lines spanned by the functions found under the node, for its enclosing function.
    let nested = 0;
    ts.forEachChild(node, (child) => {
      if (ts.isFunctionLike(child) && (child as ts.FunctionLikeDeclaration).body) {
        const inner = visit(child);
        const own = span(child) - inner;
        if (own > functionBound) {
          over += 1;
          console.log(
            `function  ${String(own).padStart(5)}  ${shown}:${lineOf(child.getStart(file)) + 1} ${nameOf(child, file)}`,
          );
        }
        nested += span(child);
      } else nested += visit(child);
    });
    return nested;
  };
  visit(file);
}
console.log(
  over === 0
    ? `No file over ${fileBound} lines, no function over ${functionBound} of its own.`
    : `${over} over.`,
);
process.exitCode = over === 0 ? 0 : 1;
