// The scripts every main-frame document of a window runs before any page script, one per world.
//
// The bridge world (an isolated world of its own in every frame, where the host's binding is the
// only one installed) draws a secret for the document, announces it, builds the page-world
// facilities over the binding (one-way messages and requests), a synchronous request over a
// synchronous XHR to a routed address, and a receiver for host messages; then it runs the window's
// bridge script with those facilities. Page scripts never run in that world, so nothing they
// replace (built-ins, prototypes, getters) is ever consulted there.
//
// The page world gets only what the bridge exposes, through a channel between the two worlds: a
// DOM node that belongs to neither world's globals and is never attached to the document. At
// document start each world offers the other its node in a synchronously dispatched event; the
// one that answers first adopts it, before any page script exists to listen. Both then speak over
// events on that node, which no page script can reach, and which is new for every document. The
// files a message names cross beside it in a drag event's data transfer, which hands the other
// world the very file objects: a copy would be a file the shell never delivered.
//
// The shell gives the bridge the path of a file it dropped on the page itself: before its drop the
// platform tells the bridge world the paths it drops, and the bridge world's first listener takes
// the files of the next trusted drop that fits them. A file the page made has no path.
import { PAGE_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { PAGE_CODEC_SOURCE, PAGE_INTRINSICS_SOURCE, WORLD_BINARY_BYTES, WORLD_MEMBRANE_SOURCE } from '@korvane/desktop-platform/model';
import { MAX_PAGE_MESSAGE_LENGTH, MAX_PAGE_VALUE_LENGTH } from './value-codec.ts';

export interface PageWrapperNames {
  /** The raw binding the host installs in the bridge world of every document of the page. */
  readonly binding: string;
  /** Name of the isolated world the bridge runs in. */
  readonly world: string;
  /** Global name, in the bridge world, of the receiver of host messages. */
  readonly receiver: string;
  /** Event type the two worlds of a document meet with. */
  readonly link: string;
  /** Path of the synchronous request, asked of the document's own origin. */
  readonly syncPath: string;
  /** Origin asked instead when the document's own origin is opaque. */
  readonly syncFallbackOrigin: string;
  /** The raw binding of the sub-frame script's world of a view's sub-frames. */
  readonly frameBinding: string;
  /** Name of the isolated world a view's sub-frame script runs in. */
  readonly frameWorld: string;
  /** Global name, in that world, of the receiver of host messages. */
  readonly frameReceiver: string;
  /** The raw binding of the page world that carries microphone and camera requests. */
  readonly mediaBinding: string;
  /** Global name, in the page world, of the receiver of the host's media decisions. */
  readonly mediaReceiver: string;
  /** The raw binding of the pointer world that carries the user's presses. */
  readonly pointerBinding: string;
  /** The raw binding of the page world that carries the page's close of its window. */
  readonly closeBinding: string;
  /** Name of the isolated world that listens for the user's presses. */
  readonly pointerWorld: string;
  /** Prefix of the isolated worlds scripts run in by number: the number follows it. */
  readonly isolatedWorldPrefix: string;
}

/**
 * The meeting of the two worlds and the channel between them, for `end` (the world's membrane end)
 * speaking on events of type `inbound` and writing to `outbound`. Expects `r` (intrinsics).
 */
function channelSource(link: string, inbound: string, outbound: string): string {
  return `(function () {
  var LINK = ${JSON.stringify(link)};
  var INBOUND = ${JSON.stringify(inbound)};
  var OUTBOUND = ${JSON.stringify(outbound)};
  var descriptorGet = function (proto, name) { return Object.getOwnPropertyDescriptor(proto, name).get; };
  var addListener = EventTarget.prototype.addEventListener;
  var removeListener = EventTarget.prototype.removeEventListener;
  var dispatch = EventTarget.prototype.dispatchEvent;
  var preventDefault = Event.prototype.preventDefault;
  var CustomEventRef = CustomEvent;
  var MouseEventRef = MouseEvent;
  var DragEventRef = DragEvent;
  var DataTransferRef = DataTransfer;
  var detailOf = descriptorGet(CustomEvent.prototype, 'detail');
  var relatedOf = descriptorGet(MouseEvent.prototype, 'relatedTarget');
  var transferOf = descriptorGet(DragEvent.prototype, 'dataTransfer');
  var itemsOf = descriptorGet(DataTransfer.prototype, 'items');
  var filesOf = descriptorGet(DataTransfer.prototype, 'files');
  var addItem = DataTransferItemList.prototype.add;
  var listLength = descriptorGet(FileList.prototype, 'length');
  var listItem = FileList.prototype.item;
  var INBOUND_FILES = INBOUND + '.files';
  var OUTBOUND_FILES = OUTBOUND + '.files';
  var createElement = Document.prototype.createElement;
  var documentRef = document;
  var windowRef = window;
  var node = null;
  var reply;
  var carried = [];
  // a message crosses as the event's detail, which the other world reads as a structured copy of
  // its own: [kind, message], "q" a request and "a" the answer to one; its files go just before it
  var write = function (kind, message, files) {
    if (r.isArray(files) && files.length > 0) {
      var transfer = new DataTransferRef();
      var items = r.apply(itemsOf, transfer, []);
      for (var at = 0; at < files.length; at += 1) r.apply(addItem, items, [files[at]]);
      r.apply(dispatch, node, [new DragEventRef(OUTBOUND_FILES, { __proto__: null, dataTransfer: transfer })]);
    }
    r.apply(dispatch, node, [new CustomEventRef(OUTBOUND, { __proto__: null, detail: [kind, message] })]);
  };
  var post = function (message, files) {
    reply = undefined;
    write('q', message, files);
    // the other world's answer is the last event it wrote while this one was being handled
    var answer = reply;
    reply = undefined;
    return answer;
  };
  var takeCarried = function () {
    var files = carried;
    carried = [];
    return files;
  };
  var onFiles = function (event) {
    var files = [];
    try {
      var list = r.apply(filesOf, r.apply(transferOf, event, []), []);
      var count = r.apply(listLength, list, []);
      for (var at = 0; at < count; at += 1) r.defineProperty(files, at, { value: r.apply(listItem, list, [at]), enumerable: true, writable: true, configurable: true });
    } catch (_) { files = []; }
    carried = files;
  };
  var onMessage = function (event) {
    var files = takeCarried();
    var detail = r.apply(detailOf, event, []);
    if (!r.isArray(detail) || detail.length !== 2 || !r.apply(r.hasOwn, detail, [0]) || !r.apply(r.hasOwn, detail, [1])) return;
    var kind = detail[0];
    if (kind === 'a') { reply = { message: detail[1], files: files }; return; }
    if (kind !== 'q') return;
    var answer = null;
    try { answer = end.receive(detail[1], files); } catch (_) { answer = null; }
    if (answer === null || typeof answer !== 'object') write('a', null, []);
    else write('a', answer.message, answer.files);
  };
  var connected = false;
  var offering = false;
  var adopt = function (target) {
    connected = true;
    node = target;
    r.apply(removeListener, windowRef, [LINK, onOffer, true]);
    r.apply(addListener, node, [INBOUND, onMessage]);
    r.apply(addListener, node, [INBOUND_FILES, onFiles]);
    end.connect(post);
  };
  var onOffer = function (event) {
    if (connected || offering) return;
    var target = r.apply(relatedOf, event, []);
    if (target === null || typeof target !== 'object') return;
    r.apply(preventDefault, event, []);
    adopt(target);
  };
  r.apply(addListener, windowRef, [LINK, onOffer, true]);
  var offered = r.apply(createElement, documentRef, ['span']);
  offering = true;
  var taken = !r.apply(dispatch, windowRef, [new MouseEventRef(LINK, { __proto__: null, relatedTarget: offered, cancelable: true })]);
  offering = false;
  if (taken && !connected) adopt(offered);
})();
`;
}

const TO_BRIDGE = '.bridge';
const TO_PAGE = '.page';

/** What the host handed with the load of `url`: JSON text for the bridge of the document standing there. */
export interface DocumentContext {
  readonly url: string;
  readonly text: string;
}

/** Where, in the bridge world only, a context script (`page-bridge-context.ts`) leaves its context for the bridge world's script. */
export const handedContextName = (names: PageWrapperNames): string => `${names.binding}.context`;

/**
 * The bridge world's script: the page-world facilities, the receiver, and the window's bridge. The
 * context is written in as two string literals, or, without one, taken from the context script
 * that ran just before; it is parsed as data, and only a document at exactly
 * its address sees it.
 */
export function bridgeWorldScript(names: PageWrapperNames, bridgeScript: string | null, context: DocumentContext | null = null): string {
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
  var freeze = r.freeze;
  var defineProperty = r.defineProperty;
  var PromiseRef = r.Promise;
  var ErrorRef = r.Error;
  var MapRef = r.Map;
  var queueMicrotaskRef = queueMicrotask;
  var XHR = XMLHttpRequest;
  var getter = function (proto, name) { return Object.getOwnPropertyDescriptor(proto, name).get; };
  var xhrOpen = XHR.prototype.open;
  var xhrSend = XHR.prototype.send;
  var xhrStatus = getter(XHR.prototype, 'status');
  var xhrText = getter(XHR.prototype, 'responseText');
  var titleOf = getter(Document.prototype, 'title');
  var headOf = getter(Document.prototype, 'head');
  var documentRef = document;
  var MutationObserverRef = MutationObserver;
  var observe = MutationObserver.prototype.observe;
  var NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
  // the document's own geolocation, taken before any page script could replace it
  var geolocationRef = navigator.geolocation;
  var readPosition = typeof Geolocation === 'function' ? Geolocation.prototype.getCurrentPosition : undefined;
  // the files of a drop, read through the document's original getters
  var fileName = getter(File.prototype, 'name');
  var transferOf = getter(DragEvent.prototype, 'dataTransfer');
  var filesOf = getter(DataTransfer.prototype, 'files');
  var listLength = getter(FileList.prototype, 'length');
  var listItem = FileList.prototype.item;
  var WeakMapRef = WeakMap;
  var weakGet = WeakMap.prototype.get;
  var weakSet = WeakMap.prototype.set;

  var seed = new r.Uint8Array(16);
  apply(Crypto.prototype.getRandomValues, crypto, [seed]);
  var secret = '';
  for (var index = 0; index < seed.length; index += 1) secret += apply(r.stringSlice, apply(r.numberToString, seed[index] + 256, [16]), [1]);

  var documentContext = null;
  var CONTEXT_URL = ${JSON.stringify(context?.url ?? null)};
  var CONTEXT_TEXT = ${JSON.stringify(context?.text ?? 'null')};
  var HANDED = ${JSON.stringify(handedContextName(names))};
  var handed;
  try { handed = globalWindow[HANDED]; delete globalWindow[HANDED]; } catch (_) { handed = undefined; }
  if (CONTEXT_URL === null && r.isArray(handed) && handed.length === 2 && typeof handed[0] === 'string' && typeof handed[1] === 'string') {
    CONTEXT_URL = handed[0];
    CONTEXT_TEXT = handed[1];
  }
  if (CONTEXT_URL !== null && String(location.href) === CONTEXT_URL) {
    try { documentContext = r.parse(CONTEXT_TEXT); } catch (_) { documentContext = null; }
  }

  var protocol = location.protocol;
  var syncUrl = (protocol === 'https:' || protocol === 'http:' ? location.origin : ${JSON.stringify(names.syncFallbackOrigin)}) + ${JSON.stringify(names.syncPath)};

  // every message is written from own members only: nothing inherited is consulted on the way out; one the host
  // would refuse unread, or whose one value (p) passes the link's bound by its measure, fails here, as in memory
  var MAX_MESSAGE = ${MAX_PAGE_MESSAGE_LENGTH};
  var checkedText = function (message) {
    var text = codec.text(message);
    if (text.length > MAX_MESSAGE || (apply(r.hasOwn, message, ['p']) && text.length - codec.text({ ...message, p: null }).length + 4 > ${MAX_PAGE_VALUE_LENGTH})) throw new ErrorRef('PLATFORM_IPC_CLONE_FAILED');
    return text;
  };
  var post = function (message) { apply(raw, globalWindow, [checkedText(message)]); };
  var field = function (record, key) { return record !== null && typeof record === 'object' && apply(r.hasOwn, record, [key]) ? record[key] : undefined; };
  var badArgument = function () { return new ErrorRef('PLATFORM_INVALID_ARGUMENT'); };
  var checkChannel = function (channel) {
    if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256) throw badArgument();
  };
  var copyOut = function (payload) {
    try { return codec.encode(payload); } catch (_) { throw new ErrorRef('PLATFORM_IPC_CLONE_FAILED'); }
  };

  var end = (${WORLD_MEMBRANE_SOURCE})(r, (${PAGE_CODEC_SOURCE})(r, ${WORLD_BINARY_BYTES}), null);

  // the paths of the files the shell dropped here, by file object; the next drop's paths once the platform named them
  var droppedPaths = new WeakMapRef();
  var expectedDrop = null;
  var baseName = function (path) {
    var trimmed = apply(r.stringSlice, path, [0]);
    while (trimmed.length > 1 && (trimmed[trimmed.length - 1] === '/' || trimmed[trimmed.length - 1] === '\\\\')) trimmed = apply(r.stringSlice, trimmed, [0, -1]);
    var cut = -1;
    for (var at = 0; at < trimmed.length; at += 1) if (trimmed[at] === '/' || trimmed[at] === '\\\\') cut = at;
    return apply(r.stringSlice, trimmed, [cut + 1]);
  };
  var takeDrop = function (event) {
    var expected = expectedDrop;
    // a drop the page dispatched itself is never trusted; page scripts cannot reach this world's event objects
    if (expected === null || event.isTrusted !== true) return;
    // one named drop is taken by the one trusted drop that follows it, whether its files fit or not
    expectedDrop = null;
    var files = [];
    try {
      var list = apply(filesOf, apply(transferOf, event, []), []);
      var count = apply(listLength, list, []);
      if (count !== expected.length) return;
      for (var at = 0; at < count; at += 1) {
        var file = apply(listItem, list, [at]);
        if (apply(fileName, file, []) !== baseName(expected[at])) return;
        files[files.length] = file;
      }
    } catch (_) { return; }
    for (var index = 0; index < files.length; index += 1) apply(weakSet, droppedPaths, [files[index], expected[index]]);
  };
  apply(EventTarget.prototype.addEventListener, globalWindow, ['drop', takeDrop, true]);
  var expectDrop = function (paths) {
    if (!r.isArray(paths) || paths.length === 0) { expectedDrop = null; return; }
    var copy = [];
    for (var at = 0; at < paths.length; at += 1) {
      if (typeof paths[at] !== 'string' || paths[at] === '') { expectedDrop = null; return; }
      copy[at] = paths[at];
    }
    expectedDrop = copy;
  };
  var listeners = new MapRef();
  var pending = new MapRef();
  var nextRequest = 1;

  var world = freeze({
    documentContext: documentContext,
    exposeInMainWorld: function (name, value) {
      if (typeof name !== 'string' || !apply(r.regexpTest, NAME, [name]) || value === null || (typeof value !== 'object' && typeof value !== 'function')) throw badArgument();
      if (!end.expose(name, value)) throw badArgument();
    },
    sendSync: function (channel, payload) {
      checkChannel(channel);
      var body = checkedText({ s: secret, c: channel, p: copyOut(payload) });
      var request = new XHR();
      try {
        apply(xhrOpen, request, ['POST', syncUrl, false]);
        apply(xhrSend, request, [body]);
      } catch (_) {
        return null;
      }
      if (apply(xhrStatus, request, []) !== 200) return null;
      try {
        return codec.decode(field(r.parse(apply(xhrText, request, [])), 'v'));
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
        apply(r.mapSet, pending, [id, { resolve: resolve, reject: reject }]);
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
      var list = apply(r.mapGet, listeners, [channel]) || [];
      var grown = [];
      for (var at = 0; at < list.length; at += 1) grown[at] = list[at];
      grown[list.length] = listener;
      apply(r.mapSet, listeners, [channel, grown]);
      return function () { world.removeListener(channel, listener); };
    },
    // the path of a file the shell itself dropped on the document; the empty text for any other
    getPathForFile: function (file) {
      if (file === null || typeof file !== 'object') return '';
      var path = apply(weakGet, droppedPaths, [file]);
      return typeof path === 'string' ? path : '';
    },
    geolocation: freeze({
      // the host first asks the session's permission handlers; only a grant reaches the browser's own read
      getCurrentPosition: function (success, failure, options) {
        if (typeof success !== 'function' || typeof failure !== 'function') throw badArgument();
        var id = nextRequest;
        nextRequest += 1;
        var settings = { enableHighAccuracy: field(options, 'enableHighAccuracy') === true, timeout: field(options, 'timeout'), maximumAge: field(options, 'maximumAge') };
        var deny = function () { failure(freeze({ code: 1, message: 'User denied Geolocation' })); };
        apply(r.mapSet, pending, [id, {
          resolve: function (granted) {
            if (granted !== true) { deny(); return; }
            if (!geolocationRef || typeof readPosition !== 'function') { failure(freeze({ code: 2, message: 'Position unavailable' })); return; }
            apply(readPosition, geolocationRef, [success, failure, settings]);
          },
          reject: deny,
        }]);
        post({ t: 'geolocation', i: id });
      },
    }),
    removeListener: function (channel, listener) {
      var list = apply(r.mapGet, listeners, [channel]);
      if (!list) return;
      var kept = [];
      var removed = false;
      for (var at = 0; at < list.length; at += 1) {
        if (!removed && list[at] === listener) { removed = true; continue; }
        kept[kept.length] = list[at];
      }
      apply(r.mapSet, listeners, [channel, kept]);
    },
  });

  var deliver = function (channel, payload) {
    var list = apply(r.mapGet, listeners, [channel]);
    if (!list || list.length === 0) return;
    var value;
    try { value = codec.decode(payload); } catch (_) { return; }
    for (var at = 0; at < list.length; at += 1) {
      try { list[at](value); } catch (error) { queueMicrotaskRef(function () { throw error; }); }
    }
  };
  // a refused request's error: its message and code are the one code the host answered
  var refusal = function (code) { var error = new ErrorRef(code); error.code = code; return error; };
  var answer = function (entry) {
    var id = field(entry, 'i');
    var waiting = apply(r.mapGet, pending, [id]);
    if (!waiting) return;
    apply(r.mapDelete, pending, [id]);
    if (field(entry, 'ok') === true) {
      var value;
      try { value = codec.decode(field(entry, 'v')); } catch (_) { waiting.reject(refusal('PLATFORM_IPC_CLONE_FAILED')); return; }
      waiting.resolve(value);
    } else {
      var code = field(entry, 'c');
      waiting.reject(refusal(typeof code === 'string' ? code : 'PLATFORM_IPC_HANDLER_FAILED'));
    }
  };
  var receive = function (text) {
    if (typeof text !== 'string') return;
    var batch;
    try { batch = r.parse(text); } catch (_) { return; }
    if (!r.isArray(batch)) return;
    for (var at = 0; at < batch.length; at += 1) {
      var entry = batch[at];
      var kind = field(entry, 't');
      if (kind === 'msg') deliver(field(entry, 'c'), field(entry, 'p'));
      else if (kind === 'reply') answer(entry);
      else if (kind === 'drop') expectDrop(field(entry, 'v'));
    }
  };
  defineProperty(globalWindow, ${JSON.stringify(names.receiver)}, {
    value: freeze(function (text) { receive(text); }),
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

  post({ t: 'hello', s: secret });
${bridgeScript === null ? '' : channelSource(names.link, names.link + TO_BRIDGE, names.link + TO_PAGE)}
  apply(EventTarget.prototype.addEventListener, documentRef, ['DOMContentLoaded', function () {
    reportTitle();
    var head = apply(headOf, documentRef, []);
    apply(observe, new MutationObserverRef(reportTitle), [head || documentRef, { subtree: true, childList: true, characterData: true }]);
  }, { once: true }]);
${bridge}
})();
`;
}

/** The page world's script: its end of the channel, which defines what the bridge exposes. Nothing else. */
export function pageWorldScript(names: PageWrapperNames): string {
  return `(function () {
  'use strict';
  if (window.top !== window) return;
  var r = ${PAGE_INTRINSICS_SOURCE};
  var end = (${WORLD_MEMBRANE_SOURCE})(r, (${PAGE_CODEC_SOURCE})(r, ${WORLD_BINARY_BYTES}), window);
${channelSource(names.link, names.link + TO_PAGE, names.link + TO_BRIDGE)}
})();
`;
}

/**
 * A function declaration run on a script's result in the page's world: the result's structured
 * copy as JSON text in the value format, or a thrown clone failure. The host's script ran with
 * the page's built-ins, so its result is copied with them too.
 */
export const RESULT_ENCODER_SOURCE = `function () {
  var codec = (${PAGE_CODEC_SOURCE})(${PAGE_INTRINSICS_SOURCE});
  return codec.text(codec.encode(this));
}`;

/** Dispatches a beforeunload event on the main document: whether a listener asks to stay. */
export const UNLOAD_CHECK_SOURCE = `(function () {
  var event = document.createEvent('BeforeUnloadEvent');
  event.initEvent('beforeunload', false, true);
  window.dispatchEvent(event);
  return event.defaultPrevented || (typeof event.returnValue === 'string' && event.returnValue !== '');
})()`;

