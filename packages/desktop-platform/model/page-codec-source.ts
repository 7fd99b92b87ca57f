// The page side of the value format the host and its pages exchange, as script text. Every value
// JSON cannot hold is a tagged list (plain lists are tagged too), so records stay unambiguous.
// `PAGE_CODEC_SOURCE` is a function expression that takes the intrinsics it may use (and, where it
// copies between a document's two worlds, the bytes a byte array may hold) and returns
// { encode, decode, text }; the page-side scripts hand it intrinsics captured before any page
// script ran, so a page that replaces built-ins later cannot change how messages are copied.
// `text` writes JSON from own members only: no `toJSON`, getter or setter of any prototype is
// ever consulted. Given references (between the two worlds of one document), functions and
// promises travel as references, files (and lists of them) travel as the very objects, beside the
// message, frozen records stay frozen, and a value no copy exists for arrives as an opaque stand-in
// instead of failing the whole message.

import { PAGE_CALL_VALUE_LIMIT, PAGE_LINK_BINARY_LIMIT } from '@korvane/contracts';

/** Bounds of one copied value, the same on both sides: each tagged value is checked while it is decoded. */
export const VALUE_BOUNDS = Object.freeze({
  /** Nesting of lists and records. */
  maxDepth: 512,
  /** Characters of a big integer's decimal text (parsing cost grows with the square of it). */
  maxBigIntDigits: 4096,
  /** Bytes of one array buffer or typed array: what the link's measure of a value counts as carried. */
  maxBinaryBytes: PAGE_LINK_BINARY_LIMIT,
  /** Characters of a regular expression's source. */
  maxPatternLength: 32_768,
  /** Characters of an error's name and of its message. */
  maxErrorNameLength: 256,
  maxErrorMessageLength: 65_536,
});

/**
 * Bytes of one array buffer or typed array that cross between a document's page world and its bridge world (the
 * codec's second argument there): as many as a whole call to the host could carry, so that the bridge's own checks
 * answer a call whose bytes pass the link's bound, rather than the copy between the worlds refusing it unread.
 */
export const WORLD_BINARY_BYTES = (PAGE_CALL_VALUE_LIMIT / 4) * 3;

/** The flags a copied regular expression may carry, each once. */
export const PATTERN_FLAGS = /^(?!.*(.).*\1)[dgimsuvy]*$/;

/** An expression naming every intrinsic the codec uses, read from the current global. */
export const PAGE_INTRINSICS_SOURCE = `({
  apply: Reflect.apply,
  isArray: Array.isArray,
  keys: Object.keys,
  ownDescriptor: Object.getOwnPropertyDescriptor,
  getPrototypeOf: Object.getPrototypeOf,
  objectPrototype: Object.prototype,
  arrayPrototype: Array.prototype,
  arraySlice: Array.prototype.slice,
  promisePrototype: Promise.prototype,
  freeze: Object.freeze,
  isFrozen: Object.isFrozen,
  defineProperty: Object.defineProperty,
  objectToString: Object.prototype.toString,
  hasOwn: Object.prototype.hasOwnProperty,
  isView: ArrayBuffer.isView,
  quote: JSON.stringify,
  parse: JSON.parse,
  fromCharCode: String.fromCharCode,
  charCodeAt: String.prototype.charCodeAt,
  stringSlice: String.prototype.slice,
  regexpTest: RegExp.prototype.test,
  numberToString: Number.prototype.toString,
  bigintToString: BigInt.prototype.toString,
  dateTime: Date.prototype.getTime,
  regexpSource: Object.getOwnPropertyDescriptor(RegExp.prototype, 'source').get,
  regexpFlags: Object.getOwnPropertyDescriptor(RegExp.prototype, 'flags').get,
  mapForEach: Map.prototype.forEach,
  mapGet: Map.prototype.get,
  mapSet: Map.prototype.set,
  mapDelete: Map.prototype.delete,
  promiseThen: Promise.prototype.then,
  setForEach: Set.prototype.forEach,
  setAdd: Set.prototype.add,
  weakSetHas: WeakSet.prototype.has,
  weakSetAdd: WeakSet.prototype.add,
  weakSetDelete: WeakSet.prototype.delete,
  weakMapGet: WeakMap.prototype.get,
  weakMapSet: WeakMap.prototype.set,
  bufferBytes: Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength').get,
  viewBuffer: Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'buffer').get,
  viewOffset: Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'byteOffset').get,
  viewLength: Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'byteLength').get,
  dataViewBuffer: Object.getOwnPropertyDescriptor(DataView.prototype, 'buffer').get,
  dataViewOffset: Object.getOwnPropertyDescriptor(DataView.prototype, 'byteOffset').get,
  dataViewLength: Object.getOwnPropertyDescriptor(DataView.prototype, 'byteLength').get,
  // brand checks of files and file lists, where the global has them
  fileName: typeof File === 'function' ? Object.getOwnPropertyDescriptor(File.prototype, 'name').get : undefined,
  fileListLength: typeof FileList === 'function' ? Object.getOwnPropertyDescriptor(FileList.prototype, 'length').get : undefined,
  fileListItem: typeof FileList === 'function' ? FileList.prototype.item : undefined,
  btoa: btoa.bind(globalThis),
  atob: atob.bind(globalThis),
  Error: Error,
  TypeError: TypeError,
  RangeError: RangeError,
  Symbol: Symbol,
  Promise: Promise,
  Map: Map,
  Set: Set,
  WeakSet: WeakSet,
  WeakMap: WeakMap,
  Date: Date,
  RegExp: RegExp,
  BigInt: BigInt,
  Number: Number,
  String: String,
  ArrayBuffer: ArrayBuffer,
  DataView: DataView,
  Uint8Array: Uint8Array,
  typed: {
    Int8Array: Int8Array, Uint8Array: Uint8Array, Uint8ClampedArray: Uint8ClampedArray, Int16Array: Int16Array,
    Uint16Array: Uint16Array, Int32Array: Int32Array, Uint32Array: Uint32Array, Float32Array: Float32Array,
    Float64Array: Float64Array, BigInt64Array: BigInt64Array, BigUint64Array: BigUint64Array,
  },
})`;

/**
 * encode turns [1, undefined] into ['A', 1, ['U']], and decode reverses it by the first element.
 * The path set holds only objects still being walked, so a cycle fails while an object reached
 * twice is copied twice. Without refs a failing member fails the whole copy; with refs it becomes
 * ['O']. Members are written with define, because plain assignment could run a setter on a
 * prototype, such as the one for __proto__. Padding hides up to two bytes, so fromBase64 first
 * allows two over the limit and checks the real length after decoding.
 */
export const PAGE_CODEC_SOURCE = String.raw`(function (r, maxBinaryBytes) {
  'use strict';
  var MAX_DEPTH = ${VALUE_BOUNDS.maxDepth};
  var MAX_BIGINT_DIGITS = ${VALUE_BOUNDS.maxBigIntDigits};
  var MAX_BINARY_BYTES = typeof maxBinaryBytes === 'number' ? maxBinaryBytes : ${VALUE_BOUNDS.maxBinaryBytes};
  var MAX_PATTERN = ${VALUE_BOUNDS.maxPatternLength};
  var MAX_ERROR_NAME = ${VALUE_BOUNDS.maxErrorNameLength};
  var MAX_ERROR_MESSAGE = ${VALUE_BOUNDS.maxErrorMessageLength};
  var FLAGS = ${PATTERN_FLAGS.toString()};
  var INTEGER = /^-?[0-9]+$/;
  var BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
  var fail = function () { return new r.Error('PLATFORM_IPC_CLONE_FAILED'); };
  var tagOf = function (value) { return r.apply(r.stringSlice, r.apply(r.objectToString, value, []), [8, -1]); };
  var matches = function (pattern, text) { return r.apply(r.regexpTest, pattern, [text]); };
  var own = function (target, key) { return r.apply(r.hasOwn, target, [key]); };
  var define = function (target, key, value) {
    r.defineProperty(target, key, { value: value, enumerable: true, writable: true, configurable: true });
  };
  var push = function (list, value) { define(list, list.length, value); };
  var toBase64 = function (bytes) {
    var text = '';
    for (var index = 0; index < bytes.length; index += 1) text += r.fromCharCode(bytes[index]);
    return r.btoa(text);
  };
  var fromBase64 = function (base64) {
    if (typeof base64 !== 'string' || base64.length % 4 !== 0 || base64.length / 4 * 3 > MAX_BINARY_BYTES + 2 || !matches(BASE64, base64)) throw fail();
    var text = r.atob(base64);
    if (text.length > MAX_BINARY_BYTES) throw fail();
    var bytes = new r.Uint8Array(text.length);
    for (var index = 0; index < text.length; index += 1) bytes[index] = r.apply(r.charCodeAt, text, [index]);
    return bytes;
  };
  var boundedText = function (value, max) {
    if (typeof value !== 'string' || value.length > max) throw fail();
    return value;
  };
  var boundedCode = function (item) {
    var code = own(item, 'code') ? item.code : undefined;
    return typeof code === 'string' && code.length <= MAX_ERROR_NAME ? code : undefined;
  };

  // a brand check: a page's look-alike object (a toStringTag, a prototype) is no file
  var branded = function (getter, item) {
    if (getter === undefined) return false;
    try { r.apply(getter, item, []); return true; } catch (_) { return false; }
  };
  // 'file', 'list' or '' for an object. A brand is fixed when the object is made, so one answer
  // holds for its life: asked once (a failed check throws, which costs far more than the copy),
  // and never for a list, a record literal or a promise, the fresh objects of every message. A file
  // its own page gave one of those prototypes crosses as what it then looks like, never as more
  var fileKinds = new r.WeakMap();
  var fileKind = function (item) {
    if (r.isArray(item)) return '';
    var prototype = r.getPrototypeOf(item);
    if (prototype === r.objectPrototype || prototype === r.promisePrototype) return '';
    var known = r.apply(r.weakMapGet, fileKinds, [item]);
    if (known !== undefined) return known;
    var kind = branded(r.fileName, item) ? 'file' : branded(r.fileListLength, item) ? 'list' : '';
    r.apply(r.weakMapSet, fileKinds, [item, kind]);
    return kind;
  };

  // refs (optional): { fn(f) -> id, promise(p) -> id, file(f) -> index } when encoding,
  // { fn(id), promise(id), file(index), opaque() } when decoding
  var encode = function (value, refs) {
    var path = new r.WeakSet();
    var walk = function (item, depth) {
      if (depth > MAX_DEPTH) throw fail();
      var kind = typeof item;
      if (kind === 'undefined') return ['U'];
      if (kind === 'boolean' || kind === 'string') return item;
      if (kind === 'number') {
        if (item !== item) return ['N', 'NaN'];
        if (item === Infinity) return ['N', 'Infinity'];
        if (item === -Infinity) return ['N', '-Infinity'];
        if (item === 0 && 1 / item < 0) return ['N', '-0'];
        return item;
      }
      if (kind === 'bigint') return ['B', r.apply(r.bigintToString, item, [])];
      if (kind === 'function') {
        if (refs) return ['F', refs.fn(item)];
        throw fail();
      }
      if (kind === 'symbol') throw fail();
      if (item === null) return null;
      var fileOrList = refs && refs.file ? fileKind(item) : '';
      if (fileOrList === 'file') return ['FI', refs.file(item)];
      if (fileOrList === 'list') {
        var files = ['A'];
        var count = r.apply(r.fileListLength, item, []);
        for (var position = 0; position < count; position += 1) push(files, ['FI', refs.file(r.apply(r.fileListItem, item, [position]))]);
        return ['Z', files];
      }
      if (r.apply(r.weakSetHas, path, [item])) throw fail();
      r.apply(r.weakSetAdd, path, [item]);
      try {
        var tag = tagOf(item);
        var out;
        if (r.isArray(item)) {
          out = ['A'];
          for (var index = 0; index < item.length; index += 1) push(out, member(item[index], depth + 1));
          return refs && r.isFrozen(item) ? ['Z', out] : out;
        }
        if (tag === 'Date') { var time = r.apply(r.dateTime, item, []); return ['D', time !== time ? null : time]; }
        if (tag === 'RegExp') return ['R', r.apply(r.regexpSource, item, []), r.apply(r.regexpFlags, item, [])];
        if (tag === 'Map') {
          out = ['M'];
          r.apply(r.mapForEach, item, [function (entry, key) { push(out, member(key, depth + 1)); push(out, member(entry, depth + 1)); }]);
          return out;
        }
        if (tag === 'Set') {
          out = ['S'];
          r.apply(r.setForEach, item, [function (entry) { push(out, member(entry, depth + 1)); }]);
          return out;
        }
        if (tag === 'ArrayBuffer') return ['AB', toBase64(new r.Uint8Array(item))];
        if (r.isView(item)) {
          if (tag === 'DataView') {
            return ['T', 'DataView', toBase64(new r.Uint8Array(r.apply(r.dataViewBuffer, item, []), r.apply(r.dataViewOffset, item, []), r.apply(r.dataViewLength, item, [])))];
          }
          if (!own(r.typed, tag)) throw fail();
          return ['T', tag, toBase64(new r.Uint8Array(r.apply(r.viewBuffer, item, []), r.apply(r.viewOffset, item, []), r.apply(r.viewLength, item, [])))];
        }
        if (tag === 'Error' || tag === 'DOMException') {
          out = ['E', typeof item.name === 'string' ? item.name : 'Error', typeof item.message === 'string' ? item.message : ''];
          var code = boundedCode(item);
          if (code !== undefined) push(out, code);
          return out;
        }
        if (tag === 'Promise' && refs) return ['P', refs.promise(item)];
        if (tag !== 'Object') throw fail();
        out = {};
        var names = r.keys(item);
        for (var at = 0; at < names.length; at += 1) define(out, names[at], member(item[names[at]], depth + 1));
        return refs && r.isFrozen(item) ? ['Z', out] : out;
      } finally {
        r.apply(r.weakSetDelete, path, [item]);
      }
    };
    // between worlds a member no copy exists for stands in as opaque; to the host it fails the copy
    var member = function (item, depth) {
      if (!refs) return walk(item, depth);
      try { return walk(item, depth); } catch (_) { return ['O']; }
    };
    return member(value, 0);
  };

  var decode = function (encoded, refs) {
    var walk = function (item, depth) {
      if (depth > MAX_DEPTH) throw fail();
      if (item === null || typeof item === 'boolean' || typeof item === 'string' || typeof item === 'number') return item;
      var out;
      var index;
      if (r.isArray(item)) {
        switch (item[0]) {
          case 'A':
            out = [];
            for (index = 1; index < item.length; index += 1) push(out, walk(item[index], depth + 1));
            return out;
          case 'U': return undefined;
          case 'N':
            if (item[1] === '-0') return -0;
            if (item[1] === 'NaN' || item[1] === 'Infinity' || item[1] === '-Infinity') return r.Number(item[1]);
            throw fail();
          case 'B':
            if (typeof item[1] !== 'string' || item[1].length > MAX_BIGINT_DIGITS || !matches(INTEGER, item[1])) throw fail();
            return r.BigInt(item[1]);
          case 'D':
            if (item[1] !== null && typeof item[1] !== 'number') throw fail();
            return new r.Date(item[1] === null ? NaN : item[1]);
          case 'R':
            if (typeof item[2] !== 'string' || !matches(FLAGS, item[2])) throw fail();
            return new r.RegExp(boundedText(item[1], MAX_PATTERN), item[2]);
          case 'M':
            out = new r.Map();
            for (index = 1; index + 1 < item.length; index += 2) r.apply(r.mapSet, out, [walk(item[index], depth + 1), walk(item[index + 1], depth + 1)]);
            return out;
          case 'S':
            out = new r.Set();
            for (index = 1; index < item.length; index += 1) r.apply(r.setAdd, out, [walk(item[index], depth + 1)]);
            return out;
          case 'AB': return r.apply(r.viewBuffer, fromBase64(item[1]), []);
          case 'T': {
            var bytes = fromBase64(item[2]);
            var buffer = r.apply(r.viewBuffer, bytes, []);
            if (item[1] === 'DataView') return new r.DataView(buffer);
            if (typeof item[1] !== 'string' || !own(r.typed, item[1])) throw fail();
            var Typed = r.typed[item[1]];
            if (bytes.length % Typed.BYTES_PER_ELEMENT !== 0) throw fail();
            return new Typed(buffer);
          }
          case 'E': {
            var name = item[1] === undefined ? 'Error' : boundedText(item[1], MAX_ERROR_NAME);
            var Kind = name === 'TypeError' ? r.TypeError : name === 'RangeError' ? r.RangeError : r.Error;
            var error = new Kind(item[2] === undefined ? '' : boundedText(item[2], MAX_ERROR_MESSAGE));
            define(error, 'name', name);
            if (item[3] !== undefined) define(error, 'code', boundedText(item[3], MAX_ERROR_NAME));
            return error;
          }
          case 'F':
            if (!refs || typeof item[1] !== 'number') throw fail();
            return refs.fn(item[1]);
          case 'P':
            if (!refs || typeof item[1] !== 'number') throw fail();
            return refs.promise(item[1]);
          case 'Z':
            if (!refs || item[1] === null || typeof item[1] !== 'object') throw fail();
            return r.freeze(walk(item[1], depth));
          case 'FI':
            if (!refs || !refs.file || typeof item[1] !== 'number') throw fail();
            return refs.file(item[1]);
          case 'O':
            if (!refs) throw fail();
            return refs.opaque();
          default: throw fail();
        }
      }
      if (typeof item !== 'object') throw fail();
      out = {};
      var names = r.keys(item);
      for (var at = 0; at < names.length; at += 1) define(out, names[at], walk(item[names[at]], depth + 1));
      return out;
    };
    return walk(encoded, 0);
  };

  // JSON text of an encoded tree, read through own members only
  var text = function (tree) {
    var write = function (item) {
      if (item === null) return 'null';
      var kind = typeof item;
      if (kind === 'string' || kind === 'number') return r.quote(item);
      if (kind === 'boolean') return item ? 'true' : 'false';
      var out;
      var at;
      if (r.isArray(item)) {
        out = '[';
        for (at = 0; at < item.length; at += 1) out += (at === 0 ? '' : ',') + write(item[at]);
        return out + ']';
      }
      if (kind !== 'object') throw fail();
      var names = r.keys(item);
      out = '{';
      for (at = 0; at < names.length; at += 1) out += (at === 0 ? '' : ',') + r.quote(names[at]) + ':' + write(item[names[at]]);
      return out + '}';
    };
    return write(tree);
  };

  return { encode: encode, decode: decode, text: text };
})`;
