// Records and lists made the way one realm's own literals make them. A literal defines its members,
// so no setter a page put on that realm's prototypes ever sees them, and it costs a fraction of
// defining each member in turn. A record's maker is compiled in the realm once per set of keys, and
// only once that set has come back a few times: messages of a kind repeat their keys call after call.
import vm from 'node:vm';

export interface RealmLiterals {
  /** A record of the realm holding `values` under `keys`, in that order; undefined where no maker stands for those keys yet. */
  record(keys: readonly string[], values: readonly unknown[]): object | undefined;
  /** A list of the realm holding `items`, each defined. */
  list(items: readonly unknown[]): unknown[];
}

type Maker = (values: readonly unknown[]) => object;

interface Shape {
  readonly next: Map<string, Shape>;
  seen: number;
  make: Maker | null;
}

/** Sightings of a set of keys before its maker is compiled: a set seen once or twice costs no compile. */
const SIGHTINGS_BEFORE_COMPILE = 2;
const MAX_KEYS = 32;
/** Lists shorter than this are made by a literal of their length. */
const LIST_MAKERS = 9;
const MAX_KEY_LENGTH = 64;
/** Makers, and sets of keys counted, one realm holds at most; past them, records of new keys are defined member by member. */
const MAX_MAKERS = 256;
const MAX_SHAPES = 4096;

const newShape = (): Shape => ({ next: new Map(), seen: 0, make: null });

/**
 * The literals of `context`'s realm, or of the host's own where it is null. `slice` is that realm's
 * own list slice, taken before any page script ran. The makers are compiled when first needed: a
 * literal makes the same record or list whatever a page script did to the realm since.
 */
export function createRealmLiterals(context: vm.Context | null, slice: (this: readonly unknown[]) => unknown[]): RealmLiterals {
  const run = (code: string): unknown => (context === null ? vm.runInThisContext(code, { filename: 'realm-literals' }) : vm.runInContext(code, context, { filename: 'realm-literals' }));
  const root = newShape();
  let makers = 0;
  let shapes = 0;

  function shapeOf(keys: readonly string[]): Shape | undefined {
    let shape = root;
    for (let index = 0; index < keys.length; index += 1) {
      const key = keys[index]!;
      let next = shape.next.get(key);
      if (next === undefined) {
        if (key.length > MAX_KEY_LENGTH || makers >= MAX_MAKERS || shapes >= MAX_SHAPES) return undefined;
        shapes += 1;
        next = newShape();
        shape.next.set(key, next);
      }
      shape = next;
    }
    return shape;
  }

  function compile(keys: readonly string[]): Maker {
    makers += 1;
    // quoted keys are defined as they are, all but "__proto__", which only a computed key defines;
    // the values come as one list, which a call spreads into no arguments
    const members = keys.map((key, index) => `${key === '__proto__' ? '["__proto__"]' : JSON.stringify(key)}: v[${index}]`).join(', ');
    return run(`(function (v) { return { ${members} }; })`) as Maker;
  }

  function record(keys: readonly string[], values: readonly unknown[]): object | undefined {
    if (keys.length > MAX_KEYS) return undefined;
    const shape = shapeOf(keys);
    if (shape === undefined) return undefined;
    if (shape.make === null) {
      shape.seen += 1;
      if (shape.seen <= SIGHTINGS_BEFORE_COMPILE || makers >= MAX_MAKERS) return undefined;
      shape.make = compile(keys);
    }
    return shape.make(values);
  }

  // short lists by a literal of their length; longer ones by the realm's own slice of a host list,
  // which makes a list of the realm (the host's list constructor is another realm's, which the
  // language sets aside), each item defined
  let listMakers: readonly ((...items: unknown[]) => unknown[])[] | null = null;
  const compileListMakers = (): readonly ((...items: unknown[]) => unknown[])[] => run(`[${Array.from({ length: LIST_MAKERS }, (_, length) => {
    const items = Array.from({ length }, (__, index) => `v${index}`).join(', ');
    return `(function (${items}) { return [${items}]; })`;
  }).join(', ')}]`) as readonly ((...items: unknown[]) => unknown[])[];
  function list(items: readonly unknown[]): unknown[] {
    listMakers ??= compileListMakers();
    switch (items.length) {
      case 0: return listMakers[0]!();
      case 1: return listMakers[1]!(items[0]);
      case 2: return listMakers[2]!(items[0], items[1]);
      default: return items.length < LIST_MAKERS ? Reflect.apply(listMakers[items.length]!, undefined, items) : Reflect.apply(slice, items, []);
    }
  }

  return Object.freeze({ record, list });
}
