// The script every main-frame document of a window runs before any page script. It takes the raw
// binding off the page's global object (so page scripts cannot reach it), draws a secret for this
// document, announces it, builds the page-world facilities over the binding (one-way messages and
// requests), a synchronous request over a synchronous XHR to a routed address, and a receiver for
// host messages that only answers to the document's secret; then it runs the window's bridge
// script with those facilities. In sub-frames it only removes the binding.
import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { PAGE_CODEC_SOURCE, PAGE_INTRINSICS_SOURCE } from './page-codec-source.ts';

export interface PageWrapperNames {
  /** The raw binding the host installs in every document of the page. */
  readonly binding: string;
  /** Global name of the secret-checked receiver of host messages. */
  readonly receiver: string;
  /** Path of the synchronous request, asked of the document's own origin. */
  readonly syncPath: string;
  /** Origin asked instead when the document's own origin is opaque. */
  readonly syncFallbackOrigin: string;
}

export function pageWrapperScript(names: PageWrapperNames, bridgeScript: string | null): string {
  const bridge = bridgeScript === null ? '' : `
  try {
    (function (${PAGE_WORLD_PARAMETER}) {
${bridgeScript}
    }).call(undefined, world);
  } catch (error) {
    queueMicrotaskRef(function () { throw error; });
  }`;
  return `(function () {
  'use strict';
  var globalWindow = window;
  var BINDING = ${JSON.stringify(names.binding)};
  var raw;
  try { raw = globalWindow[BINDING]; delete globalWindow[BINDING]; } catch (_) { raw = undefined; }
  if (globalWindow.top !== globalWindow || typeof raw !== 'function') return;

  var r = ${PAGE_INTRINSICS_SOURCE};
  var codec = (${PAGE_CODEC_SOURCE})(r);
  var apply = r.apply;
  var jsonParse = JSON.parse;
  var jsonStringify = JSON.stringify;
  var freeze = Object.freeze;
  var defineProperty = Object.defineProperty;
  var hasOwn = Object.prototype.hasOwnProperty;
  var PromiseRef = Promise;
  var ErrorRef = Error;
  var MapRef = Map;
  var mapGet = Map.prototype.get;
  var mapSet = Map.prototype.set;
  var mapDelete = Map.prototype.delete;
  var regexpExec = RegExp.prototype.exec;
  var queueMicrotaskRef = queueMicrotask;
  var XHR = XMLHttpRequest;
  var getter = function (proto, name) { return Object.getOwnPropertyDescriptor(proto, name).get; };
  var xhrOpen = XHR.prototype.open;
  var xhrSend = XHR.prototype.send;
  var xhrStatus = getter(XHR.prototype, 'status');
  var xhrText = getter(XHR.prototype, 'responseText');
  var documentRef = document;
  var titleOf = getter(Document.prototype, 'title');
  var headOf = getter(Document.prototype, 'head');
  var MutationObserverRef = MutationObserver;
  var observe = MutationObserver.prototype.observe;
  var addListener = EventTarget.prototype.addEventListener;
  var NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;

  var seed = new r.Uint8Array(16);
  apply(Crypto.prototype.getRandomValues, crypto, [seed]);
  var secret = '';
  for (var index = 0; index < seed.length; index += 1) secret += apply(r.stringSlice, apply(r.numberToString, seed[index] + 256, [16]), [1]);

  var protocol = location.protocol;
  var syncUrl = (protocol === 'https:' || protocol === 'http:' ? location.origin : ${JSON.stringify(names.syncFallbackOrigin)}) + ${JSON.stringify(names.syncPath)};

  var post = function (message) { apply(raw, globalWindow, [jsonStringify(message)]); };
  var badArgument = function () { return new ErrorRef('PLATFORM_INVALID_ARGUMENT'); };
  var checkChannel = function (channel) {
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256) throw badArgument();
  };
  var copyOut = function (payload) {
    try { return codec.encode(payload); } catch (_) { throw new ErrorRef('PLATFORM_IPC_CLONE_FAILED'); }
  };

  var listeners = new MapRef();
  var pending = new MapRef();
  var nextRequest = 1;

  var world = freeze({
    exposeInMainWorld: function (name, value) {
      if (typeof name !== 'string' || apply(regexpExec, NAME, [name]) === null || value === null || (typeof value !== 'object' && typeof value !== 'function')) throw badArgument();
      if (apply(hasOwn, globalWindow, [name])) throw badArgument();
      defineProperty(globalWindow, name, { value: value, writable: false, configurable: false, enumerable: true });
    },
    sendSync: function (channel, payload) {
      checkChannel(channel);
      var body = jsonStringify({ s: secret, c: channel, p: copyOut(payload) });
      var request = new XHR();
      try {
        apply(xhrOpen, request, ['POST', syncUrl, false]);
        apply(xhrSend, request, [body]);
      } catch (_) {
        return null;
      }
      if (apply(xhrStatus, request, []) !== 200) return null;
      try {
        var answer = jsonParse(apply(xhrText, request, []));
        return answer === null || typeof answer !== 'object' ? null : codec.decode(answer.v);
      } catch (_) {
        return null;
      }
    },
    invoke: function (channel, payload) {
      checkChannel(channel);
      var copy;
      try { copy = copyOut(payload); } catch (error) { return new PromiseRef(function (_, reject) { reject(error); }); }
      var id = nextRequest;
      nextRequest += 1;
      return new PromiseRef(function (resolve, reject) {
        apply(mapSet, pending, [id, { resolve: resolve, reject: reject }]);
        post({ t: 'invoke', i: id, c: channel, p: copy });
      });
    },
    send: function (channel, payload) {
      checkChannel(channel);
      post({ t: 'send', c: channel, p: copyOut(payload) });
    },
    on: function (channel, listener) {
      checkChannel(channel);
      if (typeof listener !== 'function') throw badArgument();
      // lists are copied by hand: array methods may be replaced by page scripts later
      var list = apply(mapGet, listeners, [channel]) || [];
      var grown = [];
      for (var at = 0; at < list.length; at += 1) grown[at] = list[at];
      grown[list.length] = listener;
      apply(mapSet, listeners, [channel, grown]);
      return function () { world.removeListener(channel, listener); };
    },
    removeListener: function (channel, listener) {
      var list = apply(mapGet, listeners, [channel]);
      if (!list) return;
      var kept = [];
      var removed = false;
      for (var at = 0; at < list.length; at += 1) {
        if (!removed && list[at] === listener) { removed = true; continue; }
        kept[kept.length] = list[at];
      }
      apply(mapSet, listeners, [channel, kept]);
    },
  });

  var deliver = function (channel, payload) {
    var list = apply(mapGet, listeners, [channel]);
    if (!list || list.length === 0) return;
    var value;
    try { value = codec.decode(payload); } catch (_) { return; }
    for (var at = 0; at < list.length; at += 1) {
      try { list[at](value); } catch (error) { queueMicrotaskRef(function () { throw error; }); }
    }
  };
  var answer = function (entry) {
    var waiting = apply(mapGet, pending, [entry.i]);
    if (!waiting) return;
    apply(mapDelete, pending, [entry.i]);
    if (entry.ok === true) {
      var value;
      try { value = codec.decode(entry.v); } catch (_) { waiting.reject(new ErrorRef('PLATFORM_IPC_CLONE_FAILED')); return; }
      waiting.resolve(value);
    } else {
      waiting.reject(new ErrorRef(typeof entry.c === 'string' ? entry.c : 'PLATFORM_IPC_HANDLER_FAILED'));
    }
  };
  var receive = function (key, text, value) {
    if (key !== secret) return undefined;
    // the host's copy of a script result, made with the intrinsics of document start
    if (text === null) return jsonStringify(codec.encode(value));
    if (typeof text !== 'string') return undefined;
    var batch;
    try { batch = jsonParse(text); } catch (_) { return; }
    for (var at = 0; at < batch.length; at += 1) {
      var entry = batch[at];
      if (entry && entry.t === 'msg') deliver(entry.c, entry.p);
      else if (entry && entry.t === 'reply') answer(entry);
    }
  };
  defineProperty(globalWindow, ${JSON.stringify(names.receiver)}, {
    value: freeze(function (key, text, value) { return receive(key, text, value); }),
    writable: false, configurable: false, enumerable: false,
  });

  var lastTitle = '';
  var reportTitle = function () {
    var title;
    try { title = apply(titleOf, documentRef, []); } catch (_) { return; }
    if (typeof title === 'string' && title !== '' && title !== lastTitle) {
      lastTitle = title;
      post({ t: 'title', v: title });
    }
  };
  apply(addListener, documentRef, ['DOMContentLoaded', function () {
    reportTitle();
    var head = apply(headOf, documentRef, []);
    apply(observe, new MutationObserverRef(reportTitle), [head || documentRef, { subtree: true, childList: true, characterData: true }]);
  }, { once: true }]);

  post({ t: 'hello', s: secret });
${bridge}
})();
`;
}

/**
 * A function declaration run on a script's result in the page: the result's structured copy as
 * JSON text in the value format, or a thrown clone failure. Given the document's receiver and
 * secret it copies with the wrapper's intrinsics, so page scripts that replaced built-ins cannot
 * change the copy; without them (a document the wrapper never ran in) it uses the current ones.
 */
export const RESULT_ENCODER_SOURCE = `function (receiver, secret) {
  if (typeof secret === 'string') return window[receiver](secret, null, this);
  var codec = (${PAGE_CODEC_SOURCE})(${PAGE_INTRINSICS_SOURCE});
  return JSON.stringify(codec.encode(this));
}`;

/** Dispatches a beforeunload event on the main document: whether a listener asks to stay. */
export const UNLOAD_CHECK_SOURCE = `(function () {
  var event = document.createEvent('BeforeUnloadEvent');
  event.initEvent('beforeunload', false, true);
  window.dispatchEvent(event);
  return event.defaultPrevented || (typeof event.returnValue === 'string' && event.returnValue !== '');
})()`;
