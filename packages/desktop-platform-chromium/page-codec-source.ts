// The page side of the value format of value-codec.ts, as script text. `PAGE_CODEC_SOURCE` is a
// function expression that takes the intrinsics it may use and returns { encode, decode }; the
// page wrapper hands it intrinsics captured before any page script ran, so a page that replaces
// built-ins later cannot change how the bridge's messages are copied.

/** An expression naming every intrinsic the codec uses, read from the current global. */
export const PAGE_INTRINSICS_SOURCE = `({
  apply: Reflect.apply,
  isArray: Array.isArray,
  keys: Object.keys,
  defineProperty: Object.defineProperty,
  objectToString: Object.prototype.toString,
  hasOwn: Object.prototype.hasOwnProperty,
  isView: ArrayBuffer.isView,
  fromCharCode: String.fromCharCode,
  charCodeAt: String.prototype.charCodeAt,
  stringSlice: String.prototype.slice,
  numberToString: Number.prototype.toString,
  bigintToString: BigInt.prototype.toString,
  dateTime: Date.prototype.getTime,
  regexpSource: Object.getOwnPropertyDescriptor(RegExp.prototype, 'source').get,
  regexpFlags: Object.getOwnPropertyDescriptor(RegExp.prototype, 'flags').get,
  mapForEach: Map.prototype.forEach,
  mapSet: Map.prototype.set,
  setForEach: Set.prototype.forEach,
  setAdd: Set.prototype.add,
  weakSetHas: WeakSet.prototype.has,
  weakSetAdd: WeakSet.prototype.add,
  weakSetDelete: WeakSet.prototype.delete,
  bufferBytes: Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength').get,
  viewBuffer: Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'buffer').get,
  viewOffset: Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'byteOffset').get,
  viewLength: Object.getOwnPropertyDescriptor(Object.getPrototypeOf(Uint8Array.prototype), 'byteLength').get,
  dataViewBuffer: Object.getOwnPropertyDescriptor(DataView.prototype, 'buffer').get,
  dataViewOffset: Object.getOwnPropertyDescriptor(DataView.prototype, 'byteOffset').get,
  dataViewLength: Object.getOwnPropertyDescriptor(DataView.prototype, 'byteLength').get,
  btoa: btoa.bind(globalThis),
  atob: atob.bind(globalThis),
  Error: Error,
  Map: Map,
  Set: Set,
  WeakSet: WeakSet,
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
 * Non-JSON values become tagged arrays, and real arrays get the tag 'A' so they can't be mistaken
 * for one: [1, undefined] encodes as ['A', 1, ['U']]. `path` holds only the ancestors of the
 * current item, and `finally` takes each out again, so a cycle fails while an object reached twice
 * is copied twice. Nesting deeper than 512 fails both ways. `define` makes a key such as
 * `__proto__` an own property, where assignment would set the prototype. A view sends only the
 * bytes it covers, so it decodes at offset 0 of a buffer of its own.
 */
export const PAGE_CODEC_SOURCE = String.raw`(function (r) {
  'use strict';
  var MAX_DEPTH = 512;
  var fail = function () { return new r.Error('PLATFORM_IPC_CLONE_FAILED'); };
  var tagOf = function (value) { return r.apply(r.stringSlice, r.apply(r.objectToString, value, []), [8, -1]); };
  var toBase64 = function (bytes) {
    var text = '';
    for (var index = 0; index < bytes.length; index += 1) text += r.fromCharCode(bytes[index]);
    return r.btoa(text);
  };
  var fromBase64 = function (base64) {
    if (typeof base64 !== 'string') throw fail();
    var text = r.atob(base64);
    var bytes = new r.Uint8Array(text.length);
    for (var index = 0; index < text.length; index += 1) bytes[index] = r.apply(r.charCodeAt, text, [index]);
    return bytes;
  };
  var define = function (target, key, value) {
    r.defineProperty(target, key, { value: value, enumerable: true, writable: true, configurable: true });
  };
  var encode = function (value) {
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
      if (kind === 'function' || kind === 'symbol') throw fail();
      if (item === null) return null;
      if (r.apply(r.weakSetHas, path, [item])) throw fail();
      r.apply(r.weakSetAdd, path, [item]);
      try {
        var tag = tagOf(item);
        var out;
        if (r.isArray(item)) {
          out = ['A'];
          for (var index = 0; index < item.length; index += 1) out[out.length] = walk(item[index], depth + 1);
          return out;
        }
        if (tag === 'Date') { var time = r.apply(r.dateTime, item, []); return ['D', time !== time ? null : time]; }
        if (tag === 'RegExp') return ['R', r.apply(r.regexpSource, item, []), r.apply(r.regexpFlags, item, [])];
        if (tag === 'Map') {
          out = ['M'];
          r.apply(r.mapForEach, item, [function (entry, key) { out[out.length] = walk(key, depth + 1); out[out.length] = walk(entry, depth + 1); }]);
          return out;
        }
        if (tag === 'Set') {
          out = ['S'];
          r.apply(r.setForEach, item, [function (entry) { out[out.length] = walk(entry, depth + 1); }]);
          return out;
        }
        if (tag === 'ArrayBuffer') return ['AB', toBase64(new r.Uint8Array(item))];
        if (r.isView(item)) {
          if (tag === 'DataView') {
            return ['T', 'DataView', toBase64(new r.Uint8Array(r.apply(r.dataViewBuffer, item, []), r.apply(r.dataViewOffset, item, []), r.apply(r.dataViewLength, item, [])))];
          }
          if (!r.apply(r.hasOwn, r.typed, [tag])) throw fail();
          return ['T', tag, toBase64(new r.Uint8Array(r.apply(r.viewBuffer, item, []), r.apply(r.viewOffset, item, []), r.apply(r.viewLength, item, [])))];
        }
        if (tag === 'Error' || tag === 'DOMException') {
          return ['E', typeof item.name === 'string' ? item.name : 'Error', typeof item.message === 'string' ? item.message : ''];
        }
        if (tag !== 'Object') throw fail();
        out = {};
        var names = r.keys(item);
        for (var at = 0; at < names.length; at += 1) define(out, names[at], walk(item[names[at]], depth + 1));
        return out;
      } finally {
        r.apply(r.weakSetDelete, path, [item]);
      }
    };
    return walk(value, 0);
  };
  var decode = function (encoded) {
    var walk = function (item, depth) {
      if (depth > MAX_DEPTH) throw fail();
      if (item === null || typeof item === 'boolean' || typeof item === 'string' || typeof item === 'number') return item;
      var out;
      var index;
      if (r.isArray(item)) {
        switch (item[0]) {
          case 'A':
            out = [];
            for (index = 1; index < item.length; index += 1) out[index - 1] = walk(item[index], depth + 1);
            return out;
          case 'U': return undefined;
          case 'N': return item[1] === '-0' ? -0 : r.Number(item[1]);
          case 'B': return r.BigInt(r.String(item[1]));
          case 'D': return new r.Date(typeof item[1] === 'number' ? item[1] : NaN);
          case 'R': return new r.RegExp(r.String(item[1]), r.String(item[2]));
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
            if (!r.apply(r.hasOwn, r.typed, [item[1]])) throw fail();
            var Typed = r.typed[item[1]];
            if (bytes.length % Typed.BYTES_PER_ELEMENT !== 0) throw fail();
            return new Typed(buffer);
          }
          case 'E': {
            var error = new r.Error(r.String(item[2] === undefined ? '' : item[2]));
            define(error, 'name', r.String(item[1] === undefined ? 'Error' : item[1]));
            return error;
          }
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
  return { encode: encode, decode: decode };
})`;
