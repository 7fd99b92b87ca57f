// V8 compiles a function at its first call, and under Node 20 a module's code cache can only be
// made before the module runs, so it holds nothing but what V8 compiled up front: the top level and
// the functions wrapped in parentheses, which V8 takes for ones called at once. The host's start
// calls a few thousand functions of its build once each, and compiling them at those first calls is
// a good part of the start. So a start of each new build records which functions it ran (V8's
// function events), and the build then writes those functions so that V8 compiles them up front,
// into the caches:
// - a function expression is wrapped in parentheses;
// - an arrow that reads no `this`, `arguments`, `super`, `new.target` or `import.meta` becomes
//   such a function expression (`(a) => b` as `(function(a){return b})`): without those an arrow
//   and a function called the same way do the same;
// - a function declared directly in a function's body becomes a `var` holding such a function at
//   the top of that body, so it exists before any of the body runs, as a declared one does;
// - so does one declared at a module's top level, at the very top of its module. Only another
//   module could reach it earlier, through a circle of imports; the build's modules have none
//   (`hasImportCircle`), and a build that has one keeps those declarations.
// What a function does is unchanged; only when V8 compiles it moves.

/** How the build's modules are parsed (a fresh record each time: the parser writes to it). */
export const moduleSyntax = () => ({ syntax: 'ecmascript', target: 'es2022', isModule: true });

const FUNCTION_EVENT = /^function,first-execution,(\d+),(\d+),/;
const SCRIPT_DETAILS = /^script-details,(\d+),([^,]*),/;

/**
 * The start positions of the functions a start ran, by the address of their module, from V8's
 * function events (`--log-function-events`); only modules whose address `wanted` accepts.
 */
export function ranFunctions(logText, wanted) {
  const lines = logText.split('\n');
  const addresses = new Map();
  const ran = new Map();
  // a script's details may be written after its first functions ran
  for (const line of lines) {
    const details = SCRIPT_DETAILS.exec(line);
    if (details && wanted(details[2])) addresses.set(details[1], details[2]);
  }
  for (const line of lines) {
    const event = FUNCTION_EVENT.exec(line);
    if (!event) continue;
    const address = addresses.get(event[1]);
    if (address === undefined) continue;
    let starts = ran.get(address);
    if (starts === undefined) ran.set(address, (starts = new Set()));
    starts.add(Number(event[2]));
  }
  return ran;
}

/** Whether the modules' static imports (a map of each module to those it imports) run in a circle. */
export function hasImportCircle(imports) {
  const state = new Map();
  const visit = (module) => {
    state.set(module, 'open');
    for (const next of imports.get(module) ?? []) {
      if (state.get(next) === 'open') return true;
      if (!state.has(next) && visit(next)) return true;
    }
    state.set(module, 'done');
    return false;
  };
  for (const module of imports.keys()) if (!state.has(module) && visit(module)) return true;
  return false;
}

// what a subtree holds, found in one walk: a read of an arrow's surroundings, a function
const READS_SURROUNDINGS = 1;
const HOLDS_FUNCTION = 2;
const FUNCTION_TYPE = /Function|Arrow|Class|Method|Getter|Setter|Constructor/;

/** Visits every node once, children first; `leave` is told of each arrow or function expression with what its parameters and body hold. */
function visit(node, leave) {
  if (Array.isArray(node)) {
    let bits = 0;
    for (const item of node) bits |= visit(item, leave);
    return bits;
  }
  if (node === null || typeof node !== 'object') return 0;
  if (node.type === 'ArrowFunctionExpression' || node.type === 'FunctionExpression') {
    const params = visit(node.params, leave);
    const body = visit(node.body, leave);
    leave(node, params, body);
    return params | body | HOLDS_FUNCTION;
  }
  let bits = 0;
  // a direct `eval` may read any of them
  if (node.type === 'ThisExpression' || node.type === 'Super' || node.type === 'MetaProperty' || (node.type === 'Identifier' && (node.value === 'arguments' || node.value === 'eval'))) bits |= READS_SURROUNDINGS;
  if (FUNCTION_TYPE.test(node.type ?? '')) bits |= HOLDS_FUNCTION;
  for (const key in node) if (key !== 'span') bits |= visit(node[key], leave);
  return bits;
}

/** Where the module's first token stands: after the space, the comments and an interpreter line before it. */
export function firstTokenAt(source) {
  let at = 0;
  if (source.startsWith('#!')) {
    const end = source.indexOf('\n');
    at = end < 0 ? source.length : end;
  }
  for (;;) {
    while (at < source.length && /\s/.test(source[at])) at += 1;
    if (source.startsWith('//', at)) {
      const end = source.indexOf('\n', at);
      at = end < 0 ? source.length : end + 1;
    } else if (source.startsWith('/*', at)) {
      const end = source.indexOf('*/', at + 2);
      at = end < 0 ? source.length : end + 2;
    } else {
      return at;
    }
  }
}

/** Every node of the program of one of the types, in no particular order. */
export function nodesOf(program, types) {
  const found = [];
  const walk = (node) => {
    if (Array.isArray(node)) {
      for (const item of node) walk(item);
    } else if (node !== null && typeof node === 'object') {
      if (types.includes(node.type)) found.push(node);
      for (const key in node) if (key !== 'span') walk(node[key]);
    }
  };
  walk(program);
  return found;
}

/** Whether the start ran the declared function: V8 starts it at its parameters' parenthesis. */
const declarationRan = (source, base, ran, item) => ran(source.indexOf('(', item.identifier.span.end - base));

/** The text from `from` to `to` with the edits `[start, end, text]` inside it made; no two edits overlap. */
function edited(source, edits, from = 0, to = source.length) {
  let out = '';
  let at = from;
  for (const [start, end, text] of edits) {
    if (start < from || end > to) continue;
    if (start < at) throw new Error('two edits of one module overlap');
    out += source.slice(at, start) + text;
    at = end;
  }
  return out + source.slice(at, to);
}

// several edits at one place: insertions before a replacement, an arrow's end inside another's (the
// later start) first, declarations moved to one body's top in their order
const zeroWidth = (edit) => (edit[1] === edit[0] ? 0 : 1);
const byPlace = (a, b) => a[0] - b[0] || zeroWidth(a) - zeroWidth(b) || a[3] - b[3];

/** The text of a declaration as a function expression, with the edits inside it made. */
function declarationValue(source, base, edits, item) {
  const start = item.span.start - base;
  const end = item.span.end - base;
  const name = item.identifier;
  // a sibling moved to the top of the body this declaration opens is not part of it
  const own = edits.filter(([from, , , , moved]) => !(moved === true && from === start));
  return `var ${name.value}=(${edited(source, own, start, name.span.start - base)}${edited(source, own, name.span.end - base, end)});`;
}

/** Replaces the declaration with an empty statement (keeping the statements on either side apart), dropping the edits inside it. */
function takeOut(edits, start, end) {
  // a sibling moved to the top of the body this declaration opens stays
  const inside = ([from, to, , , moved]) => from >= start && to <= end && !(moved === true && from === start);
  for (let index = edits.length - 1; index >= 0; index -= 1) if (inside(edits[index])) edits.splice(index, 1);
  edits.push([start, end, ';', 0]);
}

/**
 * The edits with each function declaration the start ran that stands directly in a function's body
 * moved to that body's top, as a `var` holding its function: declared functions exist from the
 * body's start, so nothing in the body can tell. The innermost go first, so that an outer one's text
 * holds them.
 */
function withNestedMoved(source, program, base, edits, ran) {
  const found = [];
  for (const body of nodesOf(program.body, ['FunctionBody'])) {
    for (const item of body.stmts) {
      if (item.type === 'FunctionDeclaration' && declarationRan(source, base, ran, item)) found.push({ item, top: body.span.start - base + 1 });
    }
  }
  const all = [...edits].sort(byPlace);
  found.sort((a, b) => (a.item.span.end - a.item.span.start) - (b.item.span.end - b.item.span.start));
  for (const { item, top } of found) {
    const text = declarationValue(source, base, all, item);
    takeOut(all, item.span.start - base, item.span.end - base);
    all.push([top, top, text, item.span.start - base, true]);
    all.sort(byPlace);
  }
  return all;
}

/** The module's top-level function declarations the start ran. */
function ranDeclarations(source, program, base, ran) {
  return program.body.filter((item) => item.type === 'FunctionDeclaration' && declarationRan(source, base, ran, item));
}

/** The arrows and function expressions the start ran, made eager in place. */
function eagerExpressions(source, program, base, ran) {
  const edits = [];
  const statementStarts = new Set(nodesOf(program.body, ['ExpressionStatement']).map((node) => node.span.start - base));
  visit(program, (node, params, body) => {
    const start = node.span.start - base;
    const end = node.span.end - base;
    if (node.type === 'FunctionExpression') {
      // parentheses already there do no harm
      if (ran(source.indexOf('(', (node.identifier?.span.end ?? node.span.start) - base))) edits.push([start, start, '(', 0], [end, end, ')', -start]);
      return;
    }
    // V8 starts an arrow at its parameters: their parenthesis, else the one parameter
    const opening = node.async ? source.slice(start).match(/^async\s*/)[0].length + start : start;
    const candidates = [start, ...(source[opening] === '(' ? [opening] : []), ...(node.params[0] === undefined ? [] : [node.params[0].span.start - base])];
    if (!ran(...candidates) || ((params | body) & READS_SURROUNDINGS) !== 0 || (params & HOLDS_FUNCTION) !== 0) return;
    // a statement that began with the arrow would begin with a parenthesis, which a line before it without its semicolon would call
    if (statementStarts.has(start)) return;
    const bodyAt = node.body.span.start - base;
    let head = source.slice(start, bodyAt);
    head = head.slice(0, head.lastIndexOf('=>')).trim();
    if (node.async) head = head.replace(/^async\s*/, '');
    if (head.startsWith('(')) head = head.slice(1, head.lastIndexOf(')'));
    const block = node.body.type === 'FunctionBody' || node.body.type === 'BlockStatement';
    edits.push([start, bodyAt, `(${node.async ? 'async ' : ''}function(${head})${block ? '' : '{return '}`, 0], [end, end, block ? ')' : '})', -start]);
  });
  return edits.sort(byPlace);
}

/**
 * The text with the expressions' edits made and the chosen top-level declarations moved to the
 * module's top, each a `var` holding its function (with the edits made inside it).
 */
function withDeclarationsMoved(source, base, edits, chosen) {
  const moved = [];
  const all = [...edits].sort(byPlace);
  for (const item of chosen) {
    moved.push(declarationValue(source, base, all, item));
    takeOut(all, item.span.start - base, item.span.end - base);
  }
  return moved.join('') + edited(source, all.sort(byPlace));
}

/**
 * The module's text with the functions that start at `starts` (V8's start positions: a function's
 * parameters, an arrow's first parameter) written to be compiled up front; `parse` is swc's
 * `parseSync`. The text must be ASCII, as V8's positions count UTF-16 units.
 */
export function eagerModuleText(source, starts, parse, { moveDeclarations = true } = {}) {
  // positions are found from the first token, and the moved declarations go before it: a module
  // that opens with a comment or an interpreter line stays as it is
  if (!/^\s*[^\s/#]/.test(source)) return source;
  const program = parse(source, moduleSyntax());
  const base = program.span.start - firstTokenAt(source);
  const ran = (...positions) => positions.some((position) => starts.has(position));
  const edits = withNestedMoved(source, program, base, eagerExpressions(source, program, base, ran), ran);
  const chosen = moveDeclarations ? ranDeclarations(source, program, base, ran) : [];
  return chosen.length === 0 ? edited(source, edits) : withDeclarationsMoved(source, base, edits, chosen);
}
