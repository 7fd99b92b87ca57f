/*
 * Runs createServiceHooks against an in-memory platform and checks what its callbacks return,
 * publish and note. hooksWith wires a manual clock, a window registry and a handles object into
 * the hooks, then gives back the notes and deferred callbacks it collects, so a test decides when
 * time passes and when postponed work runs. Several tests change a handle or an account snapshot
 * after the hooks exist, which proves that the hooks read them at call time. Window fakes from
 * readyContext stand in the registry wherever a delivery or a sender check needs a page.
 */
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import { createManualClock, createMemoryPlatform } from '@korvane/desktop-platform/memory';
import { DESKTOP_SETTINGS_CHANGED_CHANNEL } from '../settings/settings-change-fan-out.ts';
import type { ServiceHandles } from './composition-root.ts';
import { createHostEventPublishers } from './event-publishers.ts';
import { createServiceHooks, type FetchLike, type RecordingSource, type RecordingSourceGroup } from './service-hooks.ts';
import { createWindowRegistry, type WindowContext, type WindowRegistry } from '../ipc/window-context.ts';

const cleanups: (() => unknown)[] = [];
// splice(0) empties the list as it is read, so a cleanup runs once and the next test starts with
// none. The newest resource is released first, and each cleanup is awaited before the next begins.
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * The frame, the page and the loader all report this one address, which is what makes the fake
 * page count as the loader's current document.
 */
const ACTIVE = 'korvane-app://app/index.html?role=workbench';

/** A registry entry whose page is current and ready at the loader's address; `sent` records deliveries. */
function readyContext(role: WindowContext['role'], pageId: number, sent: unknown[][] = []): WindowContext {
  // The page exposes this same object as mainFrame, so a test that passes it as senderFrame passes
  // the identical frame, while a spread copy is a different one.
  const frame = { url: ACTIVE, isMainFrame: true, isDestroyed: () => false, send: (channel: string, payload: unknown) => { sent.push([channel, payload]); } };
  const page = { id: pageId, isDestroyed: () => false, getURL: () => ACTIVE, mainFrame: frame };
  return {
    role,
    window: { isDestroyed: () => false, isMaximized: () => false, page },
    loader: {
      getActiveUrl: () => ACTIVE,
      // The nonce comes from the page id, so two windows in one registry have different
      // navigations: page 3 gets nonce-3 and page 4 gets nonce-4.
      getNavigationContext: () => ({ role, navigationNonce: `nonce-${pageId}` }),
      getStatus: () => ({ state: 'ready', source: 'local', activeUrl: ACTIVE }),
      markReady: () => false,
      close: () => undefined,
    },
    documentGeneration: 1,
    browserHost: null,
  } as unknown as WindowContext;
}

/**
 * Options left out are not passed on as undefined but omitted. Without groups the hooks build no
 * recording groups, and without handles they start from an empty object that the caller gets back
 * and may fill later.
 */
function hooksWith(options: { handles?: ServiceHandles; fetch?: FetchLike; registry?: WindowRegistry; groups?: () => RecordingSourceGroup } = {}) {
  const clock = createManualClock();
  // Clock and timers come from the same manual clock, so advancing it moves both the measured
  // duration and the probe's time-out.
  const memory = createMemoryPlatform({ clock: clock.clock, timers: clock.timers });
  cleanups.push(() => memory.driver.dispose());
  const registry = options.registry ?? createWindowRegistry();
  const handles: ServiceHandles = options.handles ?? {};
  const notes: [string, unknown][] = [];
  const deferred: (() => void)[] = [];
  const hooks = createServiceHooks({
    registry,
    handles,
    platform: memory.platform,
    services: { account: 'https://account.korvane.example' },
    international: true,
    publishers: createHostEventPublishers({ registry, productName: 'Korvane' }),
    ...(options.fetch ? { fetch: options.fetch } : {}),
    ...(options.groups ? { createRecordingSourceGroup: options.groups } : {}),
    // Deferred callbacks are kept, not run, so a test can look at the state between the streaming
    // call and the next turn.
    defer: (callback) => { deferred.push(callback); },
    note: (tag, detail) => notes.push([tag, detail]),
  });
  return { hooks, clock, memory, handles, notes, deferred };
}

describe('support hooks', () => {
  // Five probes give three records. The 404 leaves nothing to record, the 503 and the time-out
  // each record a failure, the first 200 records the recovery, and the second 200 finds the
  // failure flag already cleared.
  it('probes the account service: 404 is healthy, 503 unavailable, a time-out answers 0, and recovery is recorded once', async () => {
    const telemetry: Record<string, unknown>[] = [];
    let answer: number | 'hang' = 404;
    const asked: { method?: string }[] = [];
    const fetch: FetchLike = (_url, init) => {
      asked.push({ method: init?.method });
      // A hanging request settles only through the abort signal, so this probe can end only if its
      // own timer fires.
      if (answer === 'hang') return new Promise((_resolve, reject) => init?.signal?.addEventListener('abort', () => reject(new Error('aborted'))));
      return Promise.resolve({ status: answer });
    };
    const { hooks, clock } = hooksWith({ fetch, handles: { clientDiagnostics: { record: (event) => telemetry.push(event) } } });
    const probe = hooks.support.checkNetwork;
    assert.deepEqual(await probe(), { status: 'healthy', durationMs: 0, statusCode: 404 });
    answer = 503;
    assert.deepEqual(await probe(), { status: 'unavailable', durationMs: 0, statusCode: 503 });
    answer = 'hang';
    const timedOut = probe();
    // Advancing by exactly the probe's limit fires the abort, and the same 5,000 ms then show up
    // as the duration.
    await clock.advanceAsync(5_000);
    assert.deepEqual(await timedOut, { status: 'unavailable', durationMs: 5_000, statusCode: 0 });
    answer = 200;
    await probe();
    await probe();
    assert.deepEqual(telemetry.map((event) => event.code), ['NETWORK_HTTP_FAILURE', 'NETWORK_PROBE_FAILED', 'NETWORK_PROBE_RECOVERED']);
    assert.ok(asked.every((request) => request.method === 'HEAD'), 'the probe only asks for headers');
  });

  it('names the support customer from the signed-in user only', () => {
    const handles: ServiceHandles = {};
    const { hooks } = hooksWith({ handles });
    assert.deepEqual(hooks.support.getSupportCustomer(), {});
    // The user has no username, so displayName is taken. The empty vipType is passed over, and
    // 'Plus Yearly' is lower-cased and found to contain 'plus'.
    handles.accountRuntime = { getSnapshot: () => ({ status: 'authenticated', authenticated: true, user: { id: 1, displayName: 'Ada', vipType: '', plan: 'Plus Yearly' } }) };
    assert.deepEqual(hooks.support.getSupportCustomer(), { email: '', first_name: 'Ada', last_name: '', membership_status: 'plus' });
  });
});

describe('settings and file hooks', () => {
  it('applies a theme change whose revision equals the last one and ignores a lower one', () => {
    const sent: unknown[][] = [];
    const registry = createWindowRegistry();
    registry.set(1, readyContext('workbench', 1, sent));
    const { hooks } = hooksWith({ registry });
    assert.equal(hooks.settings.onThemeChanged({ effectiveTheme: 'dark' }, 4), 1);
    // Revision 4 is sent a second time because only a lower revision is stale; the 3 that follows
    // returns 0 and reaches no window. The notices carry no theme, so both payloads are identical.
    assert.equal(hooks.settings.onThemeChanged({ effectiveTheme: 'light' }, 4), 1);
    assert.equal(hooks.settings.onThemeChanged({ effectiveTheme: 'dark' }, 3), 0);
    const notices = sent.filter(([channel]) => channel === DESKTOP_SETTINGS_CHANGED_CHANNEL).map(([, payload]) => payload);
    assert.deepEqual(notices, [{ schemaVersion: 1, section: 'software', revision: 4 }, { schemaVersion: 1, section: 'software', revision: 4 }]);
    assert.equal(sent.filter(([channel]) => channel === 'korvane:event:settings.events').length, 2, 'the workbench also gets the versioned event');
  });

  it('refuses a temporary-file extraction without the knowledge runtime, and uses one that appears later', async () => {
    const handles: ServiceHandles = {};
    const { hooks } = hooksWith({ handles });
    // The async wrapper turns a synchronous throw into a rejection, so the assertion holds
    // whichever way the hook fails.
    await assert.rejects(async () => hooks.files.extractTemporaryFile('/tmp/x.txt'), { code: 'FILE_ATTACHMENT_PREVIEW_UNSUPPORTED', message: 'Attachment extraction is unavailable' });
    // The handle is added to the object the hooks already hold, and the same hook then finds it
    // without being rebuilt.
    handles.knowledgeHost = { extractTemporaryFile: (path) => ({ text: `from ${path}` }) };
    assert.deepEqual(await hooks.files.extractTemporaryFile('/tmp/x.txt'), { text: 'from /tmp/x.txt' });
    // The registry holds no workbench window, so the owner's page id stays at 0.
    assert.deepEqual(hooks.knowledge.getOwner(), { pageId: 0, operation: 'kb-import' });
    assert.equal(hooks.knowledge.getLuKey(), '');
  });
});

describe('recording hooks', () => {
  // Keeps only the ids given to addHost, which is enough to see which group took a source and
  // under which sequence number.
  function fakeGroup(): RecordingSourceGroup & { hosts: string[] } {
    const hosts: string[] = [];
    return { hosts, addHost: (id) => { hosts.push(id); }, getRecordingSnapshot: () => ({ revision: 0, state: 'idle', activeCount: 0 }), subscribeRecording: () => () => undefined };
  }
  const source: RecordingSource = { getRecordingSnapshot: () => ({ state: 'idle' }), subscribeRecording: () => () => undefined };

  it('adds a recording source to its group once and refuses an unknown group or an incomplete source', () => {
    const groups: ReturnType<typeof fakeGroup>[] = [];
    const { hooks } = hooksWith({ groups: () => { const group = fakeGroup(); groups.push(group); return group; } });
    hooks.recording.registerRecordingSource('meeting-normal', source);
    hooks.recording.registerRecordingSource('meeting-normal', source);
    hooks.recording.registerRecordingSource('meeting-retention', source);
    // The groups are created in the order of MEETING_RECORDING_GROUPS. The repeated registration
    // returns before the sequence grows, so the retention group gets owner-2 and not owner-3, and
    // the third group stays empty.
    assert.deepEqual(groups.map((group) => group.hosts), [['owner-1'], ['owner-2'], []]);
    assert.throws(() => hooks.recording.registerRecordingSource('meeting-other', source), { code: 'RECORDING_SOURCE_INVALID' });
    // This source lacks subscribeRecording, so it is refused although its id is known.
    assert.throws(() => hooks.recording.registerRecordingSource('meeting-normal', { getRecordingSnapshot: () => null }), TypeError);
    // With no group factory the same call returns quietly instead of throwing.
    hooksWith().hooks.recording.registerRecordingSource('meeting-normal', source);
  });

  it('keeps meeting notes busy until every hold of the generation is released, and tells the busy listener each time', () => {
    const handles: ServiceHandles = { accountRuntime: { getSnapshot: () => ({ status: 'authenticated', authenticated: true, generation: 2, user: { id: 1 } }) } };
    const { hooks } = hooksWith({ handles });
    let told = 0;
    const stop = hooks.recording.subscribeBusy(() => { told += 1; });
    const first = hooks.recording.beginMeetingNotes();
    const second = hooks.recording.beginMeetingNotes();
    first();
    // The second call of the same release must not take away the hold that belongs to second, so
    // one hold is still counted below.
    first();
    assert.equal(hooks.recording.isMeetingBusy(), true);
    assert.equal(hooks.recording.meetingNotesFact().activeCount, 1);
    second();
    assert.equal(hooks.recording.isMeetingBusy(), false);
    // Two begins and two effective releases make four notifications.
    assert.equal(told, 4, 'a repeated release publishes nothing');
    stop();
    // The hold is still taken and published, but the stopped listener no longer hears of it.
    hooks.recording.beginMeetingNotes();
    assert.equal(told, 4);
  });
});

describe('assistant, guide and chat hooks', () => {
  it('refuses a text start when the account signs out or moves while a conversation reset is pending', async () => {
    let snapshot: unknown = { status: 'authenticated', authenticated: true, generation: 5, user: { id: 'u-1' } };
    // A placeholder until whenSettled is called, which replaces it with the resolver of the newest
    // reset.
    let finishReset: () => void = () => undefined;
    const handles: ServiceHandles = {
      accountRuntime: { getSnapshot: () => snapshot },
      textConversationReset: { whenSettled: () => new Promise<void>((resolve) => { finishReset = resolve; }) },
    };
    const { hooks } = hooksWith({ handles });
    // The first case loses the identity altogether. The second keeps the user id and moves the
    // generation from 5 to 6, which counts as another identity.
    for (const next of [{ status: 'anonymous', authenticated: false, generation: 6, user: null }, { status: 'authenticated', authenticated: true, generation: 6, user: { id: 'u-1' } }]) {
      snapshot = { status: 'authenticated', authenticated: true, generation: 5, user: { id: 'u-1' } };
      // The call runs synchronously up to its await, so the old identity is read and finishReset
      // is set before the snapshot changes on the next line.
      const pending = hooks.assistants.assertTextAuthenticated();
      snapshot = next;
      finishReset();
      await assert.rejects(pending, { code: 'AUTH_MISSING', message: 'Text assistant authentication required' });
    }
    snapshot = { status: 'authenticated', authenticated: true, generation: 6, user: { id: 'u-1' } };
    const stable = hooks.assistants.assertTextAuthenticated();
    finishReset();
    await stable;
  });

  it('accepts a guide target wholly inside its display with exactly four finite members', () => {
    const { hooks } = hooksWith();
    // The second target ends at 1870 + 100 = 1970, past the right edge of the in-memory display.
    // The three after it fail earlier, on a fifth member, a width below 1 and a NaN.
    const cases: ReadonlyArray<readonly [unknown, boolean]> = [
      [{ x: 10, y: 10, width: 100, height: 50 }, true],
      [{ x: 1870, y: 10, width: 100, height: 50 }, false],
      [{ x: 10, y: 10, width: 100, height: 50, id: 1 }, false],
      [{ x: 10, y: 10, width: 0.5, height: 50 }, false],
      [{ x: Number.NaN, y: 10, width: 100, height: 50 }, false],
    ];
    for (const [rect, accepted] of cases) assert.equal(hooks.nativeGuide.validateTarget(rect) !== undefined, accepted, JSON.stringify(rect));
  });

  it('evicts a chat run that never ends once eight newer runs arrived, and notes a failed run off the streaming path', () => {
    const { hooks, notes, deferred } = hooksWith();
    hooks.chat.onDiagnostic({ run: 'stuck', stage: 'send.accepted', elapsedMs: 1 });
    // With 'stuck' these make nine tracked runs, one over the limit, so the eighth newer run
    // pushes out the oldest.
    for (let i = 0; i < 8; i += 1) hooks.chat.onDiagnostic({ run: `run-${i}`, stage: 'send.accepted', elapsedMs: 1 });
    assert.equal(hooks.chat.trackedRuns().includes('stuck'), false);
    assert.equal(hooks.chat.trackedRuns().length, 8);
    hooks.chat.onDiagnostic({ run: 'run-7', stage: 'model.http_error', elapsedMs: 40, httpStatus: 502 });
    // The ending brings neither a code nor a status, so the note below falls back to the default
    // code and takes the 502 from the earlier model stage.
    hooks.chat.onDiagnostic({ run: 'run-7', stage: 'operation.failed', elapsedMs: 45 });
    assert.deepEqual(notes, [['chat-failure', {
      run: 'run-7', status: 'operation.failed', code: 'CHAT_OPERATION_FAILED', elapsedMs: 45, httpStatus: 502,
      stages: [{ stage: 'send.accepted', elapsedMs: 1 }, { stage: 'model.http_error', elapsedMs: 40 }, { stage: 'operation.failed', elapsedMs: 45 }],
    }]]);
    assert.equal(hooks.chat.trackedRuns().includes('run-7'), false);
    // Until here only the failure note exists; running the deferred callbacks writes one further
    // note per stored stage, in the order the stages arrived.
    for (const callback of deferred.splice(0)) callback();
    assert.deepEqual(notes.slice(1).map(([tag, detail]) => [tag, (detail as { event: string }).event]), [
      ['chat-runtime', 'send.accepted'], ['chat-runtime', 'model.http_error'], ['chat-runtime', 'operation.failed'],
    ]);
  });

  it('authorises e-mail assistant calls only from the ready e-mail window\'s own main document', () => {
    const registry = createWindowRegistry();
    const email = readyContext('email', 3);
    registry.set(3, email);
    registry.set(4, readyContext('text', 4));
    const { hooks } = hooksWith({ registry });
    const senderOf = (context: WindowContext) => ({ sender: context.window.page, senderFrame: context.window.page.mainFrame });
    assert.equal(hooks.email.authorize(senderOf(email)), true);
    assert.equal(hooks.email.authorize(senderOf(registry.get(4)!)), false);
    // The window and the page are right here, but the frame is a copy marked as a subframe, so the
    // call is refused.
    assert.equal(hooks.email.authorize({ sender: email.window.page, senderFrame: { ...email.window.page.mainFrame!, isMainFrame: false } }), false);
  });
});
