// The rule of scripts/check-seams.mjs over the index of scripts/members/scan.mjs (scanned with
// `calls`): a call from the host code of one area into a parameter that another area types
// `unknown`, given a value whose type its own code tells. Such a member takes `unknown` because
// pages call it too, with a validator in front; the host's own call then passes the type-check with
// any shape, and a validator that answers false or null makes a wrong shape fail quietly at run time.
// Imports are followed through their modules (module-exports.mjs), so members of one name in two
// areas stay apart. Where the syntax does not tell a callee or a value's type the call is not judged,
// and a value that is itself `unknown` (a caught error, a page's payload) is one the host only relays.
import { createRequire } from 'node:module';
import { createModuleExports } from './module-exports.mjs';
import { referenceName } from './syntax.mjs';
import { TOLD, createTypeResolver } from './types.mjs';

const { PAGE_CODE, areaOf } = createRequire(import.meta.url)('../layering-paths.cjs');
const PAGE = new RegExp(PAGE_CODE);
const OPEN = new Set(['TSUnknownKeyword', 'TSAnyKeyword']);
const AWAITED = new Set(['Promise', 'PromiseLike', 'Awaited']);
const ARRAYS = new Set(['Array', 'ReadonlyArray']);
const NO_PARAMETERS = new Map();

/** The area of host code (page code is none: it reaches the host through its bridge). */
const hostArea = (file) => (PAGE.test(file) ? null : areaOf(file));

/** Calls of one area's host code into another area's `unknown` parameter with a told value. */
export function unknownSeams(index) {
  const types = createTypeResolver(index, { modules: createModuleExports(index) });

  // `unknown`, or an alias of it; `open`: a type that holds anything (also `any`, a type parameter)
  function isOpen(type, file, typeParams, depth = 0) {
    if (type === null || type === undefined || depth > 8) return false;
    if (OPEN.has(type.type)) return true;
    if (type.type === 'TSParenthesizedType') return isOpen(type.typeAnnotation, file, typeParams, depth + 1);
    if (type.type !== 'TSTypeReference' || type.typeName.type !== 'Identifier') return false;
    const name = referenceName(type);
    if (typeParams.has(name)) return typeParams.get(name) === null || isOpen(typeParams.get(name), file, typeParams, depth + 1);
    return types.typesNamed(file, name).some((declaration) => declaration.kind === 'alias'
      && isOpen(declaration.node.typeAnnotation, declaration.file, declaration.typeParams, depth + 1));
  }

  // a parameter typed `unknown` or an alias of it (a type parameter keeps what it is given); a rest
  // parameter's elements (`...values: unknown[]`)
  function unknownParameter(type, file, rest) {
    if (type === null || type === undefined) return false;
    if (!rest) return type.type === 'TSUnknownKeyword' || (type.type === 'TSTypeReference' && isOpen(type, file, NO_PARAMETERS));
    if (type.type === 'TSTypeOperator') return unknownParameter(type.typeAnnotation, file, rest);
    if (type.type === 'TSArrayType') return unknownParameter(type.elementType, file, false);
    const element = type.type === 'TSTypeReference' && ARRAYS.has(referenceName(type)) ? type.typeArguments?.params[0] : undefined;
    return element !== undefined && unknownParameter(element, file, false);
  }

  // whether the type a value is declared with says more than `unknown`
  function says(type, file, typeParams) {
    if (isOpen(type, file, typeParams)) return false;
    switch (type.type) {
      case 'TSUnionType':
      case 'TSIntersectionType':
        return type.types.every((member) => says(member, file, typeParams));
      case 'TSParenthesizedType': return says(type.typeAnnotation, file, typeParams);
      case 'TSTypeReference': {
        const held = type.typeArguments?.params[0];
        return AWAITED.has(referenceName(type)) && held !== undefined ? says(held, file, typeParams) : true;
      }
      default: return true;
    }
  }

  function told(argument) {
    if (argument.literal !== undefined) return true;
    const declared = types.valueTypes(argument.description);
    return declared !== null && declared.every((item) => item === TOLD || (item.type !== null && says(item.type, item.file, item.typeParams)));
  }

  const findings = new Map(); // caller file and key -> the first call
  for (const call of index.calls) {
    const from = hostArea(call.file);
    if (from === null) continue;
    for (const signature of types.candidates(call.callee)) {
      const to = hostArea(signature.file);
      if (to === null || to === from) continue;
      for (let at = 0; at < call.args.length; at += 1) {
        const argument = call.args[at];
        if (argument.spread) break;
        const rest = signature.rest >= 0 && at >= signature.rest;
        const position = rest ? signature.rest : at;
        if (position >= signature.params.length) break;
        if (!unknownParameter(signature.params[position], signature.file, rest) || !told(argument)) continue;
        const key = `${call.callee.name}(${signature.names?.[position] ?? position})`;
        const seen = findings.get(`${call.file}\0${key}`);
        if (seen === undefined || call.at < seen.at) {
          findings.set(`${call.file}\0${key}`, { file: call.file, at: call.at, key, area: to, target: signature.file, targetAt: signature.at });
        }
      }
    }
  }
  return [...findings.values()];
}
