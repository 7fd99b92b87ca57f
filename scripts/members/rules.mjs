// The two rules of scripts/check-members.mjs over the index of scripts/members/scan.mjs.
import { IGNORED, createTypeResolver } from './types.mjs';
import { WRAPPERS, literalKey, referenceName } from './syntax.mjs';

// values from outside the tree that hold data, not behaviour
const DATA = new Set(['Date', 'RegExp', 'URL', 'Error', 'ArrayBuffer', 'SharedArrayBuffer', 'DataView', 'Buffer', 'Uint8Array', 'Uint8ClampedArray', 'Int8Array', 'Uint16Array', 'Int16Array', 'Uint32Array', 'Int32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'PropertyKey', 'TemplateStringsArray', 'JSON']);

/** Members of production objects and classes that no production code uses. */
export function unusedMembers(index) {
  const outside = outsideCode(index);
  const seen = new Set();
  const findings = [];
  for (const definition of index.memberDefinitions) {
    if (outside.calls(definition)) continue;
    const used = definition.name.startsWith('#')
      ? index.privateUses.get(definition.file)?.has(definition.name) === true
      : index.productionUses.has(definition.name);
    const key = `${definition.file}\0${definition.at}`;
    if (used || seen.has(key)) continue;
    seen.add(key);
    findings.push({ file: definition.file, at: definition.at, key: definition.name, tests: definition.name.startsWith('#') ? 0 : index.testUses.get(definition.name)?.size ?? 0 });
  }
  return findings;
}

// Code outside the tree calls some members by their names: the hooks of a literal handed to a
// library, a global (`new Proxy(target, { deleteProperty() {} })`) or a built-in object, or written
// for a type the tree does not declare (`const options: vm.ModuleOptions = { importModuleDynamically() {} }`),
// and the overrides of a base class (`override`; in plain JavaScript, every method of a class whose
// base the tree does not define).
function outsideCode(index) {
  const isProjectType = (file, name) => {
    if (index.typesByFile.get(file)?.has(name)) return true;
    const imported = index.imports.get(file)?.get(name);
    if (imported !== undefined) return imported.project && index.typesByName.has(imported.imported);
    return index.typesByName.has(name);
  };
  const foreignType = (type, file, typeParams) => {
    switch (type?.type) {
      case 'TSTypeReference': {
        if (type.typeName.type !== 'Identifier') {
          let root = type.typeName;
          while (root.type === 'TSQualifiedName') root = root.left;
          return index.imports.get(file)?.get(root.name)?.project === false;
        }
        const name = type.typeName.name;
        if (WRAPPERS.has(name)) return (type.typeArguments?.params ?? []).some((arg) => foreignType(arg, file, typeParams));
        return !typeParams.has(name) && !isProjectType(file, name) && !index.bindings.get(file)?.has(name);
      }
      case 'TSUnionType':
      case 'TSIntersectionType':
        return type.types.some((member) => foreignType(member, file, typeParams));
      case 'TSArrayType': return foreignType(type.elementType, file, typeParams);
      default: return false;
    }
  };
  // a name the file neither declares nor imports from the tree: a global, or another package's
  const foreignName = (file, name) => {
    const imported = index.imports.get(file)?.get(name);
    if (imported !== undefined) return !imported.project;
    return !index.bindings.get(file)?.has(name);
  };
  const foreignCallee = (callee) => {
    // the members Object.assign copies stay the target's, called by their names
    if (callee.kind === 'built-in') return callee.name !== 'Object.assign';
    if (callee.kind === 'method') return callee.receiver !== null && foreignName(callee.file, callee.receiver);
    return (callee.kind === 'function' || callee.kind === 'new') && foreignName(callee.file, callee.name);
  };
  const literalHandedOut = (record, depth = 0) => {
    const expected = record.expected;
    if (expected === null || depth > 24) return false;
    if (expected.kind === 'argument') return foreignCallee(expected.callee);
    if (expected.kind === 'type') return foreignType(expected.type, expected.file, expected.typeParams);
    if (expected.kind === 'member' && expected.base.kind === 'literal') return literalHandedOut(expected.base.record, depth + 1);
    if (expected.kind === 'literal') return literalHandedOut(expected.record, depth + 1);
    return false;
  };
  const projectClass = (file, base) => {
    if (base.complex) return false;
    if (base.root !== undefined) return index.imports.get(file)?.get(base.root)?.project === true && index.classes.has(base.name);
    if (index.classesByFile.get(file)?.has(base.name)) return true;
    const imported = index.imports.get(file)?.get(base.name);
    return imported?.project === true && index.classes.has(imported.imported);
  };
  return {
    calls(definition) {
      const owner = definition.owner;
      if (owner.kind === 'literal') return literalHandedOut(owner.record);
      if (owner.override) return true;
      return owner.base !== null && /\.[cm]?js$/.test(definition.file) && !projectClass(definition.file, owner.base);
    },
  };
}

/**
 * Optional collaborators of production types that only tests supply: a member whose type holds a
 * function (a callback, a port, a hook), given by a test and by no production code.
 */
export function unsuppliedOptionals(index) {
  const types = createTypeResolver(index);
  const scoped = new Set(); // `${declaration id} ${name}`: supplied for that declaration
  const byName = new Map(); // name -> for each supply by name, the declarations it does not reach
  const supplyByName = (name, excluded) => {
    let list = byName.get(name);
    if (list === undefined) byName.set(name, (list = []));
    list.push(excluded);
  };
  for (const literal of index.literals) {
    const targets = types.resolve({ kind: 'literal', record: literal });
    for (const name of literal.props) {
      if (targets === null) supplyByName(name, null);
      else for (const target of targets) scoped.add(`${target.id} ${name}`);
    }
  }
  // a value of a told type written where another is expected supplies its members (forwarding an
  // option to its own type gives nothing new); one whose type the syntax does not tell may supply
  // anything, so the types it is written for, and what they hand out, are not judged
  const opaque = new Set();
  for (const written of index.flows) {
    let flow = written;
    let source = types.source(flow.source);
    // a function written where one is expected: what it returns goes where that one's result does
    if (source !== null && source !== IGNORED && source.names === undefined) {
      flow = { target: { kind: 'returns', of: flow.target }, source: source.returns };
      source = types.source(source.returns);
    }
    const targets = types.resolve(flow.target);
    if (targets === null && !flow.spread) continue;
    if (source === IGNORED) continue;
    if (source === null) {
      for (const target of targets ?? []) opaque.add(target);
      continue;
    }
    for (const name of source.names) {
      if (targets === null) supplyByName(name, source.types);
      else for (const target of targets) if (!source.types.has(target)) scoped.add(`${target.id} ${name}`);
    }
  }
  const queue = [...opaque];
  while (queue.length > 0) {
    for (const handed of types.handedOut(queue.pop())) if (!opaque.has(handed)) { opaque.add(handed); queue.push(handed); }
  }
  const collaborator = collaboratorTypes(index, types);
  const findings = [];
  for (const member of index.optionalMembers) {
    const tests = index.testSupplies.get(member.name);
    if (tests === undefined || index.namedSupplies.has(member.name) || scoped.has(`${member.owner.id} ${member.name}`)) continue;
    if (opaque.has(member.owner) || byName.get(member.name)?.some((excluded) => excluded === null || !excluded.has(member.owner))) continue;
    if (!collaborator(member)) continue;
    findings.push({ file: member.file, at: member.at, key: `${member.owner.label}.${member.name}`, tests: tests.size });
  }
  return findings;
}

// A collaborator's type holds behaviour: a function, or an object with a method (found through
// aliases, unions and wrappers); a type from outside the tree counts unless it is plain data.
function collaboratorTypes(index, types) {
  const { closure, closureOf, references, typesNamed } = types;
  function holdsCollaborator(type, file, typeParams, seen) {
    if (type === null || type === undefined) return false;
    switch (type.type) {
      case 'TSFunctionType':
      case 'TSConstructorType':
      case 'TSTypeQuery':
      case 'TSImportType':
        return true;
      case 'TSUnionType':
      case 'TSIntersectionType':
        return type.types.some((member) => holdsCollaborator(member, file, typeParams, seen));
      case 'TSParenthesizedType':
      case 'TSTypeOperator':
      case 'TSOptionalType':
      case 'TSRestType':
      case 'TSMappedType':
        return holdsCollaborator(type.typeAnnotation, file, typeParams, seen);
      case 'TSArrayType': return holdsCollaborator(type.elementType, file, typeParams, seen);
      case 'TSTupleType': return type.elementTypes.some((element) => holdsCollaborator(element.elementType ?? element, file, typeParams, seen));
      case 'TSConditionalType': return holdsCollaborator(type.trueType, file, typeParams, seen) || holdsCollaborator(type.falseType, file, typeParams, seen);
      case 'TSTypeLiteral': {
        const literal = index.literalTypes.get(type);
        return literal !== undefined && declarationHolds(literal, seen);
      }
      case 'TSIndexedAccessType': {
        const key = literalKey(type.indexType, typeParams);
        if (key === null) return false;
        for (const declaration of closure(references(type.objectType, file, typeParams))) {
          for (const member of declaration.members.get(key) ?? []) {
            if (member.method || holdsCollaborator(member.type, member.file, declaration.typeParams, seen)) return true;
          }
        }
        return false;
      }
      case 'TSTypeReference': {
        const name = referenceName(type);
        const args = type.typeArguments?.params ?? [];
        if (args.some((arg) => holdsCollaborator(arg, file, typeParams, seen))) return true;
        if (typeParams.has(name)) {
          const outer = new Map(typeParams);
          outer.delete(name);
          return holdsCollaborator(typeParams.get(name), file, outer, seen);
        }
        if (WRAPPERS.has(name)) return false;
        const declarations = type.typeName.type === 'Identifier' ? typesNamed(file, name) : index.typesByName.get(name) ?? [];
        if (declarations.length === 0) return !DATA.has(name);
        return declarations.some((declaration) => declarationHolds(declaration, seen));
      }
      default: return false;
    }
  }

  function declarationHolds(declaration, seen) {
    if (seen.has(declaration)) return false;
    seen.add(declaration);
    if (declaration.kind === 'alias') return holdsCollaborator(declaration.node.typeAnnotation, declaration.file, declaration.typeParams, seen);
    const body = declaration.kind === 'interface' ? declaration.node.body.body : declaration.kind === 'class' ? [] : declaration.node.members;
    if (body.some((member) => member.type === 'TSCallSignatureDeclaration' || member.type === 'TSConstructSignatureDeclaration')) return true;
    for (const members of declaration.members.values()) {
      for (const member of members) if (member.method || holdsCollaborator(member.type, member.file, declaration.typeParams, seen)) return true;
    }
    for (const base of closureOf(declaration)) if (base !== declaration && declarationHolds(base, seen)) return true;
    return false;
  }

  return (member) => member.method || holdsCollaborator(member.type, member.file, member.owner.typeParams, new Set());
}
