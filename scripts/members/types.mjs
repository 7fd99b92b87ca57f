// What the scan's descriptions say of types. A description (scripts/members/scan.mjs) tells, from the
// syntax alone, what a position expects or what a value is: an annotation, a parameter of a function
// the call resolves to, the member of an outer literal, a module-level value, a class's instance.
// Resolving one gives the set of declarations (interfaces, aliases, type literals, classes) it names,
// each with what it extends or is made of, or null when the syntax does not tell.
import { literalKey, paramName, paramType, referenceName, typeOf } from './syntax.mjs';

/** A source that brings no object of its own: a class or its instance (its members supply by name). */
export const IGNORED = Symbol('no object of its own');
/** A value whose shape the code that makes it tells: an object literal, a function, an instance. */
export const TOLD = Object.freeze({ type: null, told: true });

// a function by its signatures: what it returns, when it declares it (a description), or null
function functionValue(signatures) {
  const returns = signatures.length === 1 ? signatures[0].returns : null;
  return { kind: 'function', returns: returns ? { kind: 'type', type: returns, file: signatures[0].file, typeParams: signatures[0].typeParams } : null };
}

/**
 * Reads what the index's descriptions say of types, and what values supply where they are written.
 * An imported name is found by its name anywhere in the tree, unless `modules` (module-exports.mjs)
 * is given: then it is found through the module the import names.
 */
export function createTypeResolver(index, { modules = null } = {}) {
  const resolved = new WeakMap();

  // the tables of declarations by file, as `modules` reads them
  const ownTypes = (file, name) => {
    const own = index.typesByFile.get(file)?.get(name);
    if (own === undefined) return [];
    const added = index.augmentations.get(name);
    return added === undefined ? own : [...new Set([...own, ...added])];
  };
  const TYPES = { own: ownTypes, byName: (name) => index.typesByName.get(name) ?? [] };
  const CLASSES = { own: (file, name) => index.classesByFile.get(file)?.get(name) ?? [], byName: (name) => index.classes.get(name) ?? [] };
  const FUNCTIONS = { own: (file, name) => index.functionsByFile.get(file)?.get(name) ?? [], byName: (name) => index.functions.get(name) ?? [] };
  // a module-level value, a function or a class, each as what its declaration says of the value
  const VALUES = {
    own(file, name) {
      const own = index.moduleValues.get(file);
      if (own?.has(name)) return [{ file, known: own.get(name) }];
      if (index.functionsByFile.get(file)?.has(name)) return [{ file, known: functionValue(index.functionsByFile.get(file).get(name)) }];
      return index.classesByFile.get(file)?.has(name) ? [{ file, known: { kind: 'function' } }] : [];
    },
    byName: (name) => index.moduleValuesByName.get(name) ?? [],
  };

  // a module-level value by its name in a file: declared there, or imported from the tree
  function moduleValue(file, name) {
    const own = VALUES.own(file, name);
    if (own.length > 0) return [own[0].known];
    const imported = index.imports.get(file)?.get(name);
    if (imported === undefined || !imported.project) return [null];
    if (modules !== null) {
      const found = modules.imported(file, imported, VALUES);
      return found.length > 0 ? found.map((value) => value.known) : [null];
    }
    const values = (index.moduleValuesByName.get(imported.imported) ?? []).map((value) => value.known);
    if (values.length > 0) return values;
    if (index.functions.has(imported.imported)) return [functionValue(index.functions.get(imported.imported))];
    return index.classes.has(imported.imported) ? [{ kind: 'function' }] : [null];
  }

  // what a file imports under a name, from the table: by the import's module, or by its name
  function importedFrom(file, imported, table) {
    if (!imported.project) return [];
    return modules !== null ? modules.imported(file, imported, table) : table.byName(imported.imported);
  }
  // a name neither declared in the file nor imported: a global, or (by name) any of the tree's
  const globalTypes = (name) => (modules !== null ? index.augmentations.get(name) ?? [] : index.typesByName.get(name) ?? []);
  // `ns.Type`: through a namespace import when the modules are read, else by its name
  function qualifiedTypes(file, typeName) {
    const name = typeName.right?.name;
    if (modules === null) return index.typesByName.get(name) ?? [];
    const root = typeName.left;
    const imported = root?.type === 'Identifier' ? index.imports.get(file)?.get(root.name) : undefined;
    return imported?.namespace === true ? modules.imported(file, { ...imported, namespace: false, imported: name }, TYPES) : [];
  }

  // what a value brings where it is written: the names it supplies and the types they are already
  // for; a function brings what it returns ({ returns }, a description or null)
  function source(description, depth = 0) {
    if (description === null || depth > 24) return null;
    if (description.kind === 'function') return description.returns === undefined ? IGNORED : { returns: description.returns };
    // a class's members supply by name; an instance of another's class may be anything
    if (description.kind === 'this') return IGNORED;
    if (description.kind === 'instance') return classesNamed(description.file, description.name).length > 0 ? IGNORED : null;
    if (description.kind === 'value') {
      const values = moduleValue(description.file, description.name);
      if (values.length === 1) return source(values[0], depth + 1);
      const parts = values.map((value) => source(value, depth + 1));
      if (parts.some((part) => part === null)) return null;
      const known = parts.filter((part) => part !== IGNORED && part.names !== undefined);
      if (known.length === 0) return IGNORED;
      return { names: new Set(known.flatMap((part) => [...part.names])), types: new Set(known.flatMap((part) => [...part.types])) };
    }
    if (description.kind === 'literal') {
      return { names: new Set(description.record.props), types: resolve(description) ?? new Set() };
    }
    if (description.kind === 'result' && candidates(description.callee).some((signature) => isTypeParam(signature.returns, signature.typeParams))) return IGNORED;
    const types = resolve(description);
    if (types === null) return null;
    const names = new Set();
    for (const declaration of types) for (const name of declaration.members.keys()) names.add(name);
    return { names, types };
  }

  function typesNamed(file, name) {
    if (index.typesByFile.get(file)?.has(name)) return ownTypes(file, name);
    const imported = index.imports.get(file)?.get(name);
    if (imported !== undefined) return importedFrom(file, imported, TYPES);
    return globalTypes(name);
  }

  // the declarations a type annotation names, not yet with what they build on
  function references(type, file, typeParams, out = []) {
    if (type === null || type === undefined) return out;
    switch (type.type) {
      case 'TSTypeReference': {
        const name = referenceName(type);
        if (typeParams.has(name)) {
          // a constraint may name its own parameter (`T extends Tree<T>`)
          const outer = new Map(typeParams);
          outer.delete(name);
          references(typeParams.get(name), file, outer, out);
          return out;
        }
        const declarations = name === undefined ? [] : type.typeName.type === 'Identifier' ? typesNamed(file, name) : qualifiedTypes(file, type.typeName);
        out.push(...declarations);
        // the arguments of a wrapper (`Readonly<Deps>`, `Promise<Port>`) are what it holds; a generic of
        // the tree takes them as its parameters
        if (declarations.length === 0) for (const arg of type.typeArguments?.params ?? []) references(arg, file, typeParams, out);
        return out;
      }
      case 'TSTypeLiteral': {
        const literal = index.literalTypes.get(type);
        if (literal !== undefined) out.push(literal);
        return out;
      }
      case 'TSUnionType':
      case 'TSIntersectionType':
        for (const member of type.types) references(member, file, typeParams, out);
        return out;
      case 'TSArrayType': return references(type.elementType, file, typeParams, out);
      case 'TSTupleType':
        for (const element of type.elementTypes) references(element, file, typeParams, out);
        return out;
      case 'TSNamedTupleMember': return references(type.elementType, file, typeParams, out);
      case 'TSTypeOperator':
        return type.operator === 'readonly' ? references(type.typeAnnotation, file, typeParams, out) : out;
      case 'TSOptionalType':
      case 'TSRestType':
      case 'TSParenthesizedType':
        return references(type.typeAnnotation, file, typeParams, out);
      case 'TSConditionalType':
        references(type.trueType, file, typeParams, out);
        return references(type.falseType, file, typeParams, out);
      case 'TSIndexedAccessType': {
        const key = literalKey(type.indexType, typeParams);
        if (key !== null) out.push(...memberTypes(closure(references(type.objectType, file, typeParams)), key));
        return out;
      }
      default: return out;
    }
  }

  // a declaration with every declaration it extends or is made of
  function closureOf(declaration) {
    if (declaration.closure !== undefined) return declaration.closure;
    const found = new Set([declaration]);
    const queue = [declaration];
    while (queue.length > 0) {
      const current = queue.pop();
      const next = [];
      for (const base of current.bases) {
        if (base.type !== undefined) references(base.type, current.file, current.typeParams, next);
        else {
          const named = current.typeParams.has(base.name) ? [] : typesNamed(current.file, base.name);
          if (current.typeParams.has(base.name)) references(current.typeParams.get(base.name), current.file, current.typeParams, next);
          next.push(...named);
          // `extends Omit<Deps, 'clock'>` builds on Deps
          if (named.length === 0) for (const arg of base.args) references(arg, current.file, current.typeParams, next);
        }
      }
      for (const item of next) if (!found.has(item)) { found.add(item); queue.push(item); }
    }
    declaration.closure = found;
    return found;
  }

  function closure(declarations) {
    const all = new Set();
    for (const declaration of declarations) for (const item of closureOf(declaration)) all.add(item);
    return all;
  }

  function memberTypes(declarations, key) {
    const out = new Set();
    for (const declaration of declarations) {
      for (const member of declaration.members.get(key) ?? []) {
        if (!member.method) for (const item of closure(references(member.type, member.file, declaration.typeParams))) out.add(item);
      }
    }
    return out;
  }

  function classesNamed(file, name) {
    const own = index.classesByFile.get(file)?.get(name);
    if (own !== undefined) return own;
    const imported = index.imports.get(file)?.get(name);
    return imported === undefined ? [] : importedFrom(file, imported, CLASSES);
  }

  // a class of the tree with the classes of the tree it extends
  function classChain(file, name) {
    const chain = [];
    let level = classesNamed(file, name);
    for (let depth = 0; level.length > 0 && depth < 8; depth += 1) {
      chain.push(...level);
      level = level.flatMap((record) => (record.superName === null ? [] : classesNamed(record.file, record.superName)));
    }
    return chain;
  }

  function classConstructors(file, name) {
    for (const record of classChain(file, name)) if (record.constructors.length > 0) return record.constructors;
    return [];
  }

  function candidates(callee) {
    if (callee.kind === 'built-in') return [];
    if (callee.kind === 'new') return classConstructors(callee.file, callee.name);
    if (callee.kind === 'method') return methodSignatures(callee);
    const own = index.functionsByFile.get(callee.file)?.get(callee.name);
    if (own !== undefined) return own;
    const imported = index.imports.get(callee.file)?.get(callee.name);
    return imported === undefined ? [] : importedFrom(callee.file, imported, FUNCTIONS);
  }

  // a type parameter a string argument gives its value (`get<Name>(name: Name)` called with 'clock')
  function boundBy(signature, strings) {
    let bound = signature.typeParams;
    signature.params.forEach((param, at) => {
      if (strings?.[at] == null || !isTypeParam(param, signature.typeParams)) return;
      if (bound === signature.typeParams) bound = new Map(bound);
      bound.set(param.typeName.name, { type: 'TSLiteralType', literal: { value: strings[at] } });
    });
    return bound;
  }

  const isTypeParam = (type, typeParams) => type?.type === 'TSTypeReference' && type.typeName.type === 'Identifier'
    && type.typeArguments === null && typeParams.has(type.typeName.name);

  function resolveNow(description, depth) {
    if (description === null || depth > 24) return null;
    switch (description.kind) {
      case 'type': return description.type ? closure(references(description.type, description.file, description.typeParams)) : null;
      case 'value': {
        const found = new Set();
        for (const value of moduleValue(description.file, description.name)) for (const item of resolve(value, depth + 1) ?? []) found.add(item);
        return found;
      }
      case 'function': return null;
      case 'returns':
      case 'parameter': {
        const found = new Set();
        for (const signature of functionTypes(description.of, depth + 1)) {
          const type = description.kind === 'returns' ? signature.returns : signature.params[description.position];
          for (const item of closure(references(type, signature.file, signature.typeParams))) found.add(item);
        }
        return found;
      }
      case 'literal': {
        // every key of a literal asks for the literal's own types: resolve them once
        if (!resolved.has(description.record)) resolved.set(description.record, resolve(description.record.expected, depth + 1));
        return resolved.get(description.record);
      }
      case 'this': return closureOf(description.type);
      case 'instance': return closure(classesNamed(description.file, description.name).map((record) => record.type));
      case 'member': {
        const base = resolve(description.base, depth + 1);
        return base === null ? null : memberTypes(base, description.key);
      }
      case 'argument': {
        const found = new Set();
        for (const signature of candidates(description.callee)) {
          const at = description.position;
          const param = at < signature.params.length && (signature.rest < 0 || at < signature.rest)
            ? signature.params[at]
            : signature.rest >= 0 ? signature.params[signature.rest] : null;
          if (param === null || param === undefined) continue;
          // a generic that gives back what it is given keeps the type the call is written for
          const same = isTypeParam(param, signature.typeParams) && isTypeParam(signature.returns, signature.typeParams)
            && signature.returns.typeName.name === param.typeName.name;
          const types = same ? resolve(description.outer, depth + 1) : closure(references(param, signature.file, signature.typeParams));
          for (const item of types ?? []) found.add(item);
        }
        return found;
      }
      case 'result': {
        const found = new Set();
        for (const signature of candidates(description.callee)) {
          const typeParams = boundBy(signature, description.callee.strings);
          for (const item of closure(references(signature.returns, signature.file, typeParams))) found.add(item);
        }
        return found;
      }
      default: return null;
    }
  }

  // the call signatures a function type (or a method signature, or an alias of one) gives
  const signatureCache = new WeakMap();
  function signaturesOf(type, file, typeParams, seen = 0) {
    if (type === null || type === undefined) return [];
    if (type.type === 'TSFunctionType' || type.type === 'TSMethodSignature' || type.type === 'FunctionExpression' || type.type === 'ArrowFunctionExpression' || type.type === 'TSEmptyBodyFunctionExpression') {
      if (!signatureCache.has(type)) {
        let own = typeParams;
        if (type.typeParameters?.params.length > 0) {
          own = new Map(typeParams);
          for (const param of type.typeParameters.params) own.set(param.name.name, param.constraint ?? null);
        }
        signatureCache.set(type, [{
          file,
          at: type.start,
          params: type.params.map(paramType),
          names: type.params.map(paramName),
          rest: type.params.findIndex((param) => param.type === 'RestElement'),
          returns: typeOf(type.returnType),
          typeParams: own,
        }]);
      }
      return signatureCache.get(type);
    }
    if (type.type === 'TSUnionType') return type.types.flatMap((member) => signaturesOf(member, file, typeParams, seen));
    if (type.type === 'TSParenthesizedType') return signaturesOf(type.typeAnnotation, file, typeParams, seen);
    if (type.type === 'TSTypeReference' && type.typeName.type === 'Identifier' && seen < 4 && !typeParams.has(type.typeName.name)) {
      return typesNamed(file, type.typeName.name).flatMap((declaration) => (declaration.kind === 'alias'
        ? signaturesOf(declaration.node.typeAnnotation, declaration.file, declaration.typeParams, seen + 1)
        : []));
    }
    return [];
  }

  // what `receiver.name(...)` calls, as far as the receiver's type is told
  function methodSignatures(callee) {
    const base = callee.object;
    if (base === null || base === undefined) return [];
    const out = [];
    for (const declaration of resolve(base) ?? []) {
      for (const member of declaration.members.get(callee.name) ?? []) out.push(...signaturesOf(member.type, member.file, declaration.typeParams));
    }
    return out;
  }

  // the signatures a function written where this description points is for
  function functionTypes(description, depth) {
    if (description === null || depth > 24) return [];
    if (description.kind === 'type') return signaturesOf(description.type, description.file, description.typeParams);
    if (description.kind === 'member') {
      const out = [];
      for (const declaration of resolve(description.base, depth + 1) ?? []) {
        for (const member of declaration.members.get(description.key) ?? []) out.push(...signaturesOf(member.type, member.file, declaration.typeParams));
      }
      return out;
    }
    if (description.kind === 'argument') {
      const out = [];
      for (const signature of candidates(description.callee)) {
        const at = description.position;
        const param = at < signature.params.length && (signature.rest < 0 || at < signature.rest) ? signature.params[at] : null;
        if (param) out.push(...signaturesOf(param, signature.file, signature.typeParams));
      }
      return out;
    }
    return [];
  }

  function resolve(description, depth = 0) {
    if (description === null) return null;
    if (resolved.has(description)) return resolved.get(description);
    const types = resolveNow(description, depth);
    const known = types === null || types.size === 0 ? null : types;
    resolved.set(description, known);
    return known;
  }

  // The declared types of a value, as its description tells them: each an annotation with the file
  // and type parameters it was written under (`type` null where that declaration has none), or
  // TOLD for a value whose shape the code writes (an object literal, a function, an instance); null
  // where the syntax does not tell.
  function valueTypes(description, depth = 0) {
    if (description === null || description === undefined || depth > 24) return null;
    const written = (type, file, typeParams) => ({ type: type ?? null, file, typeParams });
    const all = (items) => (items.length > 0 ? items : null);
    switch (description.kind) {
      case 'type': return [written(description.type, description.file, description.typeParams)];
      case 'literal':
      case 'instance':
      case 'this':
      case 'function':
        return [TOLD];
      case 'value': {
        const out = [];
        for (const value of moduleValue(description.file, description.name)) {
          const types = valueTypes(value, depth + 1);
          if (types === null) return null;
          out.push(...types);
        }
        return all(out);
      }
      case 'member': {
        const out = [];
        for (const declaration of resolve(description.base, depth + 1) ?? []) {
          for (const member of declaration.members.get(description.key) ?? []) {
            out.push(member.method ? TOLD : written(member.type, member.file, declaration.typeParams));
          }
        }
        return all(out);
      }
      case 'parameter':
      case 'returns':
        return all(functionTypes(description.of, depth + 1).map((signature) => written(
          description.kind === 'returns' ? signature.returns : signature.params[description.position], signature.file, signature.typeParams,
        )));
      case 'result':
        return all(candidates(description.callee).map((signature) => written(signature.returns, signature.file, boundBy(signature, description.callee.strings))));
      default: return null;
    }
  }

  // the types a value of this type hands out: its properties' and its methods' results
  function handedOut(declaration) {
    const out = new Set();
    const add = (type, file, typeParams) => { for (const item of closure(references(type, file, typeParams))) out.add(item); };
    for (const item of closureOf(declaration)) {
      for (const members of item.members.values()) {
        for (const member of members) {
          const type = member.type;
          if (member.method) add(typeOf(type?.returnType), member.file, item.typeParams);
          else if (type?.type === 'TSFunctionType') add(typeOf(type.returnType), member.file, item.typeParams);
          else add(type, member.file, item.typeParams);
        }
      }
    }
    return out;
  }

  return { resolve, source, handedOut, references, closure, closureOf, typesNamed, candidates, valueTypes };
}
