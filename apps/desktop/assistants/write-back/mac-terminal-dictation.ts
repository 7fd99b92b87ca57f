// Dictation into the macOS Terminal through the user's shell: a hook in the shell's line editor
// connects to a private local socket and inserts what the host sends into the line being edited.
// One connection stands for one running line editor; the front tab's terminal device picks the one
// connection to write to, and only the hook's own "ok" proves an insert. The text never holds a
// line break or another control character, so an insert can never complete a command; no shell
// text is read or stored here.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, chmod, rmdir, unlink } from 'node:fs/promises';
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { TimerHandle, Timers } from '@korvane/contracts';
import { isolate } from '@korvane/contracts';
import {
  INPUT_TARGET_DECISIONS, type InputTargetCaptureInput, type InputTargetDecision, type InputTargetLease,
  type InputTargetPhase, type TargetDeliveryResult,
} from './input-target.ts';
import { recordOf } from './native-calls.ts';

/**
 * Default wait for a tab query that may not raise the consent request; consent queries get the
 * much longer wait below, because a person has to answer them.
 */
export const TERMINAL_QUERY_MS = 1500;
export const TERMINAL_CONSENT_MS = 30_000;
export const TERMINAL_RECEIPT_MS = 1000;
export const TERMINAL_HELLO_MS = 1000;
export const TERMINAL_STALE_PROBE_MS = 250;
export const TERMINAL_MAX_CONNECTIONS = 32;
/**
 * Counted in latin1 characters, so in bytes. The longest answer with a default id, "reject " plus
 * 32 hex digits and the LF, takes 40, which leaves ample room.
 */
export const TERMINAL_MAX_BUFFER = 128;
/**
 * Measured on the UTF-8 before hex encoding, so a full draft travels as 8192 hex digits.
 */
export const TERMINAL_MAX_TEXT_BYTES = 4096;
/**
 * macOS keeps a Unix socket path in a 104-byte field that includes the closing NUL, so 103 bytes
 * are usable.
 */
export const TERMINAL_MAX_PATH_BYTES = 103;
export const TERMINAL_PACKAGED_DIRECTORY = 'korvane-terminal-dictation';
export const TERMINAL_SOCKET_NAME = 'dictation.sock';

const TERMINAL_DEVICE = /^\/dev\/ttys[0-9]+$/;
const HELLO = /^hello (\/dev\/ttys[0-9]+)$/;
/**
 * C0 controls (tab, LF, CR and ESC among them), DEL, the C1 range and the Unicode line and
 * paragraph separators. One hit refuses the whole text; nothing is stripped or replaced.
 */
const UNSENDABLE = /[\u0000-\u001f\u007f-\u009f\u2028\u2029]/u;
// a surrogate half without its partner
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

export const TERMINAL_TAB_STATES = Object.freeze(['ready', 'needsConsent', 'denied', 'targetGone', 'replyTimeout', 'malformedReply', 'unavailable', 'cancelled'] as const);
export type TerminalTabState = (typeof TERMINAL_TAB_STATES)[number];
/**
 * "ready" is left out on purpose: a reply that claims it but carries a bad window or device then
 * falls through to "malformedReply" in query.
 */
const FAILURE_STATES: ReadonlySet<string> = new Set(TERMINAL_TAB_STATES.filter((state) => state !== 'ready'));

/**
 * The two failures differ in what a caller may conclude: writeApplied false states that nothing
 * was inserted, while the uncertain outcome leaves it open whether the text reached the line.
 */
export type TerminalInsertOutcome =
  | { readonly ok: true; readonly verificationState: 'verified' }
  | { readonly ok: false; readonly code: 'ASSISTANT_VOICE_TARGET_UNKNOWN'; readonly writeApplied: false }
  | { readonly ok: false; readonly code: 'ASSISTANT_VOICE_WRITE_UNCERTAIN' };

export const TERMINAL_INSERT_OUTCOMES = Object.freeze({
  inserted: Object.freeze({ ok: true, verificationState: 'verified' }) as TerminalInsertOutcome,
  notSent: Object.freeze({ ok: false, code: 'ASSISTANT_VOICE_TARGET_UNKNOWN', writeApplied: false }) as TerminalInsertOutcome,
  uncertain: Object.freeze({ ok: false, code: 'ASSISTANT_VOICE_WRITE_UNCERTAIN' }) as TerminalInsertOutcome,
});

export interface TerminalDiagnostic {
  readonly phase: string;
  readonly code: string;
  readonly attemptId?: string;
}

export interface MacTerminalDictationOptions {
  readonly socketPath: string;
  /** The native Terminal candidate of the focused input. */
  captureNative(): unknown;
  /** The front tab of the Terminal process; `consent` true allows the operating system's consent request. */
  queryNative(processId: number, consent: boolean): unknown;
  onDiagnostic?(record: TerminalDiagnostic): void;
  readonly queryMs?: number;
  readonly consentMs?: number;
  readonly receiptMs?: number;
  readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>;
  /** The current user; default the process's own. */
  readonly userId?: number;
  readonly newInsertId?: () => string;
}

export interface MacTerminalDictation {
  /** The Terminal capture of the focused-input capture: a lease for the Terminal with that process, or nothing. */
  capture(input: InputTargetCaptureInput, processId: number): InputTargetLease | undefined;
  start(): Promise<boolean>;
  dispose(): void;
}

/** "korvane-terminal-dictation" when packaged, else "kvn-" and 16 hex digits of the profile root's SHA-256; "dictation.sock" inside. */
export function terminalSocketPath(input: { readonly isPackaged: boolean; readonly profileRoot: string; readonly tempRoot?: string }): string {
  // The digest gives each profile root its own folder while keeping the name at 20 characters,
  // which helps the full path stay within TERMINAL_MAX_PATH_BYTES.
  const directory = input.isPackaged
    ? TERMINAL_PACKAGED_DIRECTORY
    : `kvn-${createHash('sha256').update(input.profileRoot, 'utf8').digest('hex').slice(0, 16)}`;
  return join(input.tempRoot ?? tmpdir(), directory, TERMINAL_SOCKET_NAME);
}

/** The UTF-8 of the text in lowercase hexadecimal, or nothing for a text that must not be sent. */
export function encodeTerminalDraft(text: unknown): string | undefined {
  // Trimming serves only the emptiness test; leading and trailing spaces are still sent. A lone
  // surrogate has to be refused here because Buffer.from would silently turn it into U+FFFD. For
  // example, "hé" becomes "68c3a9".
  if (typeof text !== 'string' || text.trim() === '' || LONE_SURROGATE.test(text) || UNSENDABLE.test(text)) return undefined;
  const bytes = Buffer.from(text, 'utf8');
  return bytes.length > TERMINAL_MAX_TEXT_BYTES ? undefined : bytes.toString('hex');
}

interface PendingInsert {
  readonly id: string;
  complete(outcome: TerminalInsertOutcome): void;
}

/**
 * One accepted connection. tty stays empty until a valid hello arrives, and that emptiness is what
 * marks a peer as unregistered. pending holds at most one insert, set by send and cleared by its
 * complete.
 */
interface Peer {
  readonly socket: Socket;
  tty: string;
  buffer: string;
  pending: PendingInsert | undefined;
}

interface TerminalTab {
  readonly window: number;
  readonly tty: string;
}


/**
 * Zero, negatives, fractions, NaN and Infinity all fall back to the default, so a bad option
 * cannot produce a deadline that fires at once.
 */
const positive = (value: number | undefined, fallback: number): number => (typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : fallback);

export function createMacTerminalDictation(options: MacTerminalDictationOptions): MacTerminalDictation {
  const { timers } = options;
  const queryMs = positive(options.queryMs, TERMINAL_QUERY_MS);
  const consentMs = positive(options.consentMs, TERMINAL_CONSENT_MS);
  const receiptMs = positive(options.receiptMs, TERMINAL_RECEIPT_MS);
  // Without process.getuid the value is -1, which matches no file owner, so the folder check in
  // listen fails and start answers false.
  const userId = options.userId ?? process.getuid?.() ?? -1;
  const newInsertId = options.newInsertId ?? (() => randomUUID().replaceAll('-', ''));
  const peers = new Set<Peer>();
  let disposed = false;
  let server: Server | undefined;
  let started: Promise<boolean> | undefined;
  let consentQuery: AbortController | undefined;
  // Follows the native consent call itself, which can outlive the deadline of query. While it is
  // true no second consent request is started, even though consentQuery has already been cleared.
  let consentWaiting = false;
  // Set once consent was given or refused, so later shells saying hello do not ask again. A target
  // query that reports "needsConsent" clears it, and the next hello may ask once more.
  let consentDecided = false;
  let madeDirectory = false;

  const report = (record: TerminalDiagnostic): void => {
    isolate(() => options.onDiagnostic?.(Object.freeze({ ...record })));
  };

  // ---- the listening socket ----

  async function probeStale(path: string): Promise<boolean> {
    // Resolves true only for a socket file nobody listens on. A successful connect, a timeout or
    // another error gives false, so a doubtful socket is left in place. The done flag lets the
    // first event decide and ignores the rest.
    return new Promise((resolve) => {
      let done = false;
      const probe = createConnection(path);
      const finish = (stale: boolean): void => {
        if (done) return;
        done = true;
        timers.clearTimeout(timer);
        probe.destroy();
        resolve(stale);
      };
      // only a refused connection shows that nobody listens any more
      const timer = timers.setTimeout(() => finish(false), TERMINAL_STALE_PROBE_MS, { keepAlive: false });
      probe.once('connect', () => finish(false));
      probe.once('error', (error: NodeJS.ErrnoException) => finish(error.code === 'ECONNREFUSED'));
    });
  }

  async function removeStale(path: string): Promise<boolean> {
    try {
      // lstat does not follow a symbolic link, so a link at this path fails the isSocket test and
      // is not removed.
      const before = await lstat(path);
      if (!before.isSocket() || before.uid !== userId) return false;
      if (!(await probeStale(path)) || disposed) return false;
      // The probe takes time, and another process may have replaced the socket meanwhile.
      // Comparing device and inode keeps the unlink from removing that newer socket.
      const after = await lstat(path);
      if (after.dev !== before.dev || after.ino !== before.ino) return false;
      await unlink(path);
      return true;
    } catch {
      return false;
    }
  }

  // One attempt to bind, with each handler removing the other so that the same server can be tried
  // again after "inUse". An error handler must be attached before listen, since an unhandled
  // "error" event would throw.
  function listenOnce(listener: Server, path: string): Promise<'listening' | 'inUse' | 'failed'> {
    return new Promise((resolve) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        listener.off('listening', onListening);
        resolve(error.code === 'EADDRINUSE' ? 'inUse' : 'failed');
      };
      const onListening = (): void => {
        listener.off('error', onError);
        resolve('listening');
      };
      listener.once('error', onError);
      listener.once('listening', onListening);
      try {
        listener.listen(path);
      } catch {
        listener.off('error', onError);
        listener.off('listening', onListening);
        resolve('failed');
      }
    });
  }

  async function listen(): Promise<boolean> {
    const path = options.socketPath;
    if (disposed || typeof path !== 'string' || path === '' || Buffer.byteLength(path, 'utf8') > TERMINAL_MAX_PATH_BYTES) return false;
    const directory = join(path, '..');
    try {
      // An existing folder is accepted at this point, but the mode given here does not apply to
      // it, so owner and permissions are checked separately below. Only a folder created by this
      // call is marked for removal in dispose.
      await mkdir(directory, { mode: 0o700 });
      madeDirectory = true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') return false;
    }
    try {
      const status = await lstat(directory);
      // The mask tests all group and other bits: 0o700 passes, while 0o750 leaves 0o050 and is
      // refused. The folder must be a real directory of this user, because access to the socket
      // depends on it.
      if (!status.isDirectory() || status.uid !== userId || (status.mode & 0o077) !== 0 || disposed) return false;
    } catch {
      return false;
    }
    const listener = createServer({ allowHalfOpen: false }, accept);
    listener.maxConnections = TERMINAL_MAX_CONNECTIONS;
    server = listener;
    let answer = await listenOnce(listener, path);
    // An occupied path gets one cleanup and one retry. If the path is in use again after that,
    // start answers false instead of looping.
    if (answer === 'inUse') {
      if (!(await removeStale(path)) || disposed) return fail(listener);
      answer = await listenOnce(listener, path);
    }
    if (answer !== 'listening') return fail(listener);
    if (disposed) return fail(listener);
    try {
      // The mode of a freshly bound socket file depends on the process umask, so it is narrowed to
      // the owner explicitly; if that fails, the socket is closed again.
      await chmod(path, 0o600);
    } catch {
      return fail(listener);
    }
    if (disposed) return fail(listener);
    // errors of the listening socket end nothing but themselves
    listener.on('error', () => undefined);
    // The listening socket alone does not keep the process running.
    listener.unref();
    return true;
  }

  // Closes the listener if it got as far as listening and clears the shared server, which makes
  // capture answer nothing. The literal false lets listen return the call directly.
  function fail(listener: Server): false {
    if (listener.listening) listener.close();
    if (server === listener) server = undefined;
    return false;
  }

  // ---- connections ----

  function endPeer(peer: Peer): void {
    peer.socket.destroy();
  }

  function accept(socket: Socket): void {
    if (disposed) {
      socket.destroy();
      return;
    }
    const peer: Peer = { socket, tty: '', buffer: '', pending: undefined };
    peers.add(peer);
    // latin1 maps each byte to one character, so the buffer limit counts bytes and a chunk
    // boundary cannot split a character.
    socket.setEncoding('latin1');
    // A connection that does not register in time is dropped, so silent clients cannot hold on to
    // the limited connection slots.
    const helloTimer = timers.setTimeout(() => { if (peer.tty === '') endPeer(peer); }, TERMINAL_HELLO_MS, { keepAlive: false });
    socket.on('error', () => endPeer(peer));
    socket.on('close', () => {
      timers.clearTimeout(helloTimer);
      peers.delete(peer);
      // A connection that closes before answering leaves the insert unproven. If the insert was
      // already settled, pending is undefined and nothing happens here.
      peer.pending?.complete(TERMINAL_INSERT_OUTCOMES.uncertain);
    });
    socket.on('data', (chunk: string) => {
      if (socket.destroyed) return;
      peer.buffer += chunk;
      if (peer.buffer.length > TERMINAL_MAX_BUFFER) return endPeer(peer);
      const lf = peer.buffer.indexOf('\n');
      if (lf < 0) return;
      // exactly one line at a time: anything after its LF is a violation
      if (lf !== peer.buffer.length - 1) return endPeer(peer);
      // For "hello /dev/ttys003" plus LF the LF sits at index 18 of 19 characters, so the line is
      // complete and nothing follows it. The buffer is emptied before the line is handled, ready
      // for the next answer.
      const line = peer.buffer.slice(0, lf);
      peer.buffer = '';
      if (peer.tty === '') {
        const hello = HELLO.exec(line);
        if (!hello) return endPeer(peer);
        peer.tty = hello[1]!;
        timers.clearTimeout(helloTimer);
        report({ phase: 'terminalPrompt', code: 'registered' });
        consentOptIn();
        return;
      }
      const pending = peer.pending;
      // The id must match the insert in flight. A second "ok", an answer to another id or any
      // other line reaches the endPeer below, because the connection can no longer be relied on to
      // be in step.
      if (pending && line === `ok ${pending.id}`) return pending.complete(TERMINAL_INSERT_OUTCOMES.inserted);
      if (pending && line === `reject ${pending.id}`) return pending.complete(TERMINAL_INSERT_OUTCOMES.notSent);
      endPeer(peer);
    });
  }

  /** The one live registered peer of the terminal device, or nothing when there is none or more than one. */
  function peerOf(tty: string): Peer | undefined {
    let found: Peer | undefined;
    for (const peer of peers) {
      if (peer.tty !== tty || peer.socket.destroyed) continue;
      // Two live connections for one device make the target ambiguous, so neither is chosen.
      if (found) return undefined;
      found = peer;
    }
    return found;
  }

  function send(peer: Peer, hex: string, signal: AbortSignal | undefined): Promise<TerminalInsertOutcome> {
    // Inserts are not queued: a second one on the same peer is answered with notSent while the
    // first waits. All these checks come before the write, so notSent is accurate here.
    if (signal?.aborted || peer.pending || peer.socket.destroyed || !peer.socket.writable || !peers.has(peer)) return Promise.resolve(TERMINAL_INSERT_OUTCOMES.notSent);
    return new Promise((resolve) => {
      const id = newInsertId();
      let finished = false;
      const complete = (outcome: TerminalInsertOutcome): void => {
        if (finished) return;
        finished = true;
        timers.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        peer.pending = undefined;
        resolve(outcome);
      };
      // once the line has left, only an explicit reject proves that nothing was inserted
      const giveUp = (): void => {
        // Settling comes first and clears pending, so the "close" event that follows from endPeer
        // finds nothing left to settle. The connection is ended because a late answer would no
        // longer match an insert.
        complete(TERMINAL_INSERT_OUTCOMES.uncertain);
        endPeer(peer);
      };
      const onAbort = (): void => giveUp();
      // Registered before the write so that the answer finds its id. For "hi" the line sent is
      // "insert", the id and "6869", separated by spaces and closed by an LF.
      peer.pending = { id, complete };
      const timer = timers.setTimeout(giveUp, receiptMs, { keepAlive: false });
      signal?.addEventListener('abort', onAbort, { once: true });
      try {
        peer.socket.write(`insert ${id} ${hex}\n`, 'latin1', (error) => { if (error) giveUp(); });
      } catch {
        giveUp();
      }
    });
  }

  // ---- tab queries ----

  async function query(processId: number, signal: AbortSignal | undefined, phase: string, attemptId: string | undefined): Promise<TerminalTab | undefined> {
    const consent = phase === 'terminalSetup';
    const deadline = consent ? consentMs : queryMs;
    const finishReport = (code: string): void => report({ phase, code, ...(attemptId ? { attemptId } : {}) });
    if (signal?.aborted) {
      finishReport('cancelled');
      return undefined;
    }
    let reply: unknown;
    // Wrapped so that a throw or rejection becomes an "unavailable" reply. This matters after the
    // race is lost, too: the native call is not cancelled, and its finally still clears
    // consentWaiting whenever it ends.
    const native = (async () => {
      if (consent) consentWaiting = true;
      try {
        const answer = await options.queryNative(processId, consent);
        // a refusal decides the question even when it comes after the deadline
        if (consent && recordOf(answer)?.state === 'denied') consentDecided = true;
        return answer;
      } catch {
        return { state: 'unavailable' };
      } finally {
        if (consent) consentWaiting = false;
      }
    })();
    let timer: TimerHandle | undefined;
    let onAbort: (() => void) | undefined;
    try {
      reply = await Promise.race([
        native,
        new Promise((resolve) => { timer = timers.setTimeout(() => resolve({ state: 'replyTimeout' }), deadline, { keepAlive: false }); }),
        new Promise((resolve) => {
          onAbort = () => resolve({ state: 'cancelled' });
          signal?.addEventListener('abort', onAbort, { once: true });
        }),
      ]);
    } finally {
      timers.clearTimeout(timer);
      if (onAbort) signal?.removeEventListener('abort', onAbort);
    }
    const record = recordOf(reply);
    const state = typeof record?.state === 'string' ? record.state : '';
    const window = record?.window;
    const tty = record?.tty;
    // The reply is untrusted input until here. State "ready" with window 0, or with a tty such as
    // "/dev/console", is reported as "malformedReply" and yields no tab.
    const ready = state === 'ready' && typeof window === 'number' && Number.isSafeInteger(window) && window > 0
      && typeof tty === 'string' && TERMINAL_DEVICE.test(tty);
    const code = ready ? 'ready' : FAILURE_STATES.has(state) ? state : 'malformedReply';
    // A timeout, a cancellation or a malformed reply leaves the question open, so a later hello
    // can ask again.
    if (consent && (ready || state === 'denied')) consentDecided = true;
    if (!consent && state === 'needsConsent') consentDecided = false;
    finishReport(code);
    return ready ? Object.freeze({ window: window as number, tty: tty as string }) : undefined;
  }

  // ---- the native Terminal candidate ----

  function releaseCandidate(candidate: Readonly<Record<string, unknown>> | undefined): void {
    const release = candidate?.release;
    if (typeof release === 'function') isolate(() => release.call(candidate));
  }

  // Only the exact answer "ok" counts; a missing check method, another answer or an exception
  // means the candidate is not usable.
  function checkCandidate(candidate: Readonly<Record<string, unknown>>): boolean {
    try {
      return typeof candidate.check === 'function' && candidate.check.call(candidate, true) === 'ok';
    } catch {
      return false;
    }
  }

  /** The native candidate when it is a Terminal input that checks, with its process id; released otherwise. */
  function takeCandidate(): { readonly candidate: Readonly<Record<string, unknown>>; readonly processId: number } | undefined {
    let candidate: Readonly<Record<string, unknown>> | undefined;
    try {
      candidate = recordOf(options.captureNative());
    } catch {
      return undefined;
    }
    if (!candidate) return undefined;
    const { processId } = candidate;
    if (candidate.state !== 'terminalCandidate' || candidate.permission !== 'granted' || !checkCandidate(candidate)
      || typeof processId !== 'number' || !Number.isSafeInteger(processId) || processId <= 0) {
      releaseCandidate(candidate);
      return undefined;
    }
    return { candidate, processId };
  }

  function consentOptIn(): void {
    // Runs on each hello but lets only one consent query exist at a time, and none once the
    // question is decided.
    if (disposed || consentQuery || consentWaiting || consentDecided) return;
    const taken = takeCandidate();
    // the opt-in carries no right to write
    releaseCandidate(taken?.candidate);
    // Without a focused Terminal input there is no process to ask about, so the question waits for
    // a later hello.
    if (!taken) return;
    const authorisation = new AbortController();
    consentQuery = authorisation;
    void query(taken.processId, authorisation.signal, 'terminalSetup', undefined).catch(() => undefined).finally(() => {
      if (consentQuery === authorisation) consentQuery = undefined;
    }).catch(() => undefined);
  }

  // ---- the lease ----

  function capture(input: InputTargetCaptureInput, processId: number): InputTargetLease | undefined {
    if (disposed || !server) return undefined;
    const taken = takeCandidate();
    if (!taken) return undefined;
    // The focused input belongs to another process than the one the caller saw, so the candidate
    // is given back and no lease is made.
    if (taken.processId !== processId) {
      releaseCandidate(taken.candidate);
      return undefined;
    }
    const { candidate } = taken;
    const attemptId = typeof input?.operationId === 'string' ? input.operationId : undefined;
    let released = false;
    // A lease makes at most one send. It is shared by typeToTarget and insertText, so trying both
    // cannot insert the text twice.
    let attempted = false;
    let peer: Peer | undefined;
    let resolving: Promise<InputTargetDecision> | undefined;

    const live = (): boolean => !released && !disposed && input?.signal?.aborted !== true && checkCandidate(candidate);

    async function resolveTarget(): Promise<InputTargetDecision> {
      if (!live()) return INPUT_TARGET_DECISIONS.unknown;
      const tab = await query(processId, input?.signal, 'terminalTarget', attemptId);
      const found = tab ? peerOf(tab.tty) : undefined;
      // The query gives focus and connections time to change, so the candidate is checked again
      // before the peer is fixed for this lease.
      if (!found || !live()) return INPUT_TARGET_DECISIONS.unknown;
      peer = found;
      return INPUT_TARGET_DECISIONS.editable;
    }

    function assertCurrent(phase?: InputTargetPhase): boolean {
      if (!live()) return false;
      if (phase === undefined || phase === 'capture' || phase === 'resolve') return true;
      // Later phases need the peer that resolve chose, and it must still be the sole live one for
      // its device; a second shell registering on the same device makes this false.
      return peer !== undefined && peers.has(peer) && !peer.socket.destroyed && peerOf(peer.tty) === peer;
    }

    async function typeToTarget(text: string): Promise<TargetDeliveryResult> {
      // Answers uncertain, not notSent, because the first attempt may have inserted its text.
      if (attempted) return TERMINAL_INSERT_OUTCOMES.uncertain;
      const hex = encodeTerminalDraft(text);
      if (!hex || !peer || !assertCurrent('final')) return TERMINAL_INSERT_OUTCOMES.notSent;
      // Set after the checks, so a refused text does not use up the attempt. No await lies between
      // the final check and the write, so nothing can change the target in between.
      attempted = true;
      return send(peer, hex, input?.signal);
    }

    return Object.freeze({
      leaseId: randomUUID(),
      // The promise is kept, so repeated calls share one tab query and its decision, even a
      // negative one.
      resolve: () => (resolving ??= resolveTarget()),
      assertCurrent,
      release(): void {
        if (released) return;
        // From here on live is false, so a resolve still waiting ends as unknown and later typing
        // is not sent.
        released = true;
        releaseCandidate(candidate);
      },
      // the Terminal takes no paste from here: its line editor inserts what the hook receives
      pasteToTarget: async () => TERMINAL_INSERT_OUTCOMES.notSent,
      typeToTarget,
      // the lease's own delivery, which voice typing prefers to keystrokes: typed keys could carry a
      // line break into the shell, the hook's insert never does
      insertText: (text: string) => typeToTarget(text),
    });
  }

  return Object.freeze({
    capture,
    start(): Promise<boolean> {
      // Repeated calls share the first attempt; a failed start is not tried again by this
      // instance.
      started ??= listen().catch(() => false);
      return started;
    },
    dispose(): void {
      if (disposed) return;
      // Set before anything else because listen, accept, capture and the consent path test it; a
      // listen still in progress then closes its own socket at its next check.
      disposed = true;
      consentQuery?.abort();
      consentQuery = undefined;
      // Connections must be ended for the close callback below to run, since a server reports
      // closed only after its last connection is gone. Inserts still pending settle as uncertain.
      for (const peer of [...peers]) endPeer(peer);
      const listening = server;
      const directory = join(options.socketPath, '..');
      // the private folder this run made goes with its socket, once that is gone; a folder with anything else in it stays
      const removeFolder = (): void => { if (madeDirectory) void rmdir(directory).catch(() => undefined); };
      if (listening?.listening) listening.close(() => removeFolder());
      else removeFolder();
    },
  });
}
