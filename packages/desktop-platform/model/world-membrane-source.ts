// The two ends of the channel between a document's bridge world and its page world, as script
// text. The bridge runs in a world of its own; the page's world receives only the objects the
// bridge exposes. Those cross as copies made by the page codec: functions and promises as
// references the other end calls or settles through the channel, frozen records frozen again, and
// nothing of one world (prototypes, built-ins, closures) ever reachable from the other.
//
// `WORLD_MEMBRANE_SOURCE` is a function expression (intrinsics, codec, pageGlobal) returning
// { connect(post), receive(message), expose(name, value) }. The page world's end is given its
// global object, where exposed objects are defined; the bridge world's end is given null.
// `post(message, files)` delivers one message to the other end synchronously and answers its reply
// as { message, files }; a message is a record of own data members holding the codec's encoded tree
// (lists, records of own data members and primitives) under "v", or, for a small value that is
// already such a tree of JSON's own values (the common call and answer), that value itself under
// "p" (a call's one argument under "a"), so that it is walked once and never encoded or decoded.
// A call answered with a promise of the called end is answered by that promise's id alone. The
// channel between the worlds hands a message over as a structured copy made of the receiving
// world's objects, never as the sender's own object and never encoded as text. `files` are the
// file objects the tree refers to by index: the channel hands those over as the very objects (a
// copy would be another file, one the shell never delivered), and a reply's the same way.
// `receive(message, files)` is what the other end's `post` reaches; it answers { message, files }.
// Messages written before `connect` wait for it.

export const WORLD_MEMBRANE_SOURCE = String.raw`(function (r, codec, pageGlobal) {
  'use strict';
  var NAME = /^[A-Za-z_$][A-Za-z0-9_$]{0,63}$/;
  var MAX_FILES = 1024;
  var post = null;
  var waitingToSend = [];
  var ownFunctions = new r.Map();
  var functionsById = new r.Map();
  var nextFunction = 1;
  var nextPromise = 1;
  var proxies = new r.Map();
  var pendingPromises = new r.Map();

  var get = function (map, key) { return r.apply(r.mapGet, map, [key]); };
  var set = function (map, key, value) { r.apply(r.mapSet, map, [key, value]); };
  var field = function (record, key) {
    return record !== null && typeof record === 'object' && r.apply(r.hasOwn, record, [key]) ? record[key] : undefined;
  };
  var channelFailed = function () { return new r.Error('PLATFORM_IPC_CLONE_FAILED'); };

  // a value the channel's structured copy carries exactly as it is: lists and records of this
  // world's literal prototypes, none frozen, holding text, finite numbers (never -0), booleans and
  // null, and small, as a copy of a long text costs more than the references a tree keeps to it
  var PLAIN_DEPTH = 32;
  var PLAIN_LENGTH = 8192;
  var plainLeft = 0;
  var plainWalk = function (item, depth) {
    if (item === null) return true;
    var kind = typeof item;
    if (kind === 'string') {
      plainLeft -= item.length;
      return plainLeft >= 0;
    }
    if (kind === 'boolean') return true;
    if (kind === 'number') return item - item === 0 && (item !== 0 || 1 / item > 0);
    if (kind !== 'object' || depth > PLAIN_DEPTH || r.isFrozen(item)) return false;
    var prototype = r.getPrototypeOf(item);
    var at;
    if (prototype === r.arrayPrototype && r.isArray(item)) {
      plainLeft -= item.length + 2;
      for (at = 0; at < item.length; at += 1) if (!plainMember(item, at, depth)) return false;
      return plainLeft >= 0;
    }
    if (prototype !== r.objectPrototype) return false;
    var names = r.keys(item);
    plainLeft -= names.length + 2;
    for (at = 0; at < names.length; at += 1) {
      plainLeft -= names[at].length;
      if (!plainMember(item, names[at], depth)) return false;
    }
    return plainLeft >= 0;
  };
  // only an own data member: a getter would run sender code between this walk and the channel's
  // copy, and could answer something else the second time
  var plainMember = function (item, name, depth) {
    var described = r.ownDescriptor(item, name);
    return described !== undefined && r.apply(r.hasOwn, described, ['value']) && plainWalk(described.value, depth + 1);
  };
  var isPlain = function (value) {
    plainLeft = PLAIN_LENGTH;
    try { return plainWalk(value, 0); } catch (_) { return false; }
  };
  // the value a message carries: as it came where it is plain, else decoded with its files
  var carried = function (message, files) {
    if (message !== null && typeof message === 'object' && r.apply(r.hasOwn, message, ['p'])) return message.p;
    return codec.decode(field(message, 'v'), incomingWith(files));
  };
  var NO_FILES = r.freeze([]);

  var send = function (message, files) {
    if (post === null) {
      waitingToSend[waitingToSend.length] = [message, files];
      return null;
    }
    return post(message, files);
  };
  var pair = function (message, files) { return { message: message, files: files }; };

  // what this end sends: its own functions and promises become references
  var outgoing = {
    fn: function (target) {
      var id = get(ownFunctions, target);
      if (id === undefined) {
        id = nextFunction;
        nextFunction += 1;
        set(ownFunctions, target, id);
        set(functionsById, id, target);
      }
      return id;
    },
    promise: function (promise) {
      var id = nextPromise;
      nextPromise += 1;
      var settle = function (ok) {
        return function (value) {
          if (isPlain(value)) {
            send({ k: 'settle', i: id, ok: ok, p: value }, NO_FILES);
            return;
          }
          var out = encodeOut(value);
          send({ k: 'settle', i: id, ok: ok, v: out.tree }, out.files);
        };
      };
      r.apply(r.promiseThen, promise, [settle(true), settle(false)]);
      return id;
    },
  };
  // one message's tree, and the files it names by index
  var encodeOut = function (value) {
    var files = [];
    var refs = {
      fn: outgoing.fn,
      promise: outgoing.promise,
      file: function (file) {
        if (files.length >= MAX_FILES) throw channelFailed();
        var index = files.length;
        r.defineProperty(files, index, { value: file, enumerable: true, writable: true, configurable: true });
        return index;
      },
    };
    return { tree: codec.encode(value, refs), files: files };
  };

  var call = function (id, args) {
    var answer;
    // the common call, one plain argument, is carried as it is, without a list around it
    var single = args.length === 1;
    if (single && isPlain(args[0])) answer = send({ k: 'call', i: id, a: args[0] }, NO_FILES);
    else {
      // a list of this world's own, made natively and without a setter of any prototype
      var list = r.apply(r.arraySlice, args, []);
      if (!single && isPlain(list)) answer = send({ k: 'call', i: id, p: list }, NO_FILES);
      else {
        var out = encodeOut(list);
        answer = send({ k: 'call', i: id, v: out.tree }, out.files);
      }
    }
    var reply = field(answer, 'message');
    // a promise of the other end, the answer of every call into the bridge, named by its id alone
    if (typeof reply === 'number') return incoming.promise(reply);
    if (reply === null || typeof reply !== 'object') throw channelFailed();
    var value = carried(reply, field(answer, 'files'));
    if (field(reply, 'k') === 'throw') throw value;
    return value;
  };

  // what this end receives: the other end's references become local stand-ins
  var incoming = {
    fn: function (id) {
      var proxy = get(proxies, id);
      if (proxy === undefined) {
        proxy = function () { return call(id, arguments); };
        set(proxies, id, proxy);
      }
      return proxy;
    },
    promise: function (id) {
      return new r.Promise(function (resolve, reject) { set(pendingPromises, id, { resolve: resolve, reject: reject }); });
    },
    opaque: function () { return r.Symbol('opaque'); },
  };
  // the references of one received message: its files are those handed over beside it
  var incomingWith = function (files) {
    return {
      fn: incoming.fn,
      promise: incoming.promise,
      opaque: incoming.opaque,
      file: function (index) {
        if (!r.isArray(files) || files.length > MAX_FILES || !r.apply(r.hasOwn, files, [index])) throw channelFailed();
        return files[index];
      },
    };
  };

  var receive = function (message, files) {
    var kind = field(message, 'k');
    if (kind === 'call') {
      var out;
      try {
        var target = get(functionsById, field(message, 'i'));
        if (typeof target !== 'function') throw channelFailed();
        var result = r.apply(r.hasOwn, message, ['a']) ? r.apply(target, undefined, [message.a]) : r.apply(target, undefined, carried(message, files));
        // the bridge's calls answer with a promise of its own world, named at once by its id rather than encoded
        if (pageGlobal === null && result !== null && typeof result === 'object' && r.getPrototypeOf(result) === r.promisePrototype) {
          return pair(outgoing.promise(result), NO_FILES);
        }
        if (isPlain(result)) return pair({ k: 'return', p: result }, NO_FILES);
        out = encodeOut(result);
        return pair({ k: 'return', v: out.tree }, out.files);
      } catch (error) {
        out = encodeOut(error);
        return pair({ k: 'throw', v: out.tree }, out.files);
      }
    }
    if (kind === 'settle') {
      var id = field(message, 'i');
      var entry = get(pendingPromises, id);
      if (entry === undefined) return pair(null, NO_FILES);
      r.apply(r.mapDelete, pendingPromises, [id]);
      var value = carried(message, files);
      if (field(message, 'ok') === true) entry.resolve(value); else entry.reject(value);
      return pair(null, NO_FILES);
    }
    if (kind === 'expose' && pageGlobal !== null) {
      var name = field(message, 'n');
      if (typeof name !== 'string' || !r.apply(r.regexpTest, NAME, [name]) || r.apply(r.hasOwn, pageGlobal, [name])) return pair('taken', NO_FILES);
      r.defineProperty(pageGlobal, name, { value: codec.decode(field(message, 'v'), incomingWith(files)), writable: false, configurable: false, enumerable: true });
      return pair(null, NO_FILES);
    }
    return pair(null, NO_FILES);
  };

  return {
    connect: function (deliver) {
      if (post !== null) return;
      post = deliver;
      var waiting = waitingToSend;
      waitingToSend = [];
      for (var at = 0; at < waiting.length; at += 1) post(waiting[at][0], waiting[at][1]);
    },
    receive: receive,
    /** Sends an object to the page world's end; false when that world already holds the name. */
    expose: function (name, value) {
      var out = encodeOut(value);
      return field(send({ k: 'expose', n: name, v: out.tree }, out.files), 'message') !== 'taken';
    },
  };
})`;
