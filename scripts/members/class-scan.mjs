// A class, as the scan of its file meets it: a type of its own (the members of its instances, what it
// extends and implements), each member's name a supply, each method a member definition, and its
// members walked with the file's walk (`walker`, scripts/members/scan.mjs).
import { keyName, typeOf } from './syntax.mjs';

const FUNCTION = new Set(['FunctionExpression', 'ArrowFunctionExpression']);
const pushTo = (map, key, value) => {
  let list = map.get(key);
  if (list === undefined) map.set(key, (list = []));
  list.push(value);
};

/**
 * Goes over the members twice. The first pass fills the class's type and record from the
 * declarations alone; the second walks the bodies with that record on the class stack, so a body
 * is walked when the fields declared below it are already known.
 */
export function walkClass(walker, node) {
  const { file, test, index, types, bindings, classStack, visit, fn, pattern, describe, defineMember, supplyByName, typeDescription, callable } = walker;
  const name = node.id?.name;
  if (name) bindings.add(name);
  const superClass = node.superClass;
  // `extends Base` gives { name: 'Base' }, `extends ns.Base` gives { root: 'ns', name: 'Base' },
  // and any other expression, such as a call `mixin(Base)`, is marked complex; null means no
  // superclass.
  const base = superClass === null ? null
    : superClass.type === 'Identifier' ? { name: superClass.name }
      : superClass.type === 'MemberExpression' && !superClass.computed && superClass.object.type === 'Identifier' ? { root: superClass.object.name, name: superClass.property.name }
        : { complex: true };
  if (superClass) visit(superClass);
  // Null stands for a name that can't be read from the source: a computed key, or a member without
  // a key such as a static block. Private names keep their #, so `#size` and `size` stay apart.
  const keyOf = (member) => (member.key && !member.computed ? (member.key.type === 'PrivateIdentifier' ? `#${member.key.name}` : keyName(member.key)) : null);
  types.withTypeParams(node.typeParameters, () => {
    const label = name ?? '';
    for (const implemented of node.implements ?? []) types.register(implemented.typeArguments, label);
    types.register(node.superTypeArguments, label);
    // the class as a type: its instance members, what it extends and implements
    const type = types.newType('class', label, node);
    // Only a plain name becomes a base of the type; `ns.Base` is left to `base` above. The type
    // arguments are not carried along: `args` stays empty.
    if (superClass?.type === 'Identifier') type.bases.push({ name: superClass.name, args: [] });
    for (const implemented of node.implements ?? []) {
      if (implemented.expression.type === 'Identifier') type.bases.push({ name: implemented.expression.name, args: [] });
    }
    const record = { file, constructors: [], superName: superClass?.type === 'Identifier' ? superClass.name : null, type, fields: new Map() };
    const give = (key, entry) => {
      // Private members are no supply and stay out of the type, but their field types are still
      // recorded, since `record.fields` is set outside this function.
      if (key.startsWith('#')) return;
      supplyByName(key);
      pushTo(type.members, key, { name: key, optional: false, owner: type, file, ...entry });
    };
    for (const member of node.body.body) {
      const key = keyOf(member);
      if (key === null || member.static) continue;
      if (member.kind === 'constructor') {
        // A parameter with a modifier, as in `constructor(private port: Port = fallback)`,
        // declares an instance field too; with a default value, the name and annotation sit on the
        // left of the assignment.
        for (const param of member.value.params) {
          if (param.type !== 'TSParameterProperty') continue;
          const parameter = param.parameter.type === 'AssignmentPattern' ? param.parameter.left : param.parameter;
          const annotation = typeOf(parameter.typeAnnotation);
          give(parameter.name, { type: annotation, method: false, at: parameter.start });
          if (annotation !== null) record.fields.set(parameter.name, typeDescription(annotation));
        }
      } else if (member.type === 'MethodDefinition' || member.type === 'TSAbstractMethodDefinition') {
        // A getter or setter counts as a property, typed by its declared return type, so a pair
        // adds two entries under one key.
        give(key, member.kind === 'method' ? { type: member.value, method: true, at: member.key.start } : { type: typeOf(member.value.returnType), method: false, at: member.key.start });
      } else if (member.type === 'PropertyDefinition' || member.type === 'TSAbstractPropertyDefinition' || member.type === 'AccessorProperty') {
        const annotation = typeOf(member.typeAnnotation);
        if (annotation !== null) record.fields.set(key, typeDescription(annotation));
        else if (member.value) record.fields.set(key, describe(member.value));
        // `run = () => …` without an annotation is supplied as a method; with one, the annotation
        // is taken as the type of a plain property.
        give(key, FUNCTION.has(member.value?.type) && annotation === null ? { type: member.value, method: true, at: member.key.start } : { type: annotation, method: false, at: member.key.start });
      }
    }
    // Classes without a name and those in test code are not indexed, but their bodies are still
    // walked below. Each name holds a list, as several classes can share it.
    if (name && !test) {
      types.declare(name, type);
      pushTo(index.classes, name, record);
      let own = index.classesByFile.get(file);
      if (own === undefined) index.classesByFile.set(file, (own = new Map()));
      pushTo(own, name, record);
    }
    classStack.push(record);
    for (const member of node.body.body) {
      if (member.key && member.computed) visit(member.key);
      const key = keyOf(member);
      const owner = { kind: 'class', base, override: member.override === true };
      switch (member.type) {
        case 'MethodDefinition':
        case 'TSAbstractMethodDefinition': {
          const bodied = member.value.type === 'FunctionExpression' && member.value.body !== null;
          // Taken before the check for a body, so overload signatures of a constructor are
          // recorded as well.
          if (member.kind === 'constructor' && !test) record.constructors.push(callable(member.value));
          // Accessors, abstract methods and overload signatures define no member here; static
          // methods do, although the first pass leaves them out of the instance type.
          if (member.kind === 'method' && bodied && key !== null) defineMember(key, member.key.start, owner);
          if (bodied) fn(member.value, key === null ? label : `${label}.${key}`);
          else types.withTypeParams(member.value.typeParameters, () => {
            for (const param of member.value.params) pattern(param, label);
            types.register(typeOf(member.value.returnType), label);
          });
          break;
        }
        case 'PropertyDefinition':
        case 'TSAbstractPropertyDefinition':
        case 'AccessorProperty': {
          types.register(typeOf(member.typeAnnotation), key === null ? label : `${label}.${key}`);
          if (member.value && FUNCTION.has(member.value.type)) {
            if (key !== null) defineMember(key, member.key.start, owner);
            // The annotation goes along with the function, so `run: Handler = (event) => …` is
            // walked with the description of `Handler` at hand.
            fn(member.value, key === null ? label : `${label}.${key}`, typeDescription(typeOf(member.typeAnnotation)));
          } else if (member.value) visit(member.value, typeDescription(typeOf(member.typeAnnotation)));
          break;
        }
        case 'StaticBlock':
          for (const statement of member.body) visit(statement);
          break;
        default:
          types.register(member, label);
      }
    }
    // Taken off only after every member, so that code following a nested class is walked with the
    // outer class on top again.
    classStack.pop();
  });
}
