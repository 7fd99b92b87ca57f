// The script of the sub-frame world of a view's page, run in every sub-frame document before any
// page script of it: the frame-world facilities over the world's own binding, then the view's
// sub-frame script with them.
import { FRAME_WORLD_PARAMETER } from '@korvane/desktop-platform';
import { PAGE_CODEC_SOURCE, PAGE_INTRINSICS_SOURCE } from '@korvane/desktop-platform/model';
import type { PageWrapperNames } from './page-wrapper.ts';
import { MAX_PAGE_MESSAGE_LENGTH } from './value-codec.ts';

/**
 * The sub-frame world's script of a view: in every sub-frame document (never the main one) it
 * takes its binding, builds the frame-world facilities (host messages with the ports transferred
 * with them, its token, isolated-world scripts of its own document) and runs the view's sub-frame
 * script with them. Ports carry structured copies in the value format; a message nobody in the
 * document listens to closes its ports.
 */
export function frameWorldScript(names: PageWrapperNames, subFrameScript: string): string {
  // The binding is read into `raw` and deleted before anything else runs, so every post goes
  // through that captured reference. The script stops in the top document, or when the binding is
  // no function, but the delete has been tried by then. The receiver is defined before `hello` is
  // posted, so an answer finds it in place, and `hello` goes out before the view's script starts.
  // Until a `token` entry arrives `frameToken` reads as an empty string, and once one is set later
  // tokens are ignored. A text of exactly MAX_MESSAGE characters is still posted; one more throws
  // PLATFORM_IPC_CLONE_FAILED.
  return `(function () {
  'use strict';
  var globalWindow = window;
  var BINDING = ${JSON.stringify(names.frameBinding)};
  var raw;
  try { raw = globalWindow[BINDING]; delete globalWindow[BINDING]; } catch (_) { raw = undefined; }
  if (globalWindow.top === globalWindow || typeof raw !== 'function') return;

  var r = ${PAGE_INTRINSICS_SOURCE};
  var codec = (${PAGE_CODEC_SOURCE})(r);
  var apply = r.apply;
  var freeze = r.freeze;
  var MapRef = r.Map;
  var PromiseRef = r.Promise;
  var ErrorRef = r.Error;
  var queueMicrotaskRef = queueMicrotask;
  // the document's location members are its own, and page scripts never run in this world
  var locationRef = location;
  var MAX_MESSAGE = ${MAX_PAGE_MESSAGE_LENGTH};
  var post = function (message) {
    var text = codec.text(message);
    if (text.length > MAX_MESSAGE) throw new ErrorRef('PLATFORM_IPC_CLONE_FAILED');
    apply(raw, globalWindow, [text]);
  };
  var field = function (record, key) { return record !== null && typeof record === 'object' && apply(r.hasOwn, record, [key]) ? record[key] : undefined; };
  var later = function (work) { queueMicrotaskRef(work); };
  var report = function (error) { later(function () { throw error; }); };
  var token = '';
  var listeners = new MapRef();
  var ports = new MapRef();
  var pending = new MapRef();
  var nextRequest = 1;

  var makePort = function (id) {
    var started = false;
    var closed = false;
    var waiting = [];
    var onMessage = [];
    var onClose = [];
    var end = function () {
      if (closed) return false;
      closed = true;
      waiting = [];
      apply(r.mapDelete, ports, [id]);
      var list = onClose;
      onClose = [];
      later(function () { for (var at = 0; at < list.length; at += 1) { try { list[at](); } catch (error) { report(error); } } });
      return true;
    };
    var hand = function (value) {
      for (var at = 0; at < onMessage.length; at += 1) { try { onMessage[at](value); } catch (error) { report(error); } }
    };
    var face = freeze({
      postMessage: function (value) {
        if (closed) return;
        var copy;
        try { copy = codec.encode(value); } catch (_) { throw new ErrorRef('PLATFORM_IPC_CLONE_FAILED'); }
        post({ t: 'post', i: id, v: copy });
      },
      onMessage: function (listener) {
        if (typeof listener !== 'function') throw new ErrorRef('PLATFORM_INVALID_ARGUMENT');
        onMessage[onMessage.length] = listener;
        return function () { var kept = []; for (var at = 0; at < onMessage.length; at += 1) if (onMessage[at] !== listener) kept[kept.length] = onMessage[at]; onMessage = kept; };
      },
      onClose: function (listener) {
        if (typeof listener !== 'function') throw new ErrorRef('PLATFORM_INVALID_ARGUMENT');
        onClose[onClose.length] = listener;
        return function () { var kept = []; for (var at = 0; at < onClose.length; at += 1) if (onClose[at] !== listener) kept[kept.length] = onClose[at]; onClose = kept; };
      },
      start: function () {
        if (started || closed) return;
        started = true;
        var queued = waiting;
        waiting = [];
        later(function () { for (var at = 0; at < queued.length; at += 1) { if (!closed) hand(queued[at]); } });
      },
      close: function () { if (end()) post({ t: 'close', i: id }); },
    });
    var entry = {
      face: face,
      deliver: function (value) { if (closed) return; if (!started) waiting[waiting.length] = value; else hand(value); },
      closedByHost: function () { end(); },
    };
    apply(r.mapSet, ports, [id, entry]);
    return entry;
  };

  var deliver = function (entry) {
    var channel = field(entry, 'c');
    var ids = field(entry, 'ports');
    var made = [];
    if (r.isArray(ids)) for (var at = 0; at < ids.length; at += 1) if (typeof ids[at] === 'number') made[made.length] = makePort(ids[at]);
    var list = typeof channel === 'string' ? apply(r.mapGet, listeners, [channel]) : undefined;
    var value;
    try { value = codec.decode(field(entry, 'p')); } catch (_) { list = undefined; }
    if (!list || list.length === 0) {
      for (var index = 0; index < made.length; index += 1) made[index].face.close();
      return;
    }
    var faces = [];
    for (var which = 0; which < made.length; which += 1) faces[which] = made[which].face;
    freeze(faces);
    for (var one = 0; one < list.length; one += 1) { try { list[one](value, faces); } catch (error) { report(error); } }
  };
  var receive = function (text) {
    if (typeof text !== 'string') return;
    var batch;
    try { batch = r.parse(text); } catch (_) { return; }
    if (!r.isArray(batch)) return;
    for (var at = 0; at < batch.length; at += 1) {
      var entry = batch[at];
      var kind = field(entry, 't');
      if (kind === 'token') { var given = field(entry, 'v'); if (typeof given === 'string' && token === '') token = given; }
      else if (kind === 'msg') deliver(entry);
      else if (kind === 'port') {
        var port = apply(r.mapGet, ports, [field(entry, 'i')]);
        if (port) { var value; try { value = codec.decode(field(entry, 'v')); } catch (_) { continue; } port.deliver(value); }
      } else if (kind === 'port-close') {
        var closing = apply(r.mapGet, ports, [field(entry, 'i')]);
        if (closing) closing.closedByHost();
      } else if (kind === 'reply') {
        var id = field(entry, 'i');
        var waiting = apply(r.mapGet, pending, [id]);
        if (!waiting) continue;
        apply(r.mapDelete, pending, [id]);
        if (field(entry, 'ok') === true) {
          var result;
          try { result = codec.decode(field(entry, 'v')); } catch (_) { waiting.reject(new ErrorRef('PLATFORM_SCRIPT_FAILED')); continue; }
          waiting.resolve(result);
        } else {
          var code = field(entry, 'c');
          waiting.reject(new ErrorRef(typeof code === 'string' ? code : 'PLATFORM_SCRIPT_FAILED'));
        }
      }
    }
  };
  r.defineProperty(globalWindow, ${JSON.stringify(names.frameReceiver)}, {
    value: freeze(function (text) { receive(text); }),
    writable: false, configurable: false, enumerable: false,
  });

  var world = freeze({
    get frameToken() { return token; },
    get url() { return String(locationRef.href); },
    onHostMessage: function (channel, listener) {
      if (typeof channel !== 'string' || channel.length === 0 || channel.length > 256 || typeof listener !== 'function') throw new ErrorRef('PLATFORM_INVALID_ARGUMENT');
      var list = apply(r.mapGet, listeners, [channel]) || [];
      var grown = [];
      for (var at = 0; at < list.length; at += 1) grown[at] = list[at];
      grown[list.length] = listener;
      apply(r.mapSet, listeners, [channel, grown]);
      return function () {
        var current = apply(r.mapGet, listeners, [channel]) || [];
        var kept = [];
        for (var index = 0; index < current.length; index += 1) if (current[index] !== listener) kept[kept.length] = current[index];
        apply(r.mapSet, listeners, [channel, kept]);
      };
    },
    executeInIsolatedWorld: function (worldId, code, options) {
      var id = nextRequest;
      nextRequest += 1;
      var gesture = options !== null && typeof options === 'object' && field(options, 'userGesture') === true;
      return new PromiseRef(function (resolve, reject) {
        if (typeof worldId !== 'number' || typeof code !== 'string') { reject(new ErrorRef('PLATFORM_INVALID_ARGUMENT')); return; }
        apply(r.mapSet, pending, [id, { resolve: resolve, reject: reject }]);
        try { post({ t: 'isolated', i: id, w: worldId, c: code, g: gesture }); } catch (error) { apply(r.mapDelete, pending, [id]); reject(error); }
      });
    },
  });
  post({ t: 'hello' });
  try {
    (function (${FRAME_WORLD_PARAMETER}) {
${subFrameScript}
    }).call(undefined, world);
  } catch (error) {
    report(error);
  }
})();
`;
}
