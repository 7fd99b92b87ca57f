// Small readings of oxc's TypeScript syntax tree that the scan and the type resolver share.

export const typeOf = (annotation) => annotation?.typeAnnotation ?? null;

/** A key's name: `start`, 'start'; a computed or numeric key has none. */
export const keyName = (key) => (key.type === 'Identifier' ? key.name : key.type === 'Literal' && typeof key.value === 'string' ? key.value : null);

/** The declared type of a parameter, whatever its form (`a: T`, `a: T = x`, `...a: T[]`, `readonly a: T`). */
export function paramType(param) {
  if (param === undefined || param === null) return null;
  if (param.type === 'TSParameterProperty') return paramType(param.parameter);
  if (param.type === 'AssignmentPattern') return typeOf(param.left.typeAnnotation) ?? typeOf(param.typeAnnotation);
  if (param.type === 'RestElement') return typeOf(param.typeAnnotation) ?? typeOf(param.argument?.typeAnnotation);
  return typeOf(param.typeAnnotation);
}

/** A parameter's name (`a`, `a = x`, `...a`, `readonly a`); a destructured one has none. */
export function paramName(param) {
  if (param === undefined || param === null) return null;
  if (param.type === 'TSParameterProperty') return paramName(param.parameter);
  if (param.type === 'AssignmentPattern') return paramName(param.left);
  if (param.type === 'RestElement') return paramName(param.argument);
  return param.type === 'Identifier' ? param.name : null;
}

/** The name a type reference ends in: `Deps`, `ns.Deps`. */
export const referenceName = (type) => (type.typeName.type === 'Identifier' ? type.typeName.name : type.typeName.right?.name);

/** `T['clock']`, or `T[Name]` where the call bound Name to 'clock'. */
export function literalKey(indexType, typeParams) {
  if (indexType.type === 'TSLiteralType' && typeof indexType.literal.value === 'string') return indexType.literal.value;
  if (indexType.type !== 'TSTypeReference' || indexType.typeName.type !== 'Identifier') return null;
  const bound = typeParams.get(indexType.typeName.name);
  return bound?.type === 'TSLiteralType' && typeof bound.literal.value === 'string' ? bound.literal.value : null;
}

/** Generic types whose arguments are what they hold (`Readonly<Deps>`, `Promise<Port>`). */
export const WRAPPERS = new Set(['Array', 'ReadonlyArray', 'Record', 'Partial', 'Required', 'Readonly', 'Pick', 'Omit', 'NonNullable', 'Set', 'ReadonlySet', 'Map', 'ReadonlyMap', 'Promise', 'PromiseLike', 'Iterable', 'AsyncIterable', 'Exclude', 'Extract']);

export const isProjectModule = (source) => source.startsWith('.') || source.startsWith('/') || source.startsWith('@korvane/');
