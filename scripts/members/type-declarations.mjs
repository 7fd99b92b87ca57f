// The type declarations of one production file, as the scan meets them: interfaces, type aliases,
// classes (as the type of their instances) and every type literal inside an annotation, each with its
// members, the optional ones listed for the optional-collaborator check. It keeps the type parameters
// in scope, which a description made in that scope carries along.
import { visitorKeys } from './parser.mjs';
import { keyName, paramType, typeOf } from './syntax.mjs';

/**
 * A repeated key keeps each value in call order, so two interfaces of one name stand side by side
 * in the list instead of the later replacing the earlier.
 */
const pushTo = (map, key, value) => {
  let list = map.get(key);
  if (list === undefined) map.set(key, (list = []));
  list.push(value);
};

/**
 * Results are written straight into the shared `index`. With `test` set, `register`,
 * `declareInterface` and `declareAlias` add nothing, while `withTypeParams` still tracks the
 * scope; `declare` and `newType` don't look at the flag.
 */
export function typeDeclarations(index, file, test) {
  let typeParams = new Map(); // name -> its constraint, or null
  let augmenting = 0;

  // The scope is copied, never changed in place, because declarations made earlier hold the outer
  // map. In `<K extends { a: T }, T>` the literal under K still sees T, as the loop goes on
  // filling the map that literal holds. `run` has to be synchronous: the outer scope is back as
  // soon as it returns or throws.
  function withTypeParams(declaration, run) {
    const outer = typeParams;
    if (declaration?.params?.length > 0) {
      typeParams = new Map(typeParams);
      for (const param of declaration.params) {
        typeParams.set(param.name.name, param.constraint ?? null);
        if (param.constraint) register(param.constraint, '');
        if (param.default) register(param.default, '');
      }
    }
    try { return run(); } finally { typeParams = outer; }
  }

  function declare(name, declaration) {
    pushTo(index.typesByName, name, declaration);
    if (augmenting > 0) pushTo(index.augmentations, name, declaration);
    let own = index.typesByFile.get(file);
    if (own === undefined) index.typesByFile.set(file, (own = new Map()));
    pushTo(own, name, declaration);
  }

  // The type takes whatever scope is current, so call this inside `withTypeParams` for a generic
  // declaration.
  function newType(kind, label, node) {
    index.typeCount += 1;
    return { id: index.typeCount, kind, label, node, file, typeParams, members: new Map(), bases: [] };
  }

  function declareMembers(owner, members) {
    for (const member of members) {
      // Call and index signatures, among others, have no entry in `members`; they are only
      // searched for type literals.
      if (member.type !== 'TSPropertySignature' && member.type !== 'TSMethodSignature') {
        register(member, owner.label);
        continue;
      }
      const name = member.computed ? null : keyName(member.key);
      const method = member.type === 'TSMethodSignature';
      // A method's type is its whole signature node, which `register` then walks like a function
      // type, with the method's own type parameters in scope.
      const type = method ? member : typeOf(member.typeAnnotation);
      if (name !== null) {
        const entry = { name, type, method, optional: member.optional === true, owner, file, at: member.key.start };
        pushTo(owner.members, name, entry);
        if (entry.optional) index.optionalMembers.push(entry);
      }
      // In `interface Deps { clock: { now(): number } }` the inner literal is labelled
      // `Deps.clock`. A computed key adds nothing to the path.
      register(type, name === null ? owner.label : `${owner.label}.${name}`);
    }
  }

  // the type literals inside an annotation become declarations of their own
  function register(node, label) {
    if (test || node === null || node === undefined || typeof node.type !== 'string') return;
    if (node.type === 'TSTypeLiteral') {
      const literal = newType('literal', label, node);
      index.literalTypes.set(node, literal);
      declareMembers(literal, node.members);
      // `declareMembers` has already walked the inside; going on to the generic walk would
      // register nested literals twice.
      return;
    }
    if (node.type === 'TSTypeQuery') return;
    if (node.type === 'TSFunctionType' || node.type === 'TSConstructorType' || node.type === 'TSMethodSignature') {
      withTypeParams(node.typeParameters, () => {
        for (const param of node.params) register(paramType(param), label);
        register(typeOf(node.returnType), label);
      });
      return;
    }
    for (const key of visitorKeys[node.type] ?? []) {
      const child = node[key];
      if (Array.isArray(child)) { for (const item of child) register(item, label); } else register(child, label);
    }
  }

  function declareInterface(node) {
    if (test) return;
    withTypeParams(node.typeParameters, () => {
      const declaration = newType('interface', node.id.name, node);
      for (const heritage of node.extends ?? []) {
        // `extends ns.Deps` is kept as `Deps`, without its qualifier.
        const name = heritage.expression.type === 'Identifier' ? heritage.expression.name : heritage.expression.property?.name;
        declaration.bases.push({ name, args: heritage.typeArguments?.params ?? [] });
        register(heritage.typeArguments, node.id.name);
      }
      declare(node.id.name, declaration);
      declareMembers(declaration, node.body.body);
    });
  }

  function declareAlias(node) {
    if (test) return;
    withTypeParams(node.typeParameters, () => {
      const declaration = newType('alias', node.id.name, node);
      // An alias's base is a type node under `type`, where an interface's bases carry `name` and
      // `args`.
      declaration.bases.push({ type: node.typeAnnotation });
      declare(node.id.name, declaration);
      register(node.typeAnnotation, node.id.name);
    });
  }

  return {
    // A getter, since the variable is reassigned with each scope; a plain property would stay at
    // the first, empty map.
    get typeParams() { return typeParams; },
    withTypeParams,
    register,
    declare,
    newType,
    declareInterface,
    declareAlias,
    // `declare module` and `declare global` add to interfaces declared elsewhere
    augmenting(run) {
      // A count rather than a flag, so that leaving a nested block doesn't end the outer one.
      augmenting += 1;
      try { run(); } finally { augmenting -= 1; }
    },
  };
}
