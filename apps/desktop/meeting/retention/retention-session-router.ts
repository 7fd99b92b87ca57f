// Recording sessions of each page on the ordinary or a private session host: a start takes a
// new-meeting capture of the retention router and picks its host; every later command of the page
// reaches that host, even after the policy changed. A page that is destroyed, moves to another
// document, loses its retention source or whose private context closes has its session stopped.
import { CodedError, errorCode, isPlainObject } from '@korvane/contracts';
import type { MeetingRetentionContext } from './retention-context.ts';
import type { PrivateMeetingSlot, RetentionCapture } from './retention-router-core.ts';
import { RETENTION_CODES, overlay } from './retention-sender.ts';
import type { CommandAnswer, MeetingSessionHost, MeetingSessionSender } from '../session/meeting-session-types.ts';

/**
 * senderInvalid is thrown by this router, while hostSourceChanged is compared with errors from a
 * host's start; they share one text. captureCloseUnknown marks the stop failure that is worth a
 * second stop.
 */
export const SESSION_ROUTER_CODES = Object.freeze({
  alreadyRunning: 'meetingAlreadyRunning',
  senderInvalid: 'MEETING_SESSION_SOURCE_CHANGED',
  captureCloseUnknown: 'meetingCaptureCloseUnknown',
  hostSourceChanged: 'MEETING_SESSION_SOURCE_CHANGED',
} as const);

/** A page sender that can also tell of the start of its navigations. */
export interface RoutedSessionSender extends MeetingSessionSender {
  /**
   * Returns the function that removes the listener. Without this method a page's session still
   * ends on destruction, source change or context closing, but not on navigation.
   */
  onNavigation?(listener: (details: { readonly isMainFrame: boolean; readonly isSameDocument: boolean }) => void): () => void;
}

export interface RetentionSessionRouterConfig {
  readonly normalHost: MeetingSessionHost;
  readonly router: { captureNew(): RetentionCapture<PrivateMeetingSlot | null> };
  /**
   * Called when a context's first start needs a host; later starts in that context share it.
   */
  readonly createPrivateHost: (context: MeetingRetentionContext, registerMeeting: (meetingId: string) => void) => MeetingSessionHost;
}

export interface MeetingRetentionSessionRouter {
  handleCommand(sender: RoutedSessionSender, command: string, payload?: unknown): Promise<CommandAnswer>;
  processFrameBatch(sender: RoutedSessionSender, batch: unknown): { readonly accepted: number };
  routeMeetingMessage(message: unknown): boolean;
  routeHidAudio(message: unknown): boolean;
  /** The private hosts alive now, for their recording facts. */
  privateHosts(): readonly MeetingSessionHost[];
  dispose(): Promise<void>;
}

/**
 * Ties a page to the host its start chose. It lives until forget removes it, so later commands
 * find their host here and do not ask the policy again.
 */
interface SenderOwner {
  readonly host: MeetingSessionHost;
  readonly context: MeetingRetentionContext | null;
  readonly sender: RoutedSessionSender;
  readonly captured: RetentionCapture<PrivateMeetingSlot | null>;
  /**
   * Set twice during a start: first to the capture's bound sender, then to an overlay whose checks
   * need the finished owner.
   */
  bound: MeetingSessionSender;
  /**
   * The page's epoch when the start was commanded. A different current epoch means the page has
   * since moved to another document.
   */
  readonly documentEpoch: number;
  invalidated: boolean;
  /**
   * Covers the host's start alone. A stop waits for it, and must not wait for the whole start
   * command, which itself may trigger the stop.
   */
  startTask: Promise<unknown> | null;
  /**
   * Never rejects: a failed stop is kept in stopError for whoever waits next.
   */
  stopTask: Promise<void> | null;
  stopError: unknown;
  readonly removers: (() => void)[];
}

const coded = (code: string): CodedError => new CodedError(code);
const turn = (): Promise<void> => new Promise((done) => setImmediate(done));
/**
 * Anything but a plain object whose ok is exactly true counts as a failure, so undefined and {} do
 * too.
 */
const rejected = (answer: unknown): boolean => !isPlainObject(answer) || answer.ok !== true;
/**
 * Keeps the host's own code, so that { ok: false, code: 'meetingCaptureCloseUnknown' } can still
 * be recognised by waitForStop; an absent or empty code becomes the general stop failure.
 */
const answerCode = (answer: unknown): string => (isPlainObject(answer) && typeof answer.code === 'string' && answer.code !== '' ? answer.code : RETENTION_CODES.resourceStopFailed);
/** A host without a release gives nothing back and so counts as releasing. */
const releases = (host: MeetingSessionHost, sender: MeetingSessionSender): boolean => (typeof host.releaseSender === 'function' ? host.releaseSender(sender) === true : true);

export function createMeetingRetentionSessionRouter(config: RetentionSessionRouterConfig): MeetingRetentionSessionRouter {
  const { normalHost } = config;
  const owners = new Map<RoutedSessionSender, SenderOwner>();
  // Commands and frames find their owner by page id, so another sender object with the same id
  // reaches the same session.
  const ownersById = new Map<number, SenderOwner>();
  const normalOwners = new Map<number, SenderOwner>();
  const epochs = new Map<number, number>();
  // One running start per page id. An entry makes a second start fail and other commands, except
  // getSnapshot, wait.
  const starts = new Map<number, Promise<unknown>>();
  const hosts = new Map<MeetingRetentionContext, MeetingSessionHost>();
  const tasks = new Set<Promise<unknown>>();
  let disposed = false;

  const epochOf = (sender: MeetingSessionSender): number => epochs.get(sender.id) ?? 0;

  // Repeated after waits, because the page may be destroyed or the router disposed in the
  // meantime.
  function checkSender(sender: RoutedSessionSender): void {
    if (disposed || typeof sender !== 'object' || sender === null || sender.isDestroyed()) throw coded(SESSION_ROUTER_CODES.senderInvalid);
  }

  // Throws once the page changed document, the capture's source is no longer current, or the
  // private context closed. Callers use the throw as the sign that the owner is stale.
  function checkOwner(owner: SenderOwner): void {
    if (epochOf(owner.sender) !== owner.documentEpoch) throw coded(RETENTION_CODES.sourceChanged);
    owner.captured.assertCurrent();
    if (owner.context !== null && !owner.context.isAvailable()) throw coded(RETENTION_CODES.sourceChanged);
  }

  /** Removes the owner's page, source and context listeners; a failing removal does not stop the rest. */
  function detach(owner: SenderOwner): void {
    // Emptying the list before the removers run means a second detach finds nothing to remove
    // twice.
    for (const remove of owner.removers.splice(0)) {
      try { remove(); } catch { /* the rest are removed all the same */ }
    }
  }

  function forget(owner: SenderOwner): void {
    // a meeting that ended by the page's own stop leaves nothing listening on the page
    detach(owner);
    // The comparison keeps a late forget of an old owner from deleting the entry of a newer one
    // with the same page id.
    if (ownersById.get(owner.sender.id) === owner) ownersById.delete(owner.sender.id);
    if (normalOwners.get(owner.sender.id) === owner) normalOwners.delete(owner.sender.id);
    for (const [sender, held] of owners) if (held === owner) owners.delete(sender);
  }

  function ownerOf(sender: RoutedSessionSender): SenderOwner | undefined {
    return ownersById.get(sender.id);
  }

  function trackTask<T>(task: Promise<T>): Promise<T> {
    tasks.add(task);
    const done = (): void => { tasks.delete(task); };
    task.then(done, done);
    return task;
  }

  // Marks the owner stale at once and stops its session in the background. The flag makes repeated
  // triggers, such as a navigation followed by a source change, send one stop.
  function invalidate(owner: SenderOwner): void {
    if (owner.invalidated) return;
    owner.invalidated = true;
    detach(owner);
    owner.stopTask = trackTask((async () => {
      try {
        // A stop that overtook the start could find no session yet. A failed start is stopped as
        // well, since it may have left something behind.
        await owner.startTask?.catch(() => undefined);
        const answer = await owner.host.handleCommand(owner.bound, 'stop', {});
        if (rejected(answer)) throw coded(answerCode(answer));
        // An ok answer is not enough: the page counts as free only when the host no longer holds
        // its sender.
        if (!releases(owner.host, owner.bound)) throw coded(RETENTION_CODES.resourceStopFailed);
        forget(owner);
      } catch (error) {
        // The owner stays registered after a failure, so the page's next start or stop finds it
        // and deals with the error.
        owner.stopError = error;
      }
    })());
  }

  /** Waits for an invalidated owner's stop: answers a tolerated failure, raises one that keeps the sender's resources. */
  async function waitForStop(owner: SenderOwner): Promise<unknown> {
    await owner.stopTask;
    const failure = owner.stopError;
    if (failure === undefined) return undefined;
    // A newer owner holds the page by now, so the old failure is reported without touching the
    // host or the maps.
    if (ownerOf(owner.sender) !== owner && ownerOf(owner.sender) !== undefined) return failure;
    // The one failure that is retried, and just while the host still holds the sender. If the
    // second stop fails too, the owner stays and the page cannot start.
    if (errorCode(failure) === SESSION_ROUTER_CODES.captureCloseUnknown && !releases(owner.host, owner.bound)) {
      const answer = await owner.host.handleCommand(owner.bound, 'stop', {});
      if (rejected(answer)) throw coded(answerCode(answer));
      if (!releases(owner.host, owner.bound)) throw failure;
      owner.stopError = undefined;
      forget(owner);
      return undefined;
    }
    // A failure with the sender still held blocks the page. With the sender given back it is only
    // returned: a new start ignores it, while a stop command raises it.
    if (!releases(owner.host, owner.bound)) throw failure;
    forget(owner);
    return failure;
  }

  async function startOwned(
    sender: RoutedSessionSender, captured: RetentionCapture<PrivateMeetingSlot | null>, host: MeetingSessionHost, context: MeetingRetentionContext | null,
    payload: unknown, documentEpoch: number,
  ): Promise<CommandAnswer> {
    if (typeof captured.subscribe !== 'function' || typeof captured.assertCurrent !== 'function') throw coded(RETENTION_CODES.configuration);
    if (epochOf(sender) !== documentEpoch) throw coded(RETENTION_CODES.sourceChanged);
    const owner: SenderOwner = {
      host, context, sender, captured, bound: sender, documentEpoch, invalidated: false, startTask: null, stopTask: null, stopError: undefined, removers: [],
    };
    owner.bound = captured.bindSender(sender);
    // the bound sender speaks only while this owner holds: a stale owner's messages are dropped
    const inner = owner.bound;
    // The overlay calls inner, not owner.bound, which from here on is the overlay itself and would
    // call itself without end.
    owner.bound = overlay(inner, {
      send: (event: Parameters<MeetingSessionSender['send']>[0]) => {
        try { checkOwner(owner); } catch { return; }
        inner.send(event);
      },
      isDestroyed: () => {
        try { checkOwner(owner); } catch { return true; }
        return inner.isDestroyed();
      },
    });
    // Registered before the host starts, so a navigation or source change during the start already
    // finds an owner to stop.
    owners.set(sender, owner);
    ownersById.set(sender.id, owner);
    if (context === null) normalOwners.set(sender.id, owner);
    owner.removers.push(sender.onDestroyed(() => invalidate(owner)));
    if (typeof sender.onNavigation === 'function') {
      owner.removers.push(sender.onNavigation((details) => {
        if (!details.isMainFrame || details.isSameDocument) return;
        // The epoch rises before the stop begins, so a start still running fails its next owner
        // check.
        epochs.set(sender.id, epochOf(sender) + 1);
        invalidate(owner);
      }));
    }
    // A notice alone does not end the session: a change that leaves the capture current, passes
    // the check and the recording goes on.
    owner.removers.push(captured.subscribe(() => {
      try {
        checkOwner(owner);
      } catch {
        invalidate(owner);
      }
    }));
    if (context !== null) owner.removers.push(context.onClosing(() => invalidate(owner)));
    const start = (async () => {
      // Lets events already waiting, such as a navigation, arrive before the host is asked to
      // start; the check after it sees their effect.
      await turn();
      checkOwner(owner);
      const answer = await host.handleCommand(owner.bound, 'start', payload);
      // The host may have started although the owner went stale meanwhile. Throwing here leads to
      // the catch below, which stops that session.
      checkOwner(owner);
      return answer;
    })();
    owner.startTask = start;
    try {
      const answer = await start;
      if (rejected(answer)) {
        invalidate(owner);
        return answer;
      }
      return answer;
    } catch (error) {
      // The host's code says just that its page is gone. If the owner's check fails as well, that
      // error is thrown instead, because it names the retention cause.
      if (errorCode(error) === SESSION_ROUTER_CODES.hostSourceChanged) {
        try { checkOwner(owner); } catch (stale) {
          invalidate(owner);
          throw stale;
        }
      }
      invalidate(owner);
      throw error;
    }
  }

  function privateHostOf(slot: PrivateMeetingSlot): MeetingSessionHost {
    let host = hosts.get(slot.context);
    if (host === undefined) {
      host = config.createPrivateHost(slot.context, slot.registerMeeting);
      hosts.set(slot.context, host);
    }
    return host;
  }

  function dropGoneHosts(): void {
    for (const context of [...hosts.keys()]) if (!context.isAvailable()) hosts.delete(context);
  }

  // Clears away the page's previous session, then takes a slot and starts on the host it points
  // to. A null slot means the ordinary host.
  async function start(sender: RoutedSessionSender, payload: unknown, documentEpoch: number, captured: RetentionCapture<PrivateMeetingSlot | null>): Promise<CommandAnswer> {
    const previous = ownerOf(sender);
    if (previous?.invalidated === true) await waitForStop(previous);
    const busy = (host: MeetingSessionHost): boolean => !releases(host, sender);
    // The ordinary host is asked even without a previous owner. A private host is asked only while
    // its context is available, since a closed one no longer counts as a running meeting.
    if (busy(normalHost) || (previous !== undefined && previous.context !== null && previous.context.isAvailable() && busy(previous.host))) {
      throw coded(SESSION_ROUTER_CODES.alreadyRunning);
    }
    if (previous !== undefined) {
      if (!releases(previous.host, previous.bound)) throw coded(RETENTION_CODES.resourceStopFailed);
      forget(previous);
    }
    checkSender(sender);
    const slot = await captured.acquire();
    try {
      // Waiting for the slot gave the page time to vanish, navigate or lose its source, so all
      // three are checked again before a host is touched.
      checkSender(sender);
      if (epochOf(sender) !== documentEpoch) throw coded(RETENTION_CODES.sourceChanged);
      captured.assertCurrent();
      dropGoneHosts();
      if (slot === null) return await startOwned(sender, captured, normalHost, null, payload, documentEpoch);
      return await startOwned(sender, captured, privateHostOf(slot), slot.context, payload, documentEpoch);
    } finally {
      // The slot is held until the start has ended. The returns above await for this reason:
      // without it the slot would be given back while the host was still starting.
      slot?.release();
    }
  }

  async function handleCommand(sender: RoutedSessionSender, command: string, payload: unknown = {}): Promise<CommandAnswer> {
    checkSender(sender);
    if (command === 'start') {
      if (starts.has(sender.id)) throw coded(SESSION_ROUTER_CODES.alreadyRunning);
      // Nothing is awaited between the test of starts and its entry, so two starts in a row cannot
      // both pass. The capture is taken here too, so the policy at the time of the command
      // decides, not the one after a wait.
      const captured = config.router.captureNew();
      const documentEpoch = epochOf(sender);
      const running = start(sender, payload, documentEpoch, captured);
      starts.set(sender.id, running);
      const done = (): void => { if (starts.get(sender.id) === running) starts.delete(sender.id); };
      running.then(done, done);
      return running;
    }
    // A failed start is reported to its own caller, so the waiting command ignores that error and
    // goes on.
    if (command !== 'getSnapshot') await starts.get(sender.id)?.catch(() => undefined);
    checkSender(sender);
    const owner = ownerOf(sender);
    // The session is already being stopped, so the page's stop joins that one instead of sending
    // another, and raises its failure if there was one.
    if (command === 'stop' && owner?.invalidated === true) {
      const failure = await waitForStop(owner);
      checkSender(sender);
      if (failure !== undefined) throw failure;
      return Object.freeze({ ok: true });
    }
    // an invalidated owner still holds the page until its stop gave the sender back: nothing goes to the ordinary host meanwhile
    if (owner === undefined) return normalHost.handleCommand(sender, command, payload);
    if (owner.context !== null && !owner.context.isAvailable()) throw coded(RETENTION_CODES.sourceChanged);
    checkOwner(owner);
    const answer = await owner.host.handleCommand(owner.bound, command, payload);
    // An owner that went stale during the call gets the error in place of the host's answer.
    checkOwner(owner);
    return answer;
  }

  // Frames do not wait for a running start, and whatever fails, from a destroyed page to an error
  // in the host, is answered with 0 accepted.
  function processFrameBatch(sender: RoutedSessionSender, batch: unknown): { readonly accepted: number } {
    try {
      checkSender(sender);
      const owner = ownerOf(sender);
      if (owner === undefined) return normalHost.processFrameBatch(sender, batch);
      if (owner.context !== null && !owner.context.isAvailable()) return Object.freeze({ accepted: 0 });
      checkOwner(owner);
      return owner.host.processFrameBatch(owner.bound, batch);
    } catch {
      return Object.freeze({ accepted: 0 });
    }
  }

  function route(message: unknown, pick: (host: MeetingSessionHost) => boolean): boolean {
    if (disposed) return false;
    let taken = false;
    try {
      // pick stands before taken so that the host is called in any case; the other way round, an
      // earlier true would skip the remaining hosts in the loop below.
      taken = pick(normalHost) || taken;
    } catch {
      // one host's failure does not keep the message from the others
    }
    for (const [context, host] of [...hosts]) {
      if (!context.isAvailable()) {
        hosts.delete(context);
        continue;
      }
      try {
        taken = pick(host) || taken;
      } catch {
        // as above
      }
    }
    return taken;
  }

  return Object.freeze({
    handleCommand,
    processFrameBatch,
    routeMeetingMessage: (message: unknown) => route(message, (host) => host.routeMeetingMessage(message)),
    routeHidAudio: (message: unknown) => route(message, (host) => host.routeHidAudio(message)),
    privateHosts: () => [...hosts.entries()].filter(([context]) => context.isAvailable()).map(([, host]) => host),
    async dispose(): Promise<void> {
      // Set before the stops begin, so new commands are refused and a start still waiting for its
      // slot fails at its next check.
      disposed = true;
      for (const owner of [...ownersById.values()]) invalidate(owner);
      // Waits for the stops without raising their failures.
      await Promise.allSettled([...tasks]);
    },
  });
}
