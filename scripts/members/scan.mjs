// The one walk behind scripts/check-members.mjs and scripts/check-seams.mjs: each source file of the
// tree parsed once (oxc-parser) and read for what the checks need. Production code is all but test
// code (the layering rules' TEST_CODE), page code included; test code only counts the names it uses
// and supplies.
// - member definitions: class methods, function-valued class fields and object-literal members, and a
//   local function handed out by shorthand (`{ start }`) or under a key (`{ start: begin }`);
// - uses of a name: a reference, a property access (`a.start`, `a['start']`), a destructured key, a
//   string holding it or code that names it ('globalThis.start()'); type positions are no use;
// - type declarations (scripts/members/type-declarations.mjs) with their optional members;
// - supplies: each object literal's keys with a description of the type it is written for, each value
//   written where a type is expected with a description of what it is (a flow), and the names that
//   assignments, class members and property strings give;
// - imports and re-exports with the module they name, which scripts/members/module-exports.mjs follows;
// - with `calls` (the seam check): every production call with what the syntax says of its arguments.
// A description (see scripts/members/types.mjs) records what the syntax says: an annotation, the
// parameter of a call's callee, the member of an outer literal, a declared result, a binding's value.
import { readdirSync, readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { extname, join } from 'node:path';
import { parseSync, visitorKeys } from './parser.mjs';
import { isProjectModule, keyName, paramName, paramType, typeOf } from './syntax.mjs';
import { walkClass } from './class-scan.mjs';
import { typeDeclarations } from './type-declarations.mjs';

const { TEST_CODE } = createRequire(import.meta.url)('../layering-paths.cjs');

const TREE = ['apps', 'packages', 'local-services', 'scripts'];
const SKIPPED_DIRS = new Set(['node_modules', 'dist', 'test-artifacts']);
const SOURCE_EXTENSIONS = new Set(['.ts', '.tsx', '.mts', '.cts', '.js', '.mjs', '.cjs']);
const DECLARATION_FILE = /\.d\.[cm]?ts$/;
const TEST_FILE = new RegExp(TEST_CODE);
const FUNCTION = new Set(['FunctionExpression', 'ArrowFunctionExpression']);
const WORD = /[A-Za-z_$][\w$]*/g;
const KEY_LIKE = /^\S{1,200}$/;
// the built-in objects whose methods take a literal without a project type; freezing one keeps the
// type it is written for
const BUILT_IN_RECEIVERS = new Set(['Object', 'Reflect', 'JSON', 'Promise', 'Array', 'Math', 'Number', 'String', 'Symbol', 'console', 'process', 'globalThis', 'window', 'document']);
const SAME_VALUE_CALLS = new Set(['Object.freeze', 'Object.seal', 'Object.preventExtensions', 'Promise.resolve']);
const PROPERTY_BY_STRING = new Set(['Object.defineProperty', 'Reflect.defineProperty', 'Reflect.set']);
// values whose type may be told from their declaration, recorded where a type is expected of them
const FLOW_SOURCES = new Set(['Identifier', 'MemberExpression', 'CallExpression', 'NewExpression', 'ThisExpression']);
const NOTHING = (node) => (node.type === 'Literal' && node.value === null && node.regex === undefined) || (node.type === 'Identifier' && node.name === 'undefined');
// arguments whose shape the code that writes them tells
const LITERALS = new Set(['Literal', 'TemplateLiteral', 'ObjectExpression', 'ArrayExpression', 'ArrowFunctionExpression', 'FunctionExpression', 'ClassExpression', 'UnaryExpression', 'BinaryExpression', 'UpdateExpression']);
// expressions through which a literal written as an argument can still be reached
const CARRIERS = new Set(['Identifier', 'MemberExpression', 'ChainExpression', 'NewExpression', 'ThisExpression', 'ArrowFunctionExpression', 'FunctionExpression', 'ObjectExpression', 'ArrayExpression', 'ConditionalExpression', 'LogicalExpression', 'TSAsExpression', 'TSSatisfiesExpression', 'TSNonNullExpression', 'CallExpression', 'SequenceExpression', 'AwaitExpression']);

/** The source files of the tree under `root`, each marked test code or not. */
export function sourceFiles(root) {
  const found = [];
  const walk = (dir) => {
    let entries;
    try { entries = readdirSync(join(root, dir), { withFileTypes: true }); } catch { return; }
    for (const entry of entries) {
      if (entry.name.startsWith('.') || SKIPPED_DIRS.has(entry.name)) continue;
      const path = `${dir}/${entry.name}`;
      if (entry.isDirectory()) walk(path);
      else if (SOURCE_EXTENSIONS.has(extname(entry.name)) && !DECLARATION_FILE.test(entry.name)) found.push({ file: path, test: TEST_FILE.test(path) });
    }
  };
  for (const dir of TREE) walk(dir);
  return found;
}

const addTo = (map, key, value) => {
  let set = map.get(key);
  if (set === undefined) map.set(key, (set = new Set()));
  set.add(value);
};
const pushTo = (map, key, value) => {
  let list = map.get(key);
  if (list === undefined) map.set(key, (list = []));
  list.push(value);
};

/**
 * The tree's index: everything both checks read, from one parse of each file. `calls`: also record
 * each production call with what the syntax says of its arguments, and tell the value of `a ?? null`
 * (the seam check reads them).
 */
export function scanTree(root, { calls = false } = {}) {
  const index = {
    files: new Map(), // file -> its text, for line numbers
    memberDefinitions: [], // { file, at, name, owner }
    productionUses: new Set(),
    testUses: new Map(), // name -> test files using it
    privateUses: new Map(), // file -> the #names it uses
    typesByName: new Map(), // name -> the declarations of that name (interfaces, aliases, classes)
    typesByFile: new Map(), // file -> name -> its declarations there
    augmentations: new Map(), // name -> interfaces declared for it in `declare module` blocks
    literalTypes: new Map(), // a type literal node -> its declaration
    typeCount: 0,
    optionalMembers: [], // { owner, name, type, method, file, at }
    imports: new Map(), // file -> local name -> { imported, project, source, namespace }
    exports: new Map(), // file -> exported name -> the re-exports and export lists naming it: { local, source }
    bindings: new Map(), // file -> the names it declares
    functions: new Map(), // name -> the signatures of the functions of that name
    functionsByFile: new Map(),
    classes: new Map(), // name -> { file, constructors, superName, type, fields }
    classesByFile: new Map(),
    literals: [], // { file, at, props, expected }: each production object literal
    flows: [], // { target, source, spread }: a value that is not a literal, written where a type is expected
    moduleValues: new Map(), // file -> a module-level name -> what its declaration says of its value
    moduleValuesByName: new Map(), // name -> what each module-level declaration of it says
    namedSupplies: new Set(), // names given by assignment, class member or property string
    testSupplies: new Map(), // name -> test files supplying it
    calls: [], // with `calls`: { file, at, callee, args }, each argument { literal } or { description }
  };
  const sources = sourceFiles(root);
  for (const { file, test } of sources) {
    const text = readFileSync(join(root, file), 'utf8');
    const parsed = parseSync(file, text, { preserveParens: false });
    if (parsed.errors.length > 0 && parsed.program.body.length === 0) throw new Error(`${file}: ${parsed.errors[0].message}`);
    index.files.set(file, text);
    scanFile(file, test, parsed.program);
  }
  index.fileCount = sources.length;
  return index;

  function scanFile(file, test, program) {
    const localFunctions = new Set();
    const pending = []; // shorthand and identifier-valued keys, decided once the file's functions are known
    const imports = new Map();
    index.imports.set(file, imports);
    const exports = new Map(); // what the file hands on by name: exported name -> { local, source }
    index.exports.set(file, exports);
    const bindings = new Set(); // every name the file declares, in any scope
    index.bindings.set(file, bindings);
    const functionStack = []; // { returns: what its result is written for, name }
    const scopes = [new Map()]; // name -> what its declaration says of its type
    const classStack = []; // the classes around: their fields' types, for `this.x`
    const types = typeDeclarations(index, file, test);

    const use = (name) => {
      if (test) addTo(index.testUses, name, file);
      else index.productionUses.add(name);
    };
    // a string may name a member ('start', 'meetings.start', 'account.quota-events'), or be code that
    // calls one ('globalThis.buddyPause()'): the string and each word of it count
    const useString = (value) => {
      if (KEY_LIKE.test(value)) use(value);
      for (const [word] of value.matchAll(WORD)) use(word);
    };
    const usePrivate = (name) => { if (!test) addTo(index.privateUses, file, `#${name}`); };
    const supplyByName = (name) => {
      if (test) addTo(index.testSupplies, name, file);
      else index.namedSupplies.add(name);
    };
    // `owner`: the literal it is a member of, or the class it is a method of
    const defineMember = (name, at, owner) => { if (!test) index.memberDefinitions.push({ file, at, name, owner }); };
    const typeDescription = (type) => (type === null ? null : { kind: 'type', type, file, typeParams: types.typeParams });
    const callable = (node) => {
      const params = node.params ?? [];
      return {
        file,
        at: node.start,
        params: params.map(paramType),
        names: params.map(paramName),
        rest: params.findIndex((param) => param.type === 'RestElement'),
        returns: typeOf(node.returnType),
        typeParams: types.typeParams,
      };
    };
    // undefined: not declared in an enclosing scope seen so far; null: declared, its type unknown
    const lookup = (name) => {
      for (let i = scopes.length - 1; i >= 0; i -= 1) if (scopes[i].has(name)) return scopes[i].get(name);
      return undefined;
    };
    const moduleValues = new Map();
    if (!test) index.moduleValues.set(file, moduleValues);

    // --- bindings: a pattern declares names; only its keys read members
    // `known`: what is known of the value the pattern takes apart
    function pattern(node, label, known = null) {
      if (node === null) return;
      switch (node.type) {
        case 'Identifier':
          bindings.add(node.name);
          types.register(typeOf(node.typeAnnotation), label);
          scopes.at(-1).set(node.name, node.typeAnnotation ? typeDescription(typeOf(node.typeAnnotation)) : known);
          return;
        case 'ObjectPattern': {
          types.register(typeOf(node.typeAnnotation), label);
          const whole = node.typeAnnotation ? typeDescription(typeOf(node.typeAnnotation)) : known;
          for (const property of node.properties) {
            if (property.type === 'RestElement') { pattern(property.argument, label); continue; }
            const name = property.computed ? null : keyName(property.key);
            if (name === null) visit(property.key);
            else use(name);
            pattern(property.value, label, whole !== null && name !== null ? { kind: 'member', base: whole, key: name } : null);
          }
          return;
        }
        case 'ArrayPattern':
          types.register(typeOf(node.typeAnnotation), label);
          for (const element of node.elements) pattern(element, label);
          return;
        case 'AssignmentPattern':
          pattern(node.left, label, known);
          visit(node.right, typeDescription(typeOf(node.left.typeAnnotation)));
          return;
        case 'RestElement':
          types.register(typeOf(node.typeAnnotation), label);
          pattern(node.argument, label);
          return;
        case 'TSParameterProperty':
          pattern(node.parameter, label);
          return;
        case 'MemberExpression':
          assignTo(node);
          return;
        default:
          visit(node);
      }
    }

    function assignTo(target) {
      visit(target.object);
      if (target.computed) {
        visit(target.property);
        if (target.property.type === 'Literal' && typeof target.property.value === 'string') supplyByName(target.property.value);
      } else if (target.property.type === 'Identifier') supplyByName(target.property.name);
    }

    // `expected`: the function type it is written for, which tells its parameters and result when
    // it does not
    function fn(node, name, expected = null) {
      types.withTypeParams(node.typeParameters, () => {
        const returns = typeOf(node.returnType) !== null ? typeDescription(typeOf(node.returnType))
          : expected === null || test ? null : { kind: 'returns', of: expected };
        functionStack.push({ returns, name });
        scopes.push(new Map());
        const label = name ?? functionStack.at(-2)?.name ?? '';
        node.params.forEach((param, position) => pattern(param, label, expected === null || test ? null : { kind: 'parameter', of: expected, position }));
        types.register(typeOf(node.returnType), label);
        if (node.body !== null && node.body !== undefined) {
          if (node.body.type === 'BlockStatement') visit(node.body);
          else visit(node.body, returns);
        }
        scopes.pop();
        functionStack.pop();
      });
    }

    function declareFunction(name, node) {
      localFunctions.add(name);
      bindings.add(name);
      if (test) return;
      types.withTypeParams(node.typeParameters, () => {
        const signature = callable(node);
        pushTo(index.functions, name, signature);
        let own = index.functionsByFile.get(file);
        if (own === undefined) index.functionsByFile.set(file, (own = new Map()));
        pushTo(own, name, signature);
      });
    }

    function object(node, expected) {
      const record = { file, at: node.start, props: [], expected };
      for (const property of node.properties) {
        if (property.type === 'SpreadElement') {
          // `...(ready ? { start } : {})` gives this literal its keys; `...deps`, those of its type
          const argument = property.argument;
          if (argument.type === 'Identifier' || argument.type === 'MemberExpression' || argument.type === 'CallExpression') {
            if (!test) index.flows.push({ target: { kind: 'literal', record }, source: describe(argument), spread: true });
            visit(argument);
          } else visit(argument, CARRIERS.has(argument.type) ? { kind: 'literal', record } : null);
          continue;
        }
        let name = property.computed ? null : keyName(property.key);
        if (property.computed) {
          visit(property.key);
          if (property.key.type === 'Literal' && typeof property.key.value === 'string') name = property.key.value;
        }
        if (name !== null) {
          record.props.push(name);
          if (test) addTo(index.testSupplies, name, file);
        }
        const value = property.value;
        if (value.type === 'Identifier' && name !== null && !test) {
          index.flows.push({ target: { kind: 'member', base: { kind: 'literal', record }, key: name }, source: describe(value) });
        }
        if (property.shorthand && value.type === 'Identifier') {
          pending.push({ key: name, at: property.key.start, value: value.name, record });
        } else if (property.kind === 'init' && (property.method || FUNCTION.has(value.type))) {
          if (name !== null) defineMember(name, property.key.start, { kind: 'literal', record });
          fn(value, name ?? undefined, name === null ? null : { kind: 'member', base: { kind: 'literal', record }, key: name });
        } else if (property.kind !== 'init') {
          fn(value, name ?? undefined);
        } else if (value.type === 'Identifier' && name !== null) {
          pending.push({ key: name, at: property.key.start, value: value.name, record });
        } else {
          visit(value, name !== null && CARRIERS.has(value.type) ? { kind: 'member', base: { kind: 'literal', record }, key: name } : null);
        }
      }
      if (!test) index.literals.push(record);
      return record;
    }

    // what a call calls, with the strings it is given (`services.get('clock')` picks a member by one)
    const callees = new WeakMap();
    function calleeOf(node) {
      if (!callees.has(node)) callees.set(node, findCallee(node));
      return callees.get(node);
    }
    function findCallee(node) {
      const callee = node.callee;
      const strings = node.arguments.map((arg) => (arg.type === 'Literal' && typeof arg.value === 'string' ? arg.value : null));
      if (callee.type === 'Identifier') return { kind: node.type === 'NewExpression' ? 'new' : 'function', name: callee.name, file, strings };
      if (node.type === 'NewExpression' || callee.type !== 'MemberExpression' || callee.computed || callee.property.type !== 'Identifier') return null;
      if (callee.object.type === 'Identifier' && BUILT_IN_RECEIVERS.has(callee.object.name)) {
        const name = `${callee.object.name}.${callee.property.name}`;
        return SAME_VALUE_CALLS.has(name) ? { kind: 'same' } : { kind: 'built-in', name };
      }
      return { kind: 'method', name: callee.property.name, file, strings, receiver: callee.object.type === 'Identifier' ? callee.object.name : null, object: test ? null : describe(callee.object) };
    }

    // what the seam check needs of an argument: a literal written there, or what the syntax says of its value
    function argumentOf(arg) {
      if (arg.type === 'SpreadElement') return { spread: true };
      // a null says nothing of a shape
      if (NOTHING(arg)) return { description: null };
      if (LITERALS.has(arg.type)) return { literal: arg.type };
      return { description: describe(arg) };
    }

    function call(node, expected) {
      visit(node.callee);
      types.register(node.typeArguments, functionStack.at(-1)?.name ?? '');
      const callee = calleeOf(node);
      const args = node.arguments;
      if (node.callee.type === 'MemberExpression' && node.callee.object.type === 'Identifier' && !node.callee.computed
        && PROPERTY_BY_STRING.has(`${node.callee.object.name}.${node.callee.property.name}`)
        && args[1]?.type === 'Literal' && typeof args[1].value === 'string') supplyByName(args[1].value);
      if (calls && !test && callee !== null) index.calls.push({ file, at: node.start, end: node.end, callee, args: args.map(argumentOf) });
      args.forEach((arg, position) => {
        if (arg.type === 'SpreadElement') { visit(arg.argument); return; }
        if (callee === null || !CARRIERS.has(arg.type)) { visit(arg); return; }
        visit(arg, callee.kind === 'same' ? expected : { kind: 'argument', callee, position, outer: expected });
      });
    }

    // `const { build } = await import('esbuild')` and `require('x')` import as a declaration does
    function importedBy(declarator) {
      let init = declarator.init;
      if (init?.type === 'AwaitExpression') init = init.argument;
      const source = init?.type === 'ImportExpression' ? init.source
        : init?.type === 'CallExpression' && init.callee.type === 'Identifier' && init.callee.name === 'require' ? init.arguments[0] : null;
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const project = isProjectModule(source.value);
      if (declarator.id.type === 'Identifier') imports.set(declarator.id.name, { imported: '*', project, source: source.value });
      if (declarator.id.type !== 'ObjectPattern') return;
      for (const property of declarator.id.properties) {
        const local = property.value?.type === 'AssignmentPattern' ? property.value.left : property.value;
        if (property.type === 'Property' && !property.computed && local?.type === 'Identifier') imports.set(local.name, { imported: keyName(property.key), project, source: source.value });
      }
    }

    // what the syntax says of a value: its declared type, or where it comes from
    function describe(node) {
      switch (node.type) {
        case 'Identifier': {
          // not bound in an enclosing function: a module-level value, of this file or imported
          const known = lookup(node.name);
          return known !== undefined ? known : { kind: 'value', file, name: node.name };
        }
        case 'NewExpression':
          return node.callee.type === 'Identifier' ? { kind: 'instance', file, name: node.callee.name } : null;
        case 'ThisExpression':
          return classStack.length === 0 ? null : { kind: 'this', type: classStack.at(-1).type };
        case 'FunctionExpression':
        case 'ArrowFunctionExpression':
          // what it returns goes where its type's result is expected
          return { kind: 'function', returns: typeDescription(typeOf(node.returnType)) };
        case 'ClassExpression':
          return { kind: 'function' };
        case 'MemberExpression': {
          if (node.computed) return null;
          const key = node.property.type === 'PrivateIdentifier' ? `#${node.property.name}` : node.property.name;
          if (node.object.type === 'ThisExpression') return classStack.length === 0 ? null : classStack.at(-1).fields.get(key) ?? null;
          const base = describe(node.object);
          return base === null ? null : { kind: 'member', base, key };
        }
        case 'CallExpression': {
          const callee = calleeOf(node);
          return callee === null || callee.kind === 'same' || callee.kind === 'built-in' ? null : { kind: 'result', callee };
        }
        case 'TSAsExpression':
        case 'TSSatisfiesExpression': return typeDescription(node.typeAnnotation);
        case 'TSNonNullExpression':
        case 'ChainExpression':
        case 'AwaitExpression': return describe(node.expression ?? node.argument);
        // `a ?? null`, `ready ? a : undefined`: a's value, or nothing (read for the seam check alone,
        // which resolves more than the member checks judge)
        case 'LogicalExpression': return calls && NOTHING(node.right) ? describe(node.left) : null;
        case 'ConditionalExpression':
          if (!calls) return null;
          return NOTHING(node.alternate) ? describe(node.consequent) : NOTHING(node.consequent) ? describe(node.alternate) : null;
        default: return null;
      }
    }

    function visit(node, expected = null) {
      if (node === null || node === undefined) return;
      if (expected !== null && !test && FLOW_SOURCES.has(node.type) && (node.type !== 'CallExpression' || calleeOf(node)?.kind !== 'same')) {
        index.flows.push({ target: expected, source: describe(node) });
      }
      switch (node.type) {
        case 'Identifier': use(node.name); return;
        case 'PrivateIdentifier': usePrivate(node.name); return;
        case 'Literal': if (typeof node.value === 'string') useString(node.value); return;
        case 'TemplateLiteral':
          for (const quasi of node.quasis) useString(quasi.value.cooked ?? quasi.value.raw);
          for (const expression of node.expressions) visit(expression);
          return;
        case 'MemberExpression':
          visit(node.object);
          if (node.computed) visit(node.property);
          else if (node.property.type === 'PrivateIdentifier') usePrivate(node.property.name);
          else use(node.property.name);
          return;
        case 'ImportDeclaration':
          for (const specifier of node.specifiers) {
            const imported = specifier.type === 'ImportSpecifier' ? keyName(specifier.imported) : specifier.local.name;
            // a namespace import is told apart by `namespace`; `imported` keeps its local name, as the checks read it
            imports.set(specifier.local.name, {
              imported, project: isProjectModule(node.source.value), source: node.source.value, namespace: specifier.type === 'ImportNamespaceSpecifier',
            });
            bindings.add(specifier.local.name);
          }
          return;
        case 'ExportNamedDeclaration':
          for (const specifier of node.specifiers ?? []) {
            pushTo(exports, keyName(specifier.exported), { local: keyName(specifier.local), source: node.source?.value ?? null });
          }
          visit(node.declaration);
          return;
        case 'ExportAllDeclaration':
          pushTo(exports, node.exported === null ? '*' : keyName(node.exported), { local: '*', source: node.source.value });
          return;
        case 'BreakStatement':
        case 'ContinueStatement':
        case 'TSImportEqualsDeclaration':
        case 'TSEnumDeclaration':
          return;
        case 'ExportDefaultDeclaration': visit(node.declaration); return;
        case 'LabeledStatement': visit(node.body); return;
        case 'FunctionDeclaration':
          if (node.id) declareFunction(node.id.name, node);
          fn(node, node.id?.name);
          return;
        case 'TSDeclareFunction':
          if (node.id) declareFunction(node.id.name, node);
          types.withTypeParams(node.typeParameters, () => { for (const param of node.params) pattern(param, node.id?.name ?? ''); });
          return;
        case 'FunctionExpression':
        case 'ArrowFunctionExpression':
          fn(node, functionStack.at(-1)?.name, expected);
          return;
        case 'ClassDeclaration':
        case 'ClassExpression':
          walkClass(walker, node);
          return;
        case 'VariableDeclarator': {
          importedBy(node);
          const type = typeOf(node.id.typeAnnotation);
          const name = node.id.type === 'Identifier' ? node.id.name : undefined;
          const label = name ?? functionStack.at(-1)?.name ?? '';
          let known = type === null ? null : typeDescription(type);
          if (name !== undefined && node.init && FUNCTION.has(node.init.type)) {
            declareFunction(name, node.init);
            known = describe(node.init);
            pattern(node.id, label, known);
            fn(node.init, name, typeDescription(type));
          } else if (type === null && node.init?.type === 'ObjectExpression') {
            known = { kind: 'literal', record: object(node.init, null) };
            pattern(node.id, label, known);
          } else {
            if (known === null && node.init) known = describe(node.init);
            pattern(node.id, label, known);
            visit(node.init, typeDescription(type));
          }
          if (name !== undefined && scopes.length === 1 && !test) {
            moduleValues.set(name, known);
            pushTo(index.moduleValuesByName, name, { file, known });
          }
          return;
        }
        case 'CatchClause': pattern(node.param, ''); visit(node.body); return;
        case 'ObjectExpression': object(node, expected); return;
        case 'ArrayExpression':
          for (const element of node.elements) {
            if (element === null) continue;
            if (element.type === 'SpreadElement') visit(element.argument);
            else visit(element, expected);
          }
          return;
        case 'CallExpression':
        case 'NewExpression':
          call(node, expected);
          return;
        case 'ReturnStatement': {
          visit(node.argument, functionStack.at(-1)?.returns ?? null);
          return;
        }
        case 'ConditionalExpression':
          visit(node.test);
          visit(node.consequent, expected);
          visit(node.alternate, expected);
          return;
        case 'LogicalExpression':
          visit(node.left, expected);
          visit(node.right, expected);
          return;
        case 'SequenceExpression':
          node.expressions.forEach((expression, at) => visit(expression, at === node.expressions.length - 1 ? expected : null));
          return;
        case 'TSAsExpression':
        case 'TSSatisfiesExpression':
        case 'TSTypeAssertion': {
          const type = node.typeAnnotation;
          const asConst = type.type === 'TSTypeReference' && type.typeName.type === 'Identifier' && type.typeName.name === 'const';
          if (!asConst) types.register(type, functionStack.at(-1)?.name ?? '');
          if (!asConst && expected !== null && !test) index.flows.push({ target: expected, source: typeDescription(type) });
          visit(node.expression, asConst ? expected : typeDescription(type));
          return;
        }
        case 'TSNonNullExpression':
        case 'ChainExpression':
          visit(node.expression, expected);
          return;
        case 'AwaitExpression': visit(node.argument, expected); return;
        case 'TSInstantiationExpression':
          visit(node.expression);
          types.register(node.typeArguments, '');
          return;
        case 'AssignmentExpression':
          if (node.left.type === 'MemberExpression') {
            assignTo(node.left);
            // a compound assignment reads the member too
            if (node.operator !== '=' && !node.left.computed && node.left.property.type === 'Identifier') use(node.left.property.name);
          } else pattern(node.left, '');
          visit(node.right);
          return;
        case 'TSInterfaceDeclaration': types.declareInterface(node); return;
        case 'TSTypeAliasDeclaration': types.declareAlias(node); return;
        case 'TSModuleDeclaration':
          types.augmenting(() => visit(node.body));
          return;
        default:
          if (node.type.startsWith('TS') && node.type !== 'TSModuleBlock' && node.type !== 'TSExportAssignment') {
            types.register(node, functionStack.at(-1)?.name ?? '');
            return;
          }
          for (const key of visitorKeys[node.type] ?? []) {
            const child = node[key];
            if (Array.isArray(child)) { for (const item of child) visit(item); } else visit(child);
          }
      }
    }

    const walker = { file, test, index, types, bindings, classStack, visit, fn, pattern, describe, defineMember, supplyByName, typeDescription, callable };
    visit(program);
    for (const { key, at, value, record } of pending) {
      if (localFunctions.has(value)) { if (key !== null) defineMember(key, at, { kind: 'literal', record }); } else use(value);
    }
  }
}
