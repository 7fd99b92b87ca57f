/*
 * Runs the session router against fake hosts, a fixture's retention router and a page whose
 * navigations the tests trigger. Each fake host records its commands as "command:page id" in order
 * of arrival, and the tests read from those lists which host was reached and how often. The
 * fixture's persist flag decides whether a start goes to the ordinary host or a private one. Stops
 * caused by a navigation or a source change run in the background, so tests call settle before
 * they look at the result.
 */
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import type { CodedError } from '@korvane/contracts';
import type { MeetingSessionHost, MeetingSessionHostOptions } from '../session/meeting-session-types.ts';
import { retentionFixture, type RetentionFixture } from '../test-support/retention-fixture.ts';
import { testPage, type TestPage } from '../test-support/session-fixture.ts';
import type { MeetingRetentionRouter } from './retention-router.ts';
import { createMeetingRetentionSessionRouter, type MeetingRetentionSessionRouter, type RoutedSessionSender } from './retention-session-router.ts';

/** A session host that records which page started, paused and stopped, creating its meeting through the store it is given. */
interface FakeHost extends MeetingSessionHost {
  readonly calls: string[];
  readonly name: string;
  /**
   * Codes for the coming stops, taken from the front: while one is left, a stop answers with it
   * and leaves the session unreleased.
   */
  stopFailures: string[];
  /**
   * A start waits for this promise after its call is recorded, which lets a test keep a start
   * unfinished; null lets it go straight on.
   */
  holdStart: Promise<void> | null;
}

/**
 * The ordinary host gets no options, so it creates no row and answers a start with
 * "normal-meeting" as its id; a private host creates the row through its registry.
 */
function fakeHost(name: string, options?: Pick<MeetingSessionHostOptions, 'registry'>): FakeHost {
  const sessions = new Map<number, { released: boolean }>();
  const host = {
    name,
    calls: [] as string[],
    stopFailures: [] as string[],
    holdStart: null as Promise<void> | null,
    async handleCommand(sender: { id: number }, command: string) {
      // Recorded before any wait or failure, so a held start and a refused stop appear in the list
      // too.
      host.calls.push(`${command}:${sender.id}`);
      if (command === 'start') {
        await host.holdStart;
        const row = await options?.registry['meetings.createMeeting']({ title: 'Live', ownerAccountId: 'korvane:42' });
        sessions.set(sender.id, { released: false });
        return { ok: true, meetingId: row?.id ?? `${name}-meeting` };
      }
      if (command === 'stop') {
        const failure = host.stopFailures.shift();
        if (failure !== undefined) return { ok: false, code: failure };
        const session = sessions.get(sender.id);
        if (session !== undefined) session.released = true;
        return { ok: true };
      }
      return { ok: true, command };
    },
    processFrameBatch: () => ({ accepted: 2 }),
    routeMeetingMessage: () => false,
    routeHidAudio: () => { host.calls.push('hid'); return true; },
    // A page without a session counts as released, because undefined differs from false. The
    // answer is false just between a start and the stop or dispose that ends it.
    releaseSender: (sender: { id: number }) => sessions.get(sender.id)?.released !== false,
    isMeetingActive: () => false,
    // Releases the sessions without adding to calls, so this way of ending a session leaves no
    // stop entry.
    dispose: async () => { for (const session of sessions.values()) session.released = true; },
  };
  return host as unknown as FakeHost;
}

function navigablePage(): TestPage & RoutedSessionSender & { navigate(sameDocument: boolean): void; navigationListeners(): number } {
  const page = testPage() as TestPage & RoutedSessionSender & { navigate(sameDocument: boolean): void; navigationListeners(): number };
  const listeners = new Set<(details: { isMainFrame: boolean; isSameDocument: boolean }) => void>();
  page.onNavigation = (listener) => { listeners.add(listener); return () => { listeners.delete(listener); }; };
  // The router removes its listener while a navigation is being reported, so the round runs over a
  // copy.
  page.navigate = (sameDocument) => { for (const listener of [...listeners]) listener({ isMainFrame: true, isSameDocument: sameDocument }); };
  page.navigationListeners = () => listeners.size;
  return page;
}

/**
 * Background stops hand the test no promise. They take several asynchronous steps, and twenty
 * event loop turns give those time to finish.
 */
const settle = async (): Promise<void> => { for (let index = 0; index < 20; index += 1) await new Promise((done) => setImmediate(done)); };

let f: RetentionFixture;
let normal: FakeHost;
let privates: FakeHost[];
let router: MeetingRetentionRouter;
let sessions: MeetingRetentionSessionRouter;
beforeEach(async () => {
  f = await retentionFixture();
  normal = fakeHost('normal');
  privates = [];
  router = f.router({
    contextOptions: {
      // Hosts are kept in order of creation, so privates[0] belongs to the first private start of
      // a test.
      createHost: (options) => {
        const host = fakeHost(`private-${privates.length}`, options);
        privates.push(host);
        return host;
      },
    },
  });
  sessions = createMeetingRetentionSessionRouter({
    normalHost: normal,
    router,
    createPrivateHost: (context, registerMeeting) => context.createSessionHost({
      createAsrPort: () => ({ stop: async () => undefined }) as never,
      prepareStart: async () => ({ title: '', ownerAccountId: 'korvane:42', checkAccount: () => undefined }),
    } as never, registerMeeting),
  });
});
afterEach(async () => {
  // The session router goes first: its dispose waits for running stops, which still use what the
  // fixture closes afterwards.
  await sessions.dispose();
  await f.close();
});

describe('retention session router', () => {
  it('records privately while nothing new is kept, and the page’s later commands reach that host after keeping is turned on', async () => {
    const page = navigablePage();
    const started = await sessions.handleCommand(page, 'start', {});
    assert.equal(started.ok, true);
    assert.equal(privates.length, 1);
    // The flag changes after the start. The pause and stop below must follow the page's owner, not
    // the policy of the moment.
    f.state.persist = true;
    await sessions.handleCommand(page, 'pause');
    assert.deepEqual((await sessions.handleCommand(page, 'stop')).ok, true);
    assert.deepEqual(privates[0]!.calls, [`start:${page.id}`, `pause:${page.id}`, `stop:${page.id}`]);
    assert.deepEqual(normal.calls, []);
    const listed = await router.list([]);
    assert.equal(listed.length, 1);
    // a new start while keeping goes to disk
    await sessions.handleCommand(page, 'start', {});
    assert.deepEqual(normal.calls, [`start:${page.id}`]);
  });

  it('makes a stop sent during the start wait for it, answers a snapshot at once and refuses a second start', async () => {
    const page = navigablePage();
    let open!: () => void;
    f.state.persist = true;
    normal.holdStart = new Promise((done) => { open = done; });
    const start = sessions.handleCommand(page, 'start', {});
    // The first start is still registered under the page's id, so the second is refused before it
    // takes a capture.
    await assert.rejects(sessions.handleCommand(page, 'start', {}), { code: 'meetingAlreadyRunning' });
    const stop = sessions.handleCommand(page, 'stop');
    assert.deepEqual(await sessions.handleCommand(page, 'getSnapshot'), { ok: true, command: 'getSnapshot' });
    open();
    await start;
    await stop;
    // The snapshot comes first although it was asked last: a start waits for its slot and one
    // event loop turn before it calls the host, and a snapshot skips the wait for a running start.
    assert.deepEqual(normal.calls, [`getSnapshot:${page.id}`, `start:${page.id}`, `stop:${page.id}`]);
  });

  it('leaves no listener of a finished meeting on the page', async () => {
    const page = navigablePage();
    f.state.persist = true;
    for (let meeting = 0; meeting < 3; meeting += 1) {
      await sessions.handleCommand(page, 'start', {});
      await sessions.handleCommand(page, 'stop');
    }
    // Each new start forgets the owner before it, listeners included. After three meetings the
    // last owner alone is left, hence 1.
    assert.equal(page.navigationListeners(), 1);
    page.navigate(false);
    await settle();
    // only the last meeting's session is stopped by the reload, once
    assert.equal(normal.calls.filter((call) => call.startsWith('stop:')).length, 4);
  });

  it('stops the session when the page moves to another document, not within it', async () => {
    const page = navigablePage();
    await sessions.handleCommand(page, 'start', {});
    // A move within the document must not raise the page's epoch or stop anything, so the list
    // still holds just the start.
    page.navigate(true);
    await settle();
    assert.deepEqual(privates[0]!.calls, [`start:${page.id}`]);
    page.navigate(false);
    await settle();
    assert.deepEqual(privates[0]!.calls, [`start:${page.id}`, `stop:${page.id}`]);
  });

  it('stops a private recording on a source change and removes the scope’s content; the page’s stop answers that outcome', async () => {
    const page = navigablePage();
    await sessions.handleCommand(page, 'start', {});
    assert.equal(f.workspaceEntries().length, 1);
    f.changeSource('signed-out', null);
    await settle();
    assert.deepEqual(f.workspaceEntries(), []);
    // the stopped private session's page reaches neither its closed context nor the ordinary host
    await assert.rejects(sessions.handleCommand(page, 'pause'), { code: 'MEETING_RETENTION_SOURCE_CHANGED' });
    assert.deepEqual(sessions.processFrameBatch(page, {}), { accepted: 0 });
    assert.deepEqual(normal.calls, []);
    // The rejection is turned into a value, so a stop that resolved instead would fail the
    // comparison of the code below.
    const answer = await sessions.handleCommand(page, 'stop').catch((error: unknown) => error);
    // the context's closing stopped the host; the page learns why its session ended
    assert.equal((answer as CodedError).code, 'MEETING_RETENTION_SOURCE_CHANGED');
    assert.equal(privates[0]!.releaseSender(page), true);
  });

  it('retries a stop that ended with an unknown capture close once before the page may start again', async () => {
    const page = navigablePage();
    f.state.persist = true;
    await sessions.handleCommand(page, 'start', {});
    // With one code queued, the stop from the navigation fails and keeps the page. The next start
    // sends a second stop, which succeeds, and then goes ahead: start, stop, stop, start.
    normal.stopFailures.push('meetingCaptureCloseUnknown');
    page.navigate(false);
    await settle();
    assert.equal((await sessions.handleCommand(page, 'start', {})).ok, true);
    assert.deepEqual(normal.calls, [`start:${page.id}`, `stop:${page.id}`, `stop:${page.id}`, `start:${page.id}`]);
  });

  it('answers frames of a page whose private context closed with 0, and offers device audio to every live host', async () => {
    const page = navigablePage();
    await sessions.handleCommand(page, 'start', {});
    // Both hosts must be offered the message even though the ordinary one, asked first, already
    // answers true.
    assert.equal(sessions.routeHidAudio({}), true);
    assert.deepEqual([normal.calls.includes('hid'), privates[0]!.calls.includes('hid')], [true, true]);
    // Nothing is awaited between this change and the batch, so the refusal has to come from the
    // check made during the call itself.
    f.state.key = 'account:9';
    assert.deepEqual(sessions.processFrameBatch(page, {}), { accepted: 0 });
    await assert.rejects(sessions.handleCommand(page, 'pause'), { code: 'MEETING_RETENTION_SOURCE_CHANGED' });
    // A destroyed page is turned away before its owner is looked at, so the code changes from the
    // retention one to the session one.
    page.destroy();
    await assert.rejects(sessions.handleCommand(page, 'pause'), { code: 'MEETING_SESSION_SOURCE_CHANGED' });
  });
});
