// Records and lists made the way one realm's own literals make them. A literal defines its members,
// so no setter a page put on that realm's prototypes ever sees them, and it costs a fraction of
// defining each member in turn. A record's copier is compiled in the realm once per set of keys, and
// only once that set has come back a few times: messages of a kind repeat their keys call after call.
// It reads the members itself, each by its own name, so that every read sees one kind of record.
import vm from 'node:vm';

/**
 * Makes a record of the realm holding a source record's keys, in that order, or a list of its
 * items: it reads each member of `source` in turn, and one that is not a text, number or boolean
 * is handed to `member` (with `depth` and `copy`), whose answer it holds.
 */
export type LiteralCopier = <C>(source: object, member: (value: unknown, depth: number, copy: C) => unknown, depth: number, copy: C) => object;

export interface RealmLiterals {
  /** The copier of records of `keys`, in that order; undefined where none stands for those keys yet. */
  copier(keys: readonly string[]): LiteralCopier | undefined;
  /** The copier of lists of `length` items, read by index, where the list is short; undefined otherwise. */
  listCopier(length: number): LiteralCopier | undefined;
  /** A list of the realm holding `items`, each defined. */
  list(items: readonly unknown[]): unknown[];
}

interface Shape {
  // the keys met after this one and where each leads: the first few in a list, which a look-up
  // searches by identity (a record's keys are the realm's own unique texts) without hashing, any
  // more in a map
  readonly keys: string[];
  readonly nexts: Shape[];
  more: Map<string, Shape> | null;
  seen: number;
  copy: LiteralCopier | null;
}

/** Sightings of a set of keys before its copier is compiled: a set seen once or twice costs no compile. */
const SIGHTINGS_BEFORE_COMPILE = 2;
const MAX_KEYS = 32;
/** Lists shorter than this are copied by a literal of their length. */
const LIST_MAKERS = 9;
const MAX_KEY_LENGTH = 64;
/** Copiers, and sets of keys counted, one realm holds at most; past them, records of new keys are defined member by member. */
const MAX_MAKERS = 256;
const MAX_SHAPES = 4096;

/** Keys after one shape that its list holds; any more are held in its map. */
const LISTED_KEYS = 8;

const newShape = (): Shape => ({ keys: [], nexts: [], more: null, seen: 0, copy: null });

function nextShape(shape: Shape, key: string): Shape | undefined {
  const { keys } = shape;
  for (let at = 0; at < keys.length; at += 1) if (keys[at] === key) return shape.nexts[at];
  return shape.more?.get(key);
}

/**
 * The literals of `context`'s realm, or of the host's own where it is null. `slice` is that realm's
 * own list slice, taken before any page script ran. The copiers are compiled when first needed: a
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
      let next = nextShape(shape, key);
      if (next === undefined) {
        if (key.length > MAX_KEY_LENGTH || makers >= MAX_MAKERS || shapes >= MAX_SHAPES) return undefined;
        shapes += 1;
        next = newShape();
        if (shape.keys.length < LISTED_KEYS) {
          shape.keys.push(key);
          shape.nexts.push(next);
        } else (shape.more ??= new Map()).set(key, next);
      }
      shape = next;
    }
    return shape;
  }

  function compile(keys: readonly string[]): LiteralCopier {
    makers += 1;
    // quoted keys are defined as they are, all but "__proto__", which only a computed key defines;
    // each member is read and copied in the order of the keys, as a walk of them would
    const members = keys.map((key) => {
      const name = JSON.stringify(key);
      return `${key === '__proto__' ? '["__proto__"]' : name}: (t = s[${name}], typeof t === "string" || typeof t === "number" || typeof t === "boolean" ? t : m(t, d, c))`;
    }).join(', ');
    return run(`(function (s, m, d, c) { var t; return { ${members} }; })`) as LiteralCopier;
  }

  function copier(keys: readonly string[]): LiteralCopier | undefined {
    if (keys.length > MAX_KEYS) return undefined;
    const shape = shapeOf(keys);
    if (shape === undefined) return undefined;
    if (shape.copy === null) {
      shape.seen += 1;
      if (shape.seen <= SIGHTINGS_BEFORE_COMPILE || makers >= MAX_MAKERS) return undefined;
      shape.copy = compile(keys);
    }
    return shape.copy;
  }

  // short lists by a literal of their length, which reads and copies the items as a copier of a
  // record does its members; longer ones by the realm's own slice of a host list, which makes a list
  // of the realm (the host's list constructor is another realm's, which the language sets aside),
  // each item defined
  let listCopiers: readonly LiteralCopier[] | null = null;
  const compileListCopiers = (): readonly LiteralCopier[] => run(`[${Array.from({ length: LIST_MAKERS }, (_, length) => {
    const items = Array.from({ length }, (__, index) => `(t = s[${index}], typeof t === "string" || typeof t === "number" || typeof t === "boolean" ? t : m(t, d, c))`).join(', ');
    return `(function (s, m, d, c) { var t; return [${items}]; })`;
  }).join(', ')}]`) as readonly LiteralCopier[];
  function listCopier(length: number): LiteralCopier | undefined {
    if (length >= LIST_MAKERS) return undefined;
    listCopiers ??= compileListCopiers();
    return listCopiers[length];
  }
  function list(items: readonly unknown[]): unknown[] {
    return Reflect.apply(slice, items, []);
  }

  return Object.freeze({ copier, listCopier, list });
}
