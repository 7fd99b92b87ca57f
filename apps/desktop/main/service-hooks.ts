// The composition root's hooks: the small callbacks through which one service reaches another.
// Each reads the handles when it runs, so a hook called before a service exists skips that
// service's part, and each keeps its own failures to itself unless its caller must see a code.
import { CodedError } from '@korvane/contracts';
import type { DesktopPlatform, Rectangle } from '@korvane/desktop-platform';
import { eventGroupChannel, projectSettingsChangedEvent, type SettingsChangedEvent } from '@korvane/desktop-contracts';
import { createExtractTemporaryFileHook } from '../file-access/extraction-hook.ts';
import type { ExtractTemporaryFile } from '../file-access/file-access-ports.ts';
import { createVersionedPublisher } from '../ipc/page-delivery.ts';
import type { SenderEvent } from '../ipc/sender-authorization.ts';
import { notifyDesktopSettingsChanged, type SettingsRecipientContext } from '../settings/settings-change-fan-out.ts';
import type { ServiceAddresses } from '../shell/product-profile.ts';
import type { ServiceHandles } from './composition-root.ts';
import type { HostEventPublishers } from './event-publishers.ts';
import { isCurrentMainFrame, type WindowRegistry } from '../ipc/window-context.ts';

/**
 * Milliseconds after which checkNetwork aborts its request and reports the service unavailable.
 */
export const NETWORK_PROBE_TIMEOUT_MS = 5000;
/**
 * Bounds the runs still waiting for their end. Finished runs leave the map by themselves, so the
 * limit matters for runs whose ending never arrives.
 */
export const CHAT_DIAGNOSTIC_RUN_LIMIT = 8;
/**
 * registerRecordingSource accepts only these ids, and one group is created for each when a group
 * factory is given.
 */
export const MEETING_RECORDING_GROUPS = Object.freeze(['meeting-normal', 'meeting-retention', 'meeting-owned-factory'] as const);

/**
 * Stages stored at their first occurrence in a run. A stage outside this set is dropped unless it
 * starts with 'operation.', which ends the run.
 */
const CHAT_FIRST_STAGES: ReadonlySet<string> = new Set([
  'send.accepted', 'catalog.ready', 'retrieval.ready', 'context.ready', 'model.request', 'model.first_response',
  'stream.first_text', 'stream.first_reasoning', 'model.http_error', 'stream.terminal',
]);
/**
 * Endings that produce a chat-failure note. Another 'operation.' stage still closes the run but
 * writes only the runtime notes.
 */
const CHAT_FAILED_STAGES: ReadonlySet<string> = new Set(['operation.failed', 'operation.uncertain', 'operation.interrupted']);
const TERMINAL_RUN_EVENTS: ReadonlySet<string> = new Set(['done', 'error', 'run_completed', 'run_failed', 'run_cancelled', 'run_timeout', 'run_timed_out']);
/**
 * A state outside this set is read as 'unknown', and that counts as busy.
 */
const RECORDING_STATES: ReadonlySet<string> = new Set(['idle', 'recording', 'stopping', 'unknown']);

export type FetchLike = (input: string, init?: { readonly method?: string; readonly signal?: AbortSignal; readonly redirect?: 'manual' }) => Promise<{ readonly status: number }>;

/** A coded failure a hook's caller must see; the message is fixed text. */
export class HookError extends CodedError<string> {
  constructor(code: string, message: string = code) {
    super(code, message);
    this.name = 'HookError';
  }
}

/** One recording source as the recording groups read it. */
export interface RecordingSource {
  getRecordingSnapshot(): unknown;
  subscribeRecording(listener: () => void): () => void;
}

/** A recording source group: many hosts republished as one fact. */
export interface RecordingSourceGroup extends RecordingSource {
  addHost(id: string, source: RecordingSource): void;
}

/**
 * The revision rises with each publication, so two facts with equal counts can still be told
 * apart.
 */
export interface RecordingFact {
  readonly revision: number;
  readonly state: 'idle' | 'recording' | 'stopping' | 'unknown';
  readonly activeCount: number;
}

export interface NetworkProbeResult {
  readonly status: 'healthy' | 'unavailable';
  readonly durationMs: number;
  /**
   * Is 0 when no usable answer came, as after a time-out or a connection failure.
   */
  readonly statusCode: number;
}

/**
 * The fields are unknown because onChatDiagnostic checks each one itself and replaces or refuses
 * what does not fit.
 */
export interface ChatDiagnosticEvent {
  readonly run?: unknown;
  readonly stage?: unknown;
  readonly elapsedMs?: unknown;
  readonly code?: unknown;
  readonly httpStatus?: unknown;
}

export interface ServiceHookDeps {
  readonly registry: WindowRegistry;
  readonly handles: ServiceHandles;
  readonly platform: Pick<DesktopPlatform, 'screen' | 'timers' | 'clock' | 'power'>;
  readonly services: Pick<ServiceAddresses, 'account'>;
  readonly international: boolean;
  readonly publishers: HostEventPublishers;
  readonly fetch?: FetchLike;
  /** The recording source groups of the voice area; without them recording registration does nothing. */
  readonly createRecordingSourceGroup?: () => RecordingSourceGroup;
  /** The next turn of the event loop, for notes kept off the streaming path. */
  readonly defer?: (callback: () => void) => void;
  note(tag: string, detail?: Readonly<Record<string, unknown>>): void;
}

/**
 * Covers both ways of failing: a synchronous throw is caught here, and a returned promise gets a
 * catch so its rejection does not surface as unhandled. The caller learns nothing of either.
 */
function quietly(action: () => unknown): void {
  try {
    const result = action();
    if (result instanceof Promise) result.catch(() => undefined);
  } catch {
    // background work of a hook never fails the operation it serves
  }
}

/**
 * Accepts 0 and positive safe integers, and refuses -1, 1.5, NaN and the string '4'. Revisions and
 * account generations pass through it.
 */
function isSafeCount(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 0;
}

function textOf(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

/**
 * A missing runtime, a snapshot that is not an object and a throwing getSnapshot all give null, so
 * callers handle one 'no account' case.
 */
function snapshotOf(handles: ServiceHandles): Record<string, unknown> | null {
  try {
    const snapshot = handles.accountRuntime?.getSnapshot();
    return typeof snapshot === 'object' && snapshot !== null ? snapshot as Record<string, unknown> : null;
  } catch {
    return null;
  }
}

/**
 * Requires authenticated to be exactly true, so a user object left in a signed-out snapshot is not
 * used.
 */
function userOf(snapshot: Record<string, unknown> | null): Record<string, unknown> | null {
  if (!snapshot || snapshot.authenticated !== true) return null;
  const user = snapshot.user;
  return typeof user === 'object' && user !== null ? user as Record<string, unknown> : null;
}

export function createServiceHooks(deps: ServiceHookDeps) {
  // Only the reference to handles is taken here. Its members must be read inside the hooks at each
  // call, because services are added to the object later.
  const { registry, handles, platform, publishers } = deps;
  const { timers, clock, screen } = platform;
  // The arrow looks up the global fetch when a probe runs, not when the hooks are created.
  const fetchImpl: FetchLike = deps.fetch ?? ((input, init) => fetch(input, init));
  const defer = deps.defer ?? ((callback: () => void) => { setImmediate(callback); });

  // Set by a failed probe and cleared by the next good one, so a recovery is recorded once per run
  // of failures.
  let supportNetworkFailed = false;
  let lastThemeRevision = 0;
  let browserOpenMode: 'in_app' | 'external' | 'ask' | null = null;
  // Shared by all groups, so no two registrations get the same host id.
  let recordingSourceSequence = 0;
  // Maps an account generation to its number of open holds; an entry is deleted when its count
  // reaches zero.
  const meetingNotesHolds = new Map<number, number>();
  // Maps a run to its stages. Insertion order matters at both levels: it decides which run is
  // evicted first and in which order the stages are noted.
  const chatRuns = new Map<string, Map<string, { elapsedMs: number; code: string; httpStatus: number | null }>>();

  function recordTelemetry(event: Readonly<Record<string, unknown>>): void {
    quietly(() => handles.clientDiagnostics?.record(Object.freeze(event)));
  }

  // ----- settings -----

  // one publisher: sequences count per window and navigation across every settings notice
  const settingsEvents = createVersionedPublisher({
    channel: eventGroupChannel('settings.events'),
    payloadKey: 'event',
    project: (payload) => projectSettingsChangedEvent(payload, true),
  });

  function publishSettingsWorkbenchEvent(recipient: SettingsRecipientContext, notice: SettingsChangedEvent, navigationNonce: string): boolean {
    // Finds the registered window context by identity, which gives the publisher the full context.
    // A recipient no longer in the registry gives false, and nothing is published.
    const context = [...registry.values()].find((candidate) => candidate === recipient);
    return context ? settingsEvents.publish(context, 'workbench', navigationNonce, notice) : false;
  }

  /** A system theme change while the theme setting follows the system; an older revision is stale. */
  function onThemeChanged(_appearance: unknown, revision: unknown): number {
    // After revision 4 another 4 passes and a 3 returns 0, so lastThemeRevision never goes down.
    // It starts at 0, so a first revision of 0 passes too.
    if (!isSafeCount(revision) || revision < lastThemeRevision) return 0;
    lastThemeRevision = revision;
    return notifyDesktopSettingsChanged(registry, { schemaVersion: 1, section: 'software', revision }, {
      includeKorvaneWindows: true,
      publishWorkbenchEvent: publishSettingsWorkbenchEvent,
    });
  }

  // ----- support -----

  async function checkNetwork(): Promise<NetworkProbeResult> {
    // The monotonic clock keeps a change of the system time out of the measured duration.
    const started = clock.monotonic();
    const abort = new AbortController();
    const timer = timers.setTimeout(() => abort.abort(), NETWORK_PROBE_TIMEOUT_MS, { keepAlive: false });
    let statusCode: number | undefined;
    try {
      // HEAD asks for no body. A redirect is not followed, so the answer judged is the account
      // address's own.
      const response = await fetchImpl(deps.services.account, { method: 'HEAD', signal: abort.signal, redirect: 'manual' });
      statusCode = typeof response.status === 'number' ? response.status : undefined;
    } catch {
      // An abort by the timer and a network error end alike, as no status at all.
      statusCode = undefined;
    } finally {
      // Runs after success and failure alike, so no timer outlives its request.
      timers.clearTimeout(timer);
    }
    const durationMs = Math.max(0, Math.round(clock.monotonic() - started));
    // Both failure paths go through here, so the flag that later allows a recovery record is set
    // together with the failure record.
    const failure = (code: string): void => {
      supportNetworkFailed = true;
      recordTelemetry({ category: 'network', eventName: 'network.failure', module: 'support', stage: 'failed', outcome: 'fail', code, durationMs });
    };
    // This case must come before the numeric comparison, since there is no status to compare.
    if (statusCode === undefined) {
      failure('NETWORK_PROBE_FAILED');
      return Object.freeze({ status: 'unavailable', durationMs, statusCode: 0 });
    }
    // Only server errors count as unavailable. A 404 still proves that the service answered, so it
    // falls through to healthy.
    if (statusCode >= 500) {
      failure('NETWORK_HTTP_FAILURE');
      return Object.freeze({ status: 'unavailable', durationMs, statusCode });
    }
    if (supportNetworkFailed) {
      supportNetworkFailed = false;
      recordTelemetry({ category: 'network', eventName: 'network.recovered', module: 'support', stage: 'recovered', outcome: 'success', code: 'NETWORK_PROBE_RECOVERED', durationMs });
    }
    return Object.freeze({ status: 'healthy', durationMs, statusCode });
  }

  function getSupportCustomer(): Readonly<Record<string, string>> {
    const user = userOf(snapshotOf(handles));
    if (!user) return Object.freeze({});
    // Takes the first non-empty text of the three fields. The result is matched by substring with
    // 'pro' tested before 'plus', so a level of 'Plus Pro' would give 'pro', and no match gives
    // 'free'.
    const level = [user.vipType, user.membershipLevel, user.plan].map(textOf).find((text) => text !== undefined && text !== '')?.toLowerCase() ?? '';
    return Object.freeze({
      email: textOf(user.email) ?? '',
      first_name: textOf(user.username) ?? textOf(user.displayName) ?? 'Korvane User',
      last_name: '',
      membership_status: level.includes('pro') ? 'pro' : level.includes('plus') ? 'plus' : 'free',
    });
  }

  // ----- files and knowledge -----

  const extractTemporaryFile: ExtractTemporaryFile = createExtractTemporaryFileHook(() => handles.knowledgeHost);

  // A missing runtime, a missing method, a result that is not a string and a throw all end in the
  // empty string, so the caller needs no error handling.
  function getLuKey(): string {
    try {
      const key = handles.accountRuntime?.getLumaroKey?.();
      return typeof key === 'string' ? key : '';
    } catch {
      return '';
    }
  }

  // Picks the first live workbench window in registry order. With none, or when reading the
  // registry throws, the page id is 0.
  function getOwner(): { readonly pageId: number; readonly operation: 'kb-import' } {
    let pageId = 0;
    try {
      for (const context of registry.values()) {
        // The window is asked before its page, so the page of a destroyed window is not touched.
        if (context.role !== 'workbench' || context.window.isDestroyed() || context.window.page.isDestroyed()) continue;
        pageId = context.window.page.id;
        break;
      }
    } catch {
      pageId = 0;
    }
    return Object.freeze({ pageId, operation: 'kb-import' as const });
  }

  // ----- e-mail assistant -----

  /** The e-mail assistant's calls come only from the e-mail window's current, ready main document. */
  function authorizeEmailSender(event: SenderEvent): boolean {
    try {
      const context = registry.get(event.sender.id);
      // The page must be the very object that sent the call; a matching id alone is not enough.
      if (!context || context.role !== 'email' || context.window.page !== event.sender) return false;
      return context.loader.getStatus().state === 'ready' && isCurrentMainFrame(context, event.senderFrame);
    } catch {
      // A sender that cannot be examined, for example because a property read throws, is refused.
      return false;
    }
  }

  // ----- native operation guide -----

  function validateTarget(rect: unknown): Readonly<Rectangle> | undefined {
    try {
      if (typeof rect !== 'object' || rect === null || Array.isArray(rect)) return undefined;
      // Sorting makes the check independent of member order while still requiring exactly these
      // four: an additional id changes the joined text and is refused.
      const keys = Object.keys(rect).sort();
      if (keys.join(',') !== 'height,width,x,y') return undefined;
      const { x, y, width, height } = rect as Record<string, unknown>;
      if (![x, y, width, height].every((value) => typeof value === 'number' && Number.isFinite(value))) return undefined;
      // Copies the four numbers, so what is checked and frozen below is separate from the caller's
      // object.
      const target = { x: x as number, y: y as number, width: width as number, height: height as number };
      // A width of 0.5 is finite but under one unit, so it is refused here, as are zero and
      // negative sizes.
      if (target.width < 1 || target.height < 1) return undefined;
      const bounds = screen.getDisplayMatching(target).bounds;
      // Edges may touch. On a display from x 0 with width 1920, x 1820 and width 100 end at 1920
      // and pass, while x 1821 fails. A target that reaches over two displays fails, since it is
      // compared with one display's bounds.
      const inside = target.x >= bounds.x && target.y >= bounds.y
        && target.x + target.width <= bounds.x + bounds.width && target.y + target.height <= bounds.y + bounds.height;
      return inside ? Object.freeze(target) : undefined;
    } catch {
      return undefined;
    }
  }

  // ----- recording groups and meeting-notes holds -----

  const recordingGroups = new Map<string, { readonly group: RecordingSourceGroup; readonly installed: Set<RecordingSource> }>();
  // Groups are built at once, not on demand. An empty map afterwards means that there is no
  // recording support, and registerRecordingSource relies on that.
  if (deps.createRecordingSourceGroup) {
    for (const id of MEETING_RECORDING_GROUPS) recordingGroups.set(id, { group: deps.createRecordingSourceGroup(), installed: new Set() });
  }

  function registerRecordingSource(id: unknown, source: unknown): void {
    // Comes before the checks, so without groups even an unknown id or a malformed source is
    // ignored.
    if (recordingGroups.size === 0) return;
    const entry = typeof id === 'string' ? recordingGroups.get(id) : undefined;
    const candidate = source as Partial<RecordingSource> | null | undefined;
    if (!entry || typeof candidate?.getRecordingSnapshot !== 'function' || typeof candidate.subscribeRecording !== 'function') {
      // The error is a TypeError and also carries a code, so a caller can test for either.
      throw Object.assign(new TypeError('RECORDING_SOURCE_INVALID'), { code: 'RECORDING_SOURCE_INVALID' });
    }
    const checked = candidate as RecordingSource;
    // Duplicates are recognised by object identity within one group; the same source may still
    // join another group under a new id.
    if (entry.installed.has(checked)) return;
    recordingSourceSequence += 1;
    entry.group.addHost(`owner-${recordingSourceSequence}`, checked);
    // Marked only after addHost has returned, so a source whose addHost threw can be registered
    // again.
    entry.installed.add(checked);
  }

  let meetingNotesRevision = 0;
  const meetingNotesListeners = new Set<() => void>();

  // Falls back to 0 when there is no account or no valid generation, so holds taken while signed
  // out share one entry.
  function currentAccountGeneration(): number {
    const generation = snapshotOf(handles)?.generation;
    return isSafeCount(generation) ? generation : 0;
  }

  function meetingNotesFact(): RecordingFact {
    // Only holds of the current generation count. With two holds under generation 2 and an account
    // that has moved to 3, the fact is idle with a count of 0, though the old holds are still
    // open.
    const activeCount = meetingNotesHolds.get(currentAccountGeneration()) ?? 0;
    return Object.freeze({ revision: meetingNotesRevision, state: activeCount > 0 ? 'recording' : 'idle', activeCount });
  }

  function publishMeetingNotes(): void {
    // Rises before the listeners run, so a listener that reads the fact sees the new revision.
    meetingNotesRevision += 1;
    // Iterates over a copy, so a listener may subscribe or unsubscribe while it is being told. One
    // that throws does not keep the rest from being called.
    for (const listener of [...meetingNotesListeners]) quietly(listener);
  }

  /** Holds the meeting-notes fact busy for the current account generation until the release runs. */
  function beginMeetingNotes(): () => void {
    // Fixed at the start, so the release lowers the same entry even if the account has changed in
    // between.
    const generation = currentAccountGeneration();
    meetingNotesHolds.set(generation, (meetingNotesHolds.get(generation) ?? 0) + 1);
    publishMeetingNotes();
    let released = false;
    return () => {
      // Makes the release idempotent; a second call would otherwise remove another caller's hold.
      if (released) return;
      released = true;
      const left = (meetingNotesHolds.get(generation) ?? 1) - 1;
      // From two holds the first release stores 1 and the second deletes the entry, so ended
      // generations do not pile up in the map.
      if (left > 0) meetingNotesHolds.set(generation, left);
      else meetingNotesHolds.delete(generation);
      publishMeetingNotes();
    };
  }

  // A source that throws, or gives no known state, becomes 'unknown'. isMeetingBusy then treats it
  // as busy rather than idle.
  function stateOf(source: RecordingSource): string {
    try {
      const state = (source.getRecordingSnapshot() as { state?: unknown } | null)?.state;
      return typeof state === 'string' && RECORDING_STATES.has(state) ? state : 'unknown';
    } catch {
      return 'unknown';
    }
  }

  /** The meeting reminder waits while meeting notes or any meeting recording is not idle. */
  function isMeetingBusy(): boolean {
    // Looks at meeting notes first, and reads the groups only when no hold is open.
    if (meetingNotesFact().state !== 'idle') return true;
    return [...recordingGroups.values()].some(({ group }) => stateOf(group) !== 'idle');
  }

  function subscribeBusy(listener: () => void): () => void {
    const removers: (() => unknown)[] = [];
    // A new wrapper per subscription, so a listener subscribed twice has two entries and removing
    // one leaves the other. It also keeps a throwing listener from disturbing the source that
    // calls it.
    const notify = (): void => quietly(listener);
    for (const { group } of recordingGroups.values()) {
      try { removers.push(group.subscribeRecording(notify)); } catch { /* a group that cannot be followed is read on resume */ }
    }
    meetingNotesListeners.add(notify);
    removers.push(() => meetingNotesListeners.delete(notify));
    // A resume also notifies, so the listener can read the busy state again even if a group could
    // not be followed.
    removers.push(platform.power.on('resume', notify));
    return () => {
      // splice(0) empties the list, so a second call of the stop function does nothing, and a
      // remover that throws does not stop the ones after it.
      for (const remove of removers.splice(0)) quietly(remove);
    };
  }

  // ----- assistants -----

  function textIdentity(): string {
    const snapshot = snapshotOf(handles);
    const user = userOf(snapshot);
    const id = user?.id;
    // The empty string means no identity: not authenticated, no user, or an id that is neither a
    // number nor non-empty text.
    if (snapshot?.status !== 'authenticated' || (typeof id !== 'string' && typeof id !== 'number') || String(id) === '') return '';
    const generation = snapshot.generation;
    // The NUL character keeps the two parts apart. Without it, id 1 with generation 23 and id 12
    // with generation 3 would both read 123.
    return `${String(id)}\u0000${typeof generation === 'number' && Number.isSafeInteger(generation) ? generation : 0}`;
  }

  /** A text start waits out a pending conversation reset and refuses when the identity moved meanwhile. */
  async function assertTextAuthenticated(): Promise<void> {
    // Must be read before the await, or a change of account during the reset would go unnoticed.
    const before = textIdentity();
    try {
      await handles.textConversationReset?.whenSettled();
    } catch {
      // a failed reset still ended; the identity check decides
    }
    const after = textIdentity();
    // The test for an empty identity is needed as well, because a user signed out both before and
    // after would otherwise compare as equal.
    if (before === '' || before !== after) throw new HookError('AUTH_MISSING', 'Text assistant authentication required');
  }

  function publishAssistantChanged(type: unknown, snapshot: unknown): number {
    // The snapshot must name the same type as the call. A mismatch or a snapshot that is not an
    // object returns 0 and is not published.
    const own = typeof snapshot === 'object' && snapshot !== null ? (snapshot as { type?: unknown }).type : undefined;
    if (typeof type !== 'string' || own !== type) return 0;
    return publishers.publishAssistantState(snapshot);
  }

  // ----- chat diagnostics -----

  function onChatDiagnostic(event: ChatDiagnosticEvent): void {
    try {
      const { run, stage } = event;
      if (typeof run !== 'string' || run === '' || typeof stage !== 'string') return;
      // Negative times become 0 and fractions are rounded; a missing or non-finite value also
      // becomes 0.
      const elapsedMs = typeof event.elapsedMs === 'number' && Number.isFinite(event.elapsedMs) ? Math.max(0, Math.round(event.elapsedMs)) : 0;
      const code = typeof event.code === 'string' ? event.code : '';
      const httpStatus = typeof event.httpStatus === 'number' && Number.isSafeInteger(event.httpStatus) ? event.httpStatus : null;
      let stages = chatRuns.get(run);
      if (!stages) {
        stages = new Map();
        chatRuns.set(run, stages);
        // A Map yields its keys in insertion order, so the first key is the run seen earliest. The
        // run just added is last and survives.
        while (chatRuns.size > CHAT_DIAGNOSTIC_RUN_LIMIT) chatRuns.delete(chatRuns.keys().next().value as string);
      }
      // A repeated stage keeps its first time, code and status, so later stream events do not
      // overwrite it.
      if (CHAT_FIRST_STAGES.has(stage) && !stages.has(stage)) stages.set(stage, { elapsedMs, code, httpStatus });
      if (!stage.startsWith('operation.')) return;
      // The ending is stored last and without a status, so the status in a failure note comes from
      // an earlier stage.
      stages.set(stage, { elapsedMs, code, httpStatus: null });
      // Dropped as soon as it ends; stages lives on only for the notes below. A later event with
      // the same run id would start a new entry.
      chatRuns.delete(run);
      const stored = [...stages.entries()];
      if (CHAT_FAILED_STAGES.has(stage)) {
        // Takes the first status any stage recorded: a 502 from model.http_error is reported even
        // though the failure itself came with operation.failed.
        const firstStatus = stored.find(([, entry]) => entry.httpStatus !== null)?.[1].httpStatus ?? null;
        // Written at once and ahead of the deferred runtime notes, with the stages in the order
        // they arrived.
        deps.note('chat-failure', {
          run, status: stage, code: code || 'CHAT_OPERATION_FAILED', elapsedMs, httpStatus: firstStatus,
          stages: stored.map(([name, entry]) => ({ stage: name, elapsedMs: entry.elapsedMs })),
        });
      }
      // never on the streaming path: the notes are written on the next turn
      defer(() => {
        for (const [name, entry] of stored) {
          // The status part appears only when there is one, as in
          // 'run=run-7,elapsedMs=40,httpStatus=502'.
          const reason = `run=${run},elapsedMs=${entry.elapsedMs}${entry.httpStatus === null ? '' : `,httpStatus=${entry.httpStatus}`}`;
          deps.note('chat-runtime', { event: name, code: entry.code, reason });
        }
      });
    } catch {
      // diagnostics never disturb a chat turn
    }
  }

  function trackedChatRuns(): readonly string[] {
    // A frozen copy of the keys, so a caller cannot reach the live map.
    return Object.freeze([...chatRuns.keys()]);
  }

  // ----- agent engine runs -----

  function onCoreRunEvent(event: unknown): void {
    try {
      const type = typeof event === 'object' && event !== null ? (event as { type?: unknown }).type : undefined;
      // Ignores progress events, so the summary is refreshed at the end of a run and not during
      // it.
      if (typeof type !== 'string' || !TERMINAL_RUN_EVENTS.has(type)) return;
      // Signed-out runs stop here, since there is no account whose summary could be refreshed.
      if (snapshotOf(handles)?.authenticated !== true) return;
      // the usage of the finished run shows in the account's gateway summary
      quietly(() => handles.accountRuntime?.refreshLumaroSummary?.());
    } catch {
      // a run event is never refused by its listeners
    }
  }

  // Frozen at both levels, so no consumer can replace a hook that others share. State is reachable
  // only through these functions.
  return Object.freeze({
    settings: Object.freeze({
      publishWorkbenchEvent: publishSettingsWorkbenchEvent,
      onBrowserOpenMode: (mode: 'in_app' | 'external' | 'ask') => { browserOpenMode = mode; },
      // Gives null until onBrowserOpenMode has reported a mode, so a caller must handle the unset
      // case.
      getBrowserOpenMode: () => browserOpenMode,
      onThemeChanged,
    }),
    support: Object.freeze({ checkNetwork, getSupportCustomer }),
    files: Object.freeze({ extractTemporaryFile }),
    knowledge: Object.freeze({ getLuKey, getCloudBackend: () => 'lumaro' as const, getOwner }),
    email: Object.freeze({ authorize: authorizeEmailSender }),
    nativeGuide: Object.freeze({ validateTarget }),
    recording: Object.freeze({ registerRecordingSource, beginMeetingNotes, meetingNotesFact, isMeetingBusy, subscribeBusy }),
    assistants: Object.freeze({ assertTextAuthenticated, publishChanged: publishAssistantChanged }),
    chat: Object.freeze({ onDiagnostic: onChatDiagnostic, trackedRuns: trackedChatRuns }),
    core: Object.freeze({ onRunEvent: onCoreRunEvent }),
  });
}

/**
 * Derived from the factory's return value, so a hook added there appears in the type without a
 * second declaration.
 */
export type ServiceHooks = ReturnType<typeof createServiceHooks>;
