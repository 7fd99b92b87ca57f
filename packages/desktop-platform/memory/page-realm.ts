// The script world of one in-memory document: a fresh JavaScript realm with the few page globals
// that page-side code of this product relies on (events on the global object, timers, console,
// location and history, document title). It is a stand-in for a page engine, not a browser: there
// is no DOM tree and no layout.
import vm from 'node:vm';
import { PAGE_CODEC_SOURCE, PAGE_INTRINSICS_SOURCE, WORLD_BINARY_BYTES } from '../model/page-codec-source.ts';
import { WORLD_MEMBRANE_SOURCE } from '../model/world-membrane-source.ts';
import { copyPlainTree, define, NOT_PLAIN, type SourcePrototypes, type TargetConstructors } from './plain-tree-copy.ts';
import { createRealmLiterals } from './realm-literals.ts';

const HOST_PROTOTYPES: SourcePrototypes = Object.freeze({ object: Object.prototype, array: Array.prototype });
const HOST_CONSTRUCTORS: TargetConstructors = Object.freeze({ Object, literals: createRealmLiterals(null, Array.prototype.slice) });

export interface RealmHooks {
  consoleMessage(level: 0 | 1 | 2 | 3, message: string, sourceId: string, line: number): void;
  /** The wall clock the page's `Date` reads: the platform's, as a page shares the system clock with the host. */
  now(): number;
  setTimer(callback: () => void, delayMs: number, repeat: boolean): number;
  clearTimer(id: number): void;
  getLocation(): string;
  /** A navigation the page asks for itself. */
  navigate(url: string, replace: boolean): void;
  reload(): void;
  /** Same-document history entry; url null keeps the address. */
  pushState(url: string | null, replace: boolean): void;
  historyGo(delta: number): void;
  historyLength(): number;
  getTitle(): string;
  setTitle(title: string): void;
  readyState(): string;
  /** window.open: the host decides; the page never gets a handle to the new window. */
  openWindow(url: string, frameName: string, features: string): void;
  /** The local storage of the document's origin; null for an opaque origin, where it cannot be used. */
  localStorage(): Map<string, string> | null;
}

/** A message between the two worlds, or its reply: the encoded tree and the file objects it names. */
export interface WorldChannelMessage {
  readonly message: unknown;
  readonly files: readonly unknown[];
}

/** One end of the channel between a document's bridge world and its page world. */
export interface WorldChannelEnd {
  /** `post` delivers one message (the codec's encoded tree, and its files as they are) to the other end and answers its reply. */
  connect(post: (message: unknown, files: readonly unknown[]) => WorldChannelMessage | null): void;
  receive(message: unknown, files: readonly unknown[]): WorldChannelMessage;
  expose(name: string, value: object): boolean;
}

export interface PageRealm {
  /** Runs classic script text in the page's global scope; page errors are thrown as page-realm values. */
  run(code: string, filename: string): unknown;
  /** Runs `code` as the body of a function with one named parameter and calls it with `argument`. */
  runFunctionBody(code: string, parameterName: string, argument: unknown, filename: string): void;
  /** A structured copy of a host value made of this realm's own objects. */
  cloneIn(value: unknown): unknown;
  /** A structured copy of a page value made of the host realm's objects. */
  cloneOut(value: unknown): unknown;
  /**
   * `cloneIn` of a message tree that `source`'s channel end built (lists, records and primitives),
   * copied straight across in one pass; anything a tree never holds is copied by `cloneIn`.
   */
  copyTreeIn(tree: unknown, source: PageRealm): unknown;
  /** The prototypes of this realm's record and list literals, as they stood before any script ran. */
  readonly literalPrototypes: LiteralPrototypes;
  /** A pending promise of the page's own realm, so that the page awaits a promise of its own kind. */
  pageDeferred(): { promise: Promise<unknown>; resolve(value: unknown): void; reject(error: unknown): void };
  makeError(message: string): unknown;
  /** Dispatches an event on the page's global object; answers whether no listener prevented it. */
  dispatch(type: string, init: Readonly<Record<string, unknown>>): { readonly defaultPrevented: boolean; readonly returnValue: unknown };
  hasListeners(type: string): boolean;
  describeError(error: unknown): { message: string; line: number };
  /** This world's end of the channel between the bridge world and the page world, built from the intrinsics it has now. */
  channelEnd(pageWorld: boolean): WorldChannelEnd;
}

export interface LiteralPrototypes {
  readonly object: object;
  readonly array: object;
}

type Intrinsics = Record<string, new (...args: never[]) => unknown> & {
  JSON: JSON;
  Object: ObjectConstructor;
  Promise: PromiseConstructor;
};

const PRELUDE = String.raw`(function install(hooks) {
  'use strict';
  const g = globalThis;
  const describe = (value) => {
    if (typeof value === 'string') return value;
    try { if (value instanceof Error) return String(value.stack || value.message); } catch {}
    try { return typeof value === 'object' && value !== null ? JSON.stringify(value) : String(value); } catch { return String(value); }
  };
  const report = (error) => { try { hooks.consoleMessage(3, 'Uncaught ' + describe(error), '', 0); } catch {} };
  class Event {
    constructor(type, init) {
      const options = init || {};
      this.type = String(type);
      this.bubbles = !!options.bubbles;
      this.cancelable = !!options.cancelable;
      this.defaultPrevented = false;
      this.returnValue = '';
      this.target = null;
      this.currentTarget = null;
      this.timeStamp = 0;
      this.isTrusted = false;
    }
    preventDefault() { if (this.cancelable) this.defaultPrevented = true; }
    stopPropagation() {}
    stopImmediatePropagation() { this.__stopped = true; }
  }
  class CustomEvent extends Event {
    constructor(type, init) { super(type, init); this.detail = init && 'detail' in init ? init.detail : null; }
  }
  const makeTarget = (self) => {
    const table = new Map();
    const key = (options) => typeof options === 'boolean' ? options : !!(options && options.capture);
    self.addEventListener = function (type, listener, options) {
      if (typeof listener !== 'function' && !(listener && typeof listener.handleEvent === 'function')) return;
      const list = table.get(String(type)) || [];
      const capture = key(options);
      if (list.some((entry) => entry.listener === listener && entry.capture === capture)) return;
      list.push({ listener, capture, once: !!(options && options.once) });
      table.set(String(type), list);
    };
    self.removeEventListener = function (type, listener, options) {
      const list = table.get(String(type));
      if (!list) return;
      const capture = key(options);
      const at = list.findIndex((entry) => entry.listener === listener && entry.capture === capture);
      if (at >= 0) list.splice(at, 1);
    };
    self.dispatchEvent = function (event) {
      const list = table.get(event.type);
      event.target = self;
      event.currentTarget = self;
      if (list) {
        const ordered = [...list.filter((entry) => entry.capture), ...list.filter((entry) => !entry.capture)];
        for (const entry of ordered) {
          if (entry.once) { const at = list.indexOf(entry); if (at >= 0) list.splice(at, 1); }
          try {
            if (typeof entry.listener === 'function') entry.listener.call(self, event);
            else entry.listener.handleEvent(event);
          } catch (error) { report(error); }
          if (event.__stopped) break;
        }
      }
      const handler = self['on' + event.type];
      if (typeof handler === 'function') {
        try {
          const answer = handler.call(self, event);
          if (answer === false && event.cancelable) event.defaultPrevented = true;
          if (event.type === 'beforeunload' && typeof answer === 'string' && answer !== '') event.returnValue = answer;
        } catch (error) { report(error); }
      }
      return !event.defaultPrevented;
    };
    self.__hasListeners = (type) => (table.get(type) || []).length > 0 || typeof self['on' + type] === 'function';
  };
  g.window = g;
  g.self = g;
  makeTarget(g);
  g.Event = Event;
  g.CustomEvent = CustomEvent;
  const format = (args) => args.map(describe).join(' ');
  g.console = Object.freeze({
    debug: (...args) => hooks.consoleMessage(0, format(args), '', 0),
    log: (...args) => hooks.consoleMessage(1, format(args), '', 0),
    info: (...args) => hooks.consoleMessage(1, format(args), '', 0),
    warn: (...args) => hooks.consoleMessage(2, format(args), '', 0),
    error: (...args) => hooks.consoleMessage(3, format(args), '', 0),
  });
  const NativeDate = g.Date;
  const PageDate = function Date(...args) {
    if (new.target === undefined) return new NativeDate(hooks.now()).toString();
    return Reflect.construct(NativeDate, args.length === 0 ? [hooks.now()] : args, new.target);
  };
  PageDate.prototype = NativeDate.prototype;
  PageDate.now = () => hooks.now();
  PageDate.parse = NativeDate.parse;
  PageDate.UTC = NativeDate.UTC;
  g.Date = PageDate;
  const guarded = (callback, args) => () => { try { callback(...args); } catch (error) { report(error); } };
  g.setTimeout = (callback, delay, ...args) => typeof callback === 'function' ? hooks.setTimer(guarded(callback, args), Number(delay) || 0, false) : 0;
  g.setInterval = (callback, delay, ...args) => typeof callback === 'function' ? hooks.setTimer(guarded(callback, args), Number(delay) || 0, true) : 0;
  g.clearTimeout = (id) => hooks.clearTimer(Number(id));
  g.clearInterval = (id) => hooks.clearTimer(Number(id));
  g.queueMicrotask = (callback) => { Promise.resolve().then(guarded(callback, [])); };
  const location = {
    get href() { return hooks.getLocation(); },
    set href(value) { hooks.navigate(String(value), false); },
    get origin() { return new URL(hooks.getLocation()).origin; },
    get protocol() { return new URL(hooks.getLocation()).protocol; },
    get host() { return new URL(hooks.getLocation()).host; },
    get hostname() { return new URL(hooks.getLocation()).hostname; },
    get pathname() { return new URL(hooks.getLocation()).pathname; },
    get search() { return new URL(hooks.getLocation()).search; },
    get hash() { return new URL(hooks.getLocation()).hash; },
    set hash(value) { const next = new URL(hooks.getLocation()); next.hash = String(value); hooks.navigate(next.href, false); },
    assign(value) { hooks.navigate(String(value), false); },
    replace(value) { hooks.navigate(String(value), true); },
    reload() { hooks.reload(); },
    toString() { return hooks.getLocation(); },
  };
  Object.defineProperty(g, 'location', { get: () => location, set: (value) => hooks.navigate(String(value), false), configurable: false });
  g.history = Object.freeze({
    pushState: (state, title, url) => hooks.pushState(url === undefined || url === null ? null : String(url), false),
    replaceState: (state, title, url) => hooks.pushState(url === undefined || url === null ? null : String(url), true),
    back: () => hooks.historyGo(-1),
    forward: () => hooks.historyGo(1),
    go: (delta) => hooks.historyGo(Number(delta) || 0),
    get length() { return hooks.historyLength(); },
  });
  const documentObject = {
    get title() { return hooks.getTitle(); },
    set title(value) { hooks.setTitle(String(value)); },
    get readyState() { return hooks.readyState(); },
    get URL() { return hooks.getLocation(); },
  };
  makeTarget(documentObject);
  g.document = documentObject;
  const storage = () => {
    const held = hooks.localStorage();
    if (held === null) throw new Error('SecurityError: local storage is not available to this document');
    return held;
  };
  g.localStorage = Object.freeze({
    getItem: (key) => { const value = storage().get(String(key)); return value === undefined ? null : value; },
    setItem: (key, value) => { storage().set(String(key), String(value)); },
    removeItem: (key) => { storage().delete(String(key)); },
    key: (index) => { const keys = [...storage().keys()]; return keys[Number(index)] ?? null; },
    clear: () => { storage().clear(); },
    get length() { return storage().size; },
  });
  g.open = (url, name, features) => { hooks.openWindow(url === undefined ? '' : String(url), name === undefined ? '' : String(name), features === undefined ? '' : String(features)); return null; };
  return {
    dispatch(type, init) {
      const event = new Event(type, { cancelable: true });
      for (const name of Object.keys(init)) event[name] = init[name];
      g.dispatchEvent(event);
      return { defaultPrevented: event.defaultPrevented, returnValue: event.returnValue };
    },
    hasListeners: (type) => g.__hasListeners(type),
    pageDeferred() {
      let resolve, reject;
      const promise = new Promise((yes, no) => { resolve = yes; reject = no; });
      return { promise, resolve, reject };
    },
  };
})`;

/** Host globals a page may use as they are: pure value classes without access to the host. */
function hostGlobals(): Record<string, unknown> {
  return {
    URL, URLSearchParams, TextEncoder, TextDecoder, AbortController, AbortSignal, Blob, File,
    atob, btoa, crypto: globalThis.crypto,
  };
}

const CLONEABLE_VIEWS = ['Int8Array', 'Uint8Array', 'Uint8ClampedArray', 'Int16Array', 'Uint16Array', 'Int32Array', 'Uint32Array', 'Float32Array', 'Float64Array', 'BigInt64Array', 'BigUint64Array', 'DataView'];

export function createPageRealm(hooks: RealmHooks): PageRealm {
  // an ordinary global object: a contextified one answers every global name, `Object` and `Array`
  // included, through the host's interceptors, which costs more than most of what a script then does
  const context = vm.createContext(vm.constants.DONT_CONTEXTIFY, { codeGeneration: { strings: true, wasm: true } });
  const global = context as Record<string, unknown>;
  for (const [name, value] of Object.entries(hostGlobals())) global[name] = value;
  const intrinsics = vm.runInContext(
    `({ JSON, Object, Array, Date, RegExp, Map, Set, ArrayBuffer, Error, TypeError, RangeError, SyntaxError, Promise, Boolean, Number, String, ${CLONEABLE_VIEWS.join(', ')} })`,
    context,
  ) as Intrinsics;
  const install = vm.runInContext(PRELUDE, context) as (hooks: RealmHooks) => {
    dispatch(type: string, init: Record<string, unknown>): { defaultPrevented: boolean; returnValue: unknown };
    hasListeners(type: string): boolean;
    pageDeferred(): { promise: Promise<unknown>; resolve(value: unknown): void; reject(error: unknown): void };
  };
  const inner = install(Object.freeze({ ...hooks }));

  function rebuild(value: unknown, seen: Map<object, unknown>): unknown {
    if (value === null || typeof value !== 'object') return value;
    const known = seen.get(value);
    if (known !== undefined) return known;
    const R = intrinsics;
    // a clone holds plain records and arrays far more often than anything else: they are looked at first
    if (Object.getPrototypeOf(value) === Object.prototype) return rebuildRecord(value as Record<string, unknown>, seen);
    if (Array.isArray(value)) {
      const out = new (R.Array as unknown as ArrayConstructor)(value.length) as unknown[];
      seen.set(value, out);
      // defined, never assigned: the new list's holes would reach a setter the page put on its prototype
      for (let index = 0; index < value.length; index += 1) define(out, index, rebuild(value[index], seen));
      return out;
    }
    if (value instanceof ArrayBuffer) {
      const out = new (R.ArrayBuffer as unknown as ArrayBufferConstructor)(value.byteLength);
      new (R.Uint8Array as unknown as Uint8ArrayConstructor)(out).set(new Uint8Array(value));
      seen.set(value, out);
      return out;
    }
    if (ArrayBuffer.isView(value)) {
      const name = value.constructor.name;
      const buffer = rebuild(value.buffer, seen) as ArrayBuffer;
      const View = R[name] as unknown as new (buffer: ArrayBuffer, offset: number, length: number) => unknown;
      const length = value instanceof DataView ? value.byteLength : (value as unknown as { length: number }).length;
      const out = new View(buffer, value.byteOffset, length);
      seen.set(value, out);
      return out;
    }
    if (value instanceof Date) return new (R.Date as unknown as DateConstructor)(value.getTime());
    if (value instanceof RegExp) return new (R.RegExp as unknown as RegExpConstructor)(value.source, value.flags);
    if (value instanceof Map) {
      const out = new (R.Map as unknown as MapConstructor)() as Map<unknown, unknown>;
      seen.set(value, out);
      for (const [key, item] of value) out.set(rebuild(key, seen), rebuild(item, seen));
      return out;
    }
    if (value instanceof Set) {
      const out = new (R.Set as unknown as SetConstructor)() as Set<unknown>;
      seen.set(value, out);
      for (const item of value) out.add(rebuild(item, seen));
      return out;
    }
    if (value instanceof Error) {
      const ErrorClass = (R[value.name] ?? R.Error) as unknown as new (message: string) => Error;
      return new ErrorClass(value.message);
    }
    const tag = Object.prototype.toString.call(value);
    if (tag === '[object Boolean]' || tag === '[object Number]' || tag === '[object String]') {
      return R.Object((value as { valueOf(): unknown }).valueOf());
    }
    return rebuildRecord(value as Record<string, unknown>, seen);
  }

  function rebuildRecord(value: Record<string, unknown>, seen: Map<object, unknown>): Record<string, unknown> {
    const out = intrinsics.Object.create(intrinsics.Object.prototype) as Record<string, unknown>;
    seen.set(value, out);
    for (const key of Object.keys(value)) {
      // defined, never assigned: an own "__proto__" key must stay a plain key, and a setter the page
      // put on its own prototype never sees the value
      Object.defineProperty(out, key, { value: rebuild(value[key], seen), writable: true, enumerable: true, configurable: true });
    }
    return out;
  }

  const literalPrototypes: LiteralPrototypes = Object.freeze({ object: intrinsics.Object.prototype as object, array: intrinsics.Array.prototype as object });

  // a plain value is made by the realm's own literals, taken before any script ran, which define
  // its members; where a literal is not there yet, each member is defined
  const constructors: TargetConstructors = Object.freeze({
    Object: intrinsics.Object,
    literals: createRealmLiterals(context, (intrinsics.Array as unknown as ArrayConstructor).prototype.slice),
  });
  const cloneIn = (value: unknown): unknown => {
    if (value === null || typeof value !== 'object') return value;
    const copied = copyPlainTree(value, HOST_PROTOTYPES, constructors);
    return copied === NOT_PLAIN ? rebuild(structuredClone(value), new Map()) : copied;
  };
  // a page's own structured copy, as a browser gives every document: made of the realm's objects, and a
  // function of the realm itself, so that nothing a page reaches through it leads to the host's
  global.structuredClone = (vm.runInContext('(function (copy) { return function structuredClone(value) { return copy(value); }; })', context) as (
    copy: (value: unknown) => unknown) => unknown)((value: unknown) => {
    let copy: unknown;
    try {
      copy = structuredClone(value);
    } catch (error) {
      throw new (intrinsics.Error as unknown as ErrorConstructor)(error instanceof Error ? error.message : 'DataCloneError');
    }
    return rebuild(copy, new Map());
  });

  function describeError(error: unknown): { message: string; line: number } {
    if (error !== null && typeof error === 'object' && 'message' in error) {
      const stack = String((error as { stack?: unknown }).stack ?? '');
      const match = /:(\d+):\d+/.exec(stack);
      return { message: `${String((error as { name?: unknown }).name ?? 'Error')}: ${String(error.message)}`, line: match ? Number(match[1]) : 0 };
    }
    return { message: String(error), line: 0 };
  }

  return Object.freeze({
    run: (code: string, filename: string) => vm.runInContext(code, context, { filename }),
    runFunctionBody(code: string, parameterName: string, argument: unknown, filename: string): void {
      const fn = vm.runInContext(`(function (${parameterName}) {\n${code}\n})`, context, { filename }) as (arg: unknown) => void;
      fn.call(undefined, argument);
    },
    cloneIn,
    cloneOut(value: unknown): unknown {
      if (value === null || typeof value !== 'object') return typeof value === 'function' || typeof value === 'symbol' ? structuredClone(value) : value;
      const copied = copyPlainTree(value, literalPrototypes, HOST_CONSTRUCTORS);
      return copied === NOT_PLAIN ? structuredClone(value) : copied;
    },
    copyTreeIn(tree: unknown, source: PageRealm): unknown {
      if (tree === null || typeof tree !== 'object') return typeof tree === 'function' || typeof tree === 'symbol' ? cloneIn(tree) : tree;
      const copied = copyPlainTree(tree, source.literalPrototypes, constructors);
      return copied === NOT_PLAIN ? cloneIn(tree) : copied;
    },
    literalPrototypes,
    pageDeferred: () => inner.pageDeferred(),
    makeError: (message: string) => new (intrinsics.Error as unknown as ErrorConstructor)(message),
    dispatch: (type: string, init: Readonly<Record<string, unknown>>) => inner.dispatch(type, { ...init }),
    hasListeners: (type: string) => inner.hasListeners(type),
    describeError,
    channelEnd: (pageWorld: boolean) => vm.runInContext(`(function () {
  var r = ${PAGE_INTRINSICS_SOURCE};
  return (${WORLD_MEMBRANE_SOURCE})(r, (${PAGE_CODEC_SOURCE})(r, ${WORLD_BINARY_BYTES}), ${pageWorld ? 'globalThis' : 'null'});
})()`, context, { filename: 'world-channel' }) as WorldChannelEnd,
  });
}
