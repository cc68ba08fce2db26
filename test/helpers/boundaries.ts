// The import rules of the tree, read from the sources with the TypeScript compiler:
// which layer may import which (the common layer only itself, the simulator never the
// common layer), no import circles, state of the page kept only on its runtime and
// none in the common layer, and the page's later scripts kept away from the main
// script's stateful modules (each served script is its own bundle with its own module copies).

import { builtinModules } from 'node:module';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import ts from 'typescript';

export interface ImportEdge {
  /** Repository-relative path with forward slashes, or the bare specifier. */
  target: string;
  local: boolean;
  typeOnly: boolean;
}

export interface ModuleFacts {
  file: string;
  imports: ImportEdge[];
  /** Top-level bindings that hold mutable state, described for the report. */
  mutableState: string[];
  /** Declares per-runtime state of its part (`partState`). */
  declaresPartState: boolean;
}

const SOURCE_DIRS = ['common', 'devremote', 'host', 'page'] as const;
const BUILTINS = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
/** The page's composition root: the one script allowed to hold the stateful modules. */
export const MAIN_ENTRY = 'page/entries/canvas-main.ts';
/** The runtime's own modules: the window slot and the registry are its state. */
const RUNTIME_DIR = 'page/runtime/';
/** The service interface: names and types only, no implementation behind them. */
const SERVICE_INTERFACE = 'page/runtime/services.ts';

function posix(p: string): string {
  return p.split(sep).join('/');
}

function listSources(root: string): string[] {
  const out: string[] = [];
  const walk = (dir: string): void => {
    if (!existsSync(dir)) return;
    for (const name of readdirSync(dir)) {
      const full = join(dir, name);
      if (statSync(full).isDirectory()) walk(full);
      else if (name.endsWith('.ts') && !name.endsWith('.d.ts')) out.push(posix(relative(root, full)));
    }
  };
  for (const d of SOURCE_DIRS) walk(join(root, d));
  return out.sort();
}

function resolveLocal(root: string, from: string, spec: string): string | null {
  const base = resolve(root, dirname(from), spec);
  for (const candidate of [base, `${base}.ts`, join(base, 'index.ts')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return posix(relative(root, candidate));
  }
  return null;
}

function isReadonlyType(type: ts.TypeNode | undefined): boolean {
  if (!type) return false;
  if (ts.isTypeOperatorNode(type) && type.operator === ts.SyntaxKind.ReadonlyKeyword) return true;
  if (ts.isTypeReferenceNode(type)) return /^Readonly/.test(type.typeName.getText());
  return false;
}

function unwrap(e: ts.Expression): { expr: ts.Expression; asConst: boolean } {
  let asConst = false;
  for (;;) {
    if (ts.isParenthesizedExpression(e)) e = e.expression;
    else if (ts.isSatisfiesExpression(e)) e = e.expression;
    else if (ts.isAsExpression(e)) {
      if (e.type.getText() === 'const') asConst = true;
      e = e.expression;
    } else return { expr: e, asConst };
  }
}

const MUTABLE_COLLECTIONS = new Set(['Map', 'Set', 'WeakMap', 'WeakSet', 'Array', 'Object']);

/** Why a top-level `const` holds mutable state, or null when it does not. */
function mutableConst(decl: ts.VariableDeclaration): string | null {
  if (!decl.initializer) return null;
  const { expr, asConst } = unwrap(decl.initializer);
  const readonly = isReadonlyType(decl.type) || asConst;
  if (ts.isObjectLiteralExpression(expr) || ts.isArrayLiteralExpression(expr)) {
    return readonly ? null : 'a mutable literal';
  }
  if (ts.isNewExpression(expr) && ts.isIdentifier(expr.expression) && MUTABLE_COLLECTIONS.has(expr.expression.text)) {
    const kind = expr.expression.text;
    if (kind.startsWith('Weak')) return `a ${kind}`;
    return readonly ? null : `a mutable ${kind}`;
  }
  return null;
}

function callsPartState(decl: ts.VariableDeclaration): boolean {
  if (!decl.initializer) return false;
  const { expr } = unwrap(decl.initializer);
  return ts.isCallExpression(expr) && ts.isIdentifier(expr.expression) && expr.expression.text === 'partState';
}

export function moduleFacts(root: string, file: string): ModuleFacts {
  const text = readFileSync(join(root, file), 'utf8');
  const sf = ts.createSourceFile(file, text, ts.ScriptTarget.ES2022, true, ts.ScriptKind.TS);
  const imports: ImportEdge[] = [];
  const mutableState: string[] = [];
  let declaresPartState = false;
  const addImport = (spec: string, typeOnly: boolean): void => {
    if (spec.startsWith('.')) {
      const target = resolveLocal(root, file, spec);
      imports.push({ target: target ?? `${posix(join(dirname(file), spec))} (unresolved)`, local: true, typeOnly });
    } else {
      imports.push({ target: spec, local: false, typeOnly });
    }
  };
  for (const st of sf.statements) {
    if (ts.isImportDeclaration(st) && ts.isStringLiteral(st.moduleSpecifier)) {
      const clause = st.importClause;
      const named = clause?.namedBindings;
      const allNamedTypes = !!named && ts.isNamedImports(named) && named.elements.length > 0 && !clause?.name && named.elements.every((e) => e.isTypeOnly);
      addImport(st.moduleSpecifier.text, Boolean(clause?.isTypeOnly) || allNamedTypes);
    } else if (ts.isExportDeclaration(st) && st.moduleSpecifier && ts.isStringLiteral(st.moduleSpecifier)) {
      addImport(st.moduleSpecifier.text, st.isTypeOnly);
    } else if (ts.isVariableStatement(st)) {
      const flags = st.declarationList.flags;
      const isConst = (flags & ts.NodeFlags.Const) !== 0;
      for (const decl of st.declarationList.declarations) {
        const name = decl.name.getText();
        if (!isConst) {
          mutableState.push(`${name}: a top-level ${flags & ts.NodeFlags.Let ? 'let' : 'var'}`);
          continue;
        }
        if (callsPartState(decl)) declaresPartState = true;
        const why = mutableConst(decl);
        if (why) mutableState.push(`${name}: ${why}`);
      }
    }
  }
  return { file, imports, mutableState, declaresPartState };
}

export function treeFacts(root: string): Map<string, ModuleFacts> {
  return new Map(listSources(root).map((f) => [f, moduleFacts(root, f)]));
}

function layer(file: string): string {
  return file.split('/')[0]!;
}

/** Strongly connected groups of more than one module, or a module importing itself. */
export function importCircles(facts: Map<string, ModuleFacts>): string[][] {
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  let next = 0;
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next);
    next += 1;
    stack.push(v);
    onStack.add(v);
    for (const e of facts.get(v)?.imports ?? []) {
      if (!e.local || !facts.has(e.target)) continue;
      if (!index.has(e.target)) {
        visit(e.target);
        low.set(v, Math.min(low.get(v)!, low.get(e.target)!));
      } else if (onStack.has(e.target)) {
        low.set(v, Math.min(low.get(v)!, index.get(e.target)!));
      }
    }
    if (low.get(v) === index.get(v)) {
      const group: string[] = [];
      let w: string;
      do {
        w = stack.pop()!;
        onStack.delete(w);
        group.push(w);
      } while (w !== v);
      const selfImport = facts.get(v)?.imports.some((e) => e.target === v);
      if (group.length > 1 || selfImport) circles.push(group.sort());
    }
  };
  for (const f of facts.keys()) if (!index.has(f)) visit(f);
  return circles;
}

/** Every module a bundle built from `entry` contains (type-only imports bundle nothing). */
export function bundleOf(facts: Map<string, ModuleFacts>, entry: string): Set<string> {
  const seen = new Set<string>();
  const todo = [entry];
  while (todo.length) {
    const f = todo.pop()!;
    if (seen.has(f) || !facts.has(f)) continue;
    seen.add(f);
    for (const e of facts.get(f)!.imports) if (e.local && !e.typeOnly) todo.push(e.target);
  }
  return seen;
}

export function boundaryViolations(root: string): string[] {
  const facts = treeFacts(root);
  const out: string[] = [];
  for (const m of facts.values()) {
    const from = layer(m.file);
    for (const e of m.imports) {
      if (e.local && e.target.endsWith('(unresolved)')) out.push(`${m.file} imports ${e.target}`);
      const to = e.local ? layer(e.target) : null;
      if (from === 'page' || from === 'common') {
        if (!e.local && BUILTINS.has(e.target)) out.push(`${m.file} imports the Node module ${e.target}`);
        if (to === 'host') out.push(`${m.file} imports ${e.target} of the main process`);
      }
      // Host and page both bundle the common layer: it stands on nothing but itself.
      if (from === 'common' && !e.local && !BUILTINS.has(e.target)) out.push(`${m.file} imports the package ${e.target}`);
      if (from === 'common' && to === 'page') out.push(`${m.file} imports ${e.target} of the page`);
      if (from === 'host' && to === 'page') out.push(`${m.file} imports ${e.target} of the page`);
      // The simulator reads the formats on its own, so a shared fault cannot hide in both.
      if (from === 'devremote' && to === 'common') out.push(`${m.file} imports ${e.target} of the common layer`);
      if (m.file === SERVICE_INTERFACE && !e.typeOnly) out.push(`${m.file} imports the implementation ${e.target}`);
    }
    if (from === 'page' && !m.file.startsWith(RUNTIME_DIR)) {
      for (const s of m.mutableState) out.push(`${m.file} holds module state outside the runtime (${s})`);
    }
    if (from === 'common') {
      for (const s of m.mutableState) out.push(`${m.file} holds module state (${s})`);
    }
  }
  for (const group of importCircles(facts)) out.push(`import circle: ${group.join(' -> ')}`);
  const entries = [...facts.keys()].filter((f) => f.startsWith('page/entries/') && f !== MAIN_ENTRY);
  const main = facts.has(MAIN_ENTRY) ? bundleOf(facts, MAIN_ENTRY) : new Set<string>();
  for (const entry of entries) {
    for (const f of bundleOf(facts, entry)) {
      if (f === entry || f.startsWith(RUNTIME_DIR)) continue;
      if (main.has(f) && facts.get(f)!.declaresPartState) out.push(`${entry} bundles ${f}, a stateful module of the main script`);
    }
  }
  return out;
}
