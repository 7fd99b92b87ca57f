// The work session, session action and navigation capabilities through the real dispatcher,
// against the local engine as a real child process: the engine's rows reach the page only in their
// bounded, redacted projections, sessions made by the workbench record their origin, a withdrawn
// project reference is refused as stale, and a page that moves on during the engine's start gets
// the identity code before anything is sent.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { join } from 'node:path';
import { before, describe, it } from 'node:test';
import type { CoreHost } from '@korvane/core';
import { ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT } from '@korvane/local-agent-engine/engine-protocol';
import { engineControl, type EngineControl } from '@korvane/local-agent-engine/test-support/engine-control-client';
import { createEngineHostFixture } from '@korvane/local-agent-engine/test-support/engine-host-fixture';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import type { WorkCallDeps } from '../work/work-call-deps.ts';
import { createDispatcherFixture, type DispatcherFixture } from './test-support/dispatcher-fixture.ts';
import { workNavigationModule } from './work-navigation.ts';
import { workSessionActionsModule } from './work-session-actions.ts';
import { workSessionsModule } from './work-sessions.ts';

/**
 * Planted in a tool call's arguments and in a tool result by the seed, then searched for by
 * assertClean. Both must use this one constant, or the leak check would look for text that was
 * never there.
 */
const SECRET = 'sk-canary-0123456789abcdefghij';
const engineHost = createEngineHostFixture('korvane-work-sessions-');

/**
 * A null field means the real host behaves as usual. One object is shared by the fixtures made
 * here, so a test that sets a field has to put it back to null.
 */
interface Hooks { status: { configured: boolean; status: string } | null; beforeStart: (() => void) | null }

/** The Core host's own operations on a plain record, so a test can stand in for its status and its start. */
function withHooks(host: CoreHost, hooks: Hooks): CoreHost {
  const record: Record<string, unknown> = {};
  // Class methods live on the prototypes and not on the instance, so the whole chain is walked. It
  // stops at EventEmitter.prototype, which leaves the emitter's own methods off the record.
  for (let proto: object | null = host; proto !== null && proto !== EventEmitter.prototype; proto = Object.getPrototypeOf(proto)) {
    for (const name of Object.getOwnPropertyNames(proto)) {
      const member = (host as unknown as Record<string, unknown>)[name];
      // Binding keeps `this` as the real host, so calls the host makes on itself go to its own
      // methods and not to the hooked ones. The most derived class is visited first, and a name
      // already on the record is skipped.
      if (name !== 'constructor' && !(name in record) && typeof member === 'function') record[name] = member.bind(host);
    }
  }
  // Both replacements come after the copy loop, since they overwrite the bound originals it put on
  // the record.
  record.getStatus = () => hooks.status ?? host.getStatus();
  record.ensureStarted = () => {
    // Runs synchronously before the real start, so a test can change the page or the account at a
    // moment when the call is under way but the engine has not yet been asked for anything.
    hooks.beforeStart?.();
    return host.ensureStarted();
  };
  return record as unknown as CoreHost;
}

interface Origin { source: string; parent: string | undefined; recorded: unknown[] }

/**
 * Records in two steps: the capture pushes an entry with its source and parent, and the returned
 * callback later adds the new session's id. An entry with an empty `recorded` would thus show a
 * capture whose result never arrived. The id is taken from `sessionId`, or from `id` where the
 * first is absent.
 */
function originRecorder(origins: Origin[]): NonNullable<WorkCallDeps['agentThreadHost']> {
  return {
    captureWorkSessionOrigin: (_scope: unknown, source: string, parent?: string) => {
      const origin: Origin = { source, parent, recorded: [] };
      origins.push(origin);
      return async (result: { readonly sessionId?: unknown; readonly id?: unknown }) => { origin.recorded.push(result.sessionId ?? result.id); return true; };
    },
    captureDirectStartSource: () => undefined,
  } as unknown as NonNullable<WorkCallDeps['agentThreadHost']>;
}

/**
 * Filled by the `before` hook and shared by the tests, which run against one engine. What one test
 * creates or removes there is still so for the next.
 */
let host: CoreHost;
let base: string;
let control: EngineControl;
const hooks: Hooks = { status: null, beforeStart: null };
const origins: Origin[] = [];
const copied: string[] = [];
const revealed: string[] = [];
let fixture: DispatcherFixture;

/**
 * Builds a dispatcher over the same host, hooks and recording arrays, with only product and
 * clipboard varying. The default clipboard applies to undefined alone, so an explicit null reaches
 * the adapter as a missing clipboard.
 */
function fixtureFor(product: { id: string; international: boolean }, clipboard: { writeText(text: string): void } | null = { writeText: (text) => { copied.push(text); } }): DispatcherFixture {
  return createDispatcherFixture(({ registry, accountRuntime }) => {
    const deps = { registry, coreHost: withHooks(host, hooks), accountRuntime, product, agentThreadHost: originRecorder(origins) };
    return [
      capabilityRow(workSessionsModule, deps),
      capabilityRow(workSessionActionsModule, { ...deps, clipboard }),
      capabilityRow(workNavigationModule, { ...deps, revealInFolder: (path) => { revealed.push(path); } }),
    ];
  }, product);
}

/**
 * The engine's log of received operations grows over the run, so a test compares the count with
 * one taken earlier instead of with a fixed number.
 */
const received = async (name: string): Promise<number> => (await control.state()).received.filter((entry) => entry === name).length;

/**
 * Searching the serialised answer finds a leak at any depth and under any field name, including
 * fields the test's casts don't mention.
 */
function assertClean(label: string, value: unknown): void {
  const text = JSON.stringify(value);
  for (const leak of [base, ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT, SECRET, '/home/']) assert.equal(text.includes(leak), false, `${label} carries ${leak}`);
}

before(async () => {
  const made = await engineHost();
  host = made.host;
  base = made.base;
  await host.ensureStarted();
  control = engineControl(made.dataDirectory);
  const at = Date.now() - 10_000;
  // The seed puts something to hide in each place a projection must handle: a full path as
  // attachment name and path, the secret in tool call arguments, and the secret with the engine's
  // canary path in a tool result. The second session's blank title serves the copy test.
  await control.seed({
    sessions: [{
      id: 'session-alpha', title: 'Alpha', workDir: join(base, 'projects', 'alpha'), createdAt: at, updatedAt: at,
      messages: [
        { id: 'm1', role: 'user', content: 'Summarise the report', runId: null, createdAt: at + 1, attachments: [{ name: join(base, 'private', 'report.pdf'), kind: 'document', size: 12, path: join(base, 'private', 'report.pdf') }] },
        { id: 'm2', role: 'assistant', content: 'Reading it', runId: 'run-1', createdAt: at + 2, toolCalls: [{ id: 'call-1', name: 'shell', arguments: { command: `curl -H "Authorization: Bearer ${SECRET}" https://example.com/?token=${SECRET}` } }] },
        { id: 'm3', role: 'tool', content: `fetched with token=${SECRET} from ${ENGINE_CANARY_PATH}`, runId: 'run-1', createdAt: at + 3, toolCallId: 'call-1', toolName: 'shell' },
        { id: 'm4', role: 'assistant', content: 'Done', runId: 'run-1', createdAt: at + 4 },
      ],
    }, { id: 'session-untitled', title: '   ', createdAt: at, updatedAt: at }],
    groups: [{ name: 'Reading' }],
  });
  fixture = fixtureFor({ id: 'korvane', international: true });
});

describe('work sessions against the local engine', () => {
  it('lists sessions with projects and groups and reads messages page by page, with no path, credential or engine field', async () => {
    const page = fixture.open('workbench');
    const listed = await page.call('work.sessions', 'list') as { ok: true; data: { sessions: { id: string; projectRef?: string }[]; projects: { projectRef: string; displayName: string }[]; groups: { name: string }[] } };
    assert.equal(listed.ok, true);
    assert.ok(listed.data.sessions.some((session) => session.id === 'session-alpha'));
    // The page gets an opaque reference, the prefix and 32 hex digits, in place of the folder. The
    // display name is the folder's last part, so projects/alpha gives alpha.
    assert.match(listed.data.projects[0]!.projectRef, /^project:[0-9a-f]{32}$/);
    assert.equal(listed.data.projects[0]!.displayName, 'alpha');
    assert.deepEqual(listed.data.groups.map((group) => group.name), ['Reading']);
    // Without `beforeId` the page holds the newest messages, still in ascending order: a limit of
    // 2 over m1 to m4 gives m3 and m4.
    const latest = await page.call('work.sessions', 'openMessages', { sessionId: 'session-alpha', limit: 2 }) as { ok: true; data: { messages: { id: string; display?: { summary?: string } }[] } };
    assert.deepEqual(latest.data.messages.map((message) => message.id), ['m3', 'm4']);
    assert.equal((latest.data.messages[1] as { text?: string }).text, 'Done');
    // `beforeId` is exclusive, so passing the oldest id already held, m3, gives m1 and m2 with no
    // overlap.
    const earlier = await page.call('work.sessions', 'openMessages', { sessionId: 'session-alpha', limit: 2, beforeId: 'm3' }) as { ok: true; data: { messages: { id: string; attachments?: { name: string }[]; toolCalls?: unknown[] }[] } };
    assert.deepEqual(earlier.data.messages.map((message) => message.id), ['m1', 'm2']);
    // The seeded name was a full path and comes back as its last part. No history attachment
    // service is passed in these deps, so this reduction doesn't depend on it.
    assert.deepEqual(earlier.data.messages[0]!.attachments!.map((card) => card.name), ['report.pdf']);
    // The exact comparison shows that the call's arguments, where the secret was seeded, are left
    // out altogether.
    assert.deepEqual(earlier.data.messages[1]!.toolCalls, [{ id: 'call-1', name: 'shell' }]);
    for (const [label, answer] of [['list', listed], ['latest', latest], ['earlier', earlier]] as const) assertClean(label, answer);
  });

  it('answers a blank search without the engine and refuses a payload with one extra key before any engine call', async () => {
    const page = fixture.open('workbench');
    const searches = await received('search_sessions');
    // The adapter skips the engine only for an exactly empty query, so the three spaces must
    // already be trimmed when it sees them.
    assert.deepEqual(await page.call('work.sessions', 'search', { query: '   ' }), { ok: true, data: [] });
    const creates = await received('create_session');
    // `workDir` is the extra key. Refusing the whole payload, instead of ignoring the key, keeps a
    // page from believing that it chose a folder.
    assert.deepEqual(await page.call('work.sessions', 'create', { title: 'x', operationId: 'create-extra-1', workDir: '/tmp' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual([await received('search_sessions'), await received('create_session')], [searches, creates]);
    // A real query on the same page shows that the empty answer above did not come from a search
    // that finds nothing at all.
    const found = await page.call('work.sessions', 'search', { query: 'Alpha' }) as { ok: true; data: { id: string }[] };
    assert.ok(found.data.some((session) => session.id === 'session-alpha'));
  });

  it('creates, duplicates and forks sessions with their origin recorded, and acts once for a repeated operation id', async () => {
    const page = fixture.open('workbench');
    origins.length = 0;
    const creates = await received('create_session');
    const created = await page.call('work.sessions', 'create', { title: 'Trip', operationId: 'create-trip-1' }) as { ok: true; data: { sessionId: string } };
    // The repeat gets the first answer back, the engine's count rises by one only, and the origins
    // checked below hold a single work-create entry.
    assert.deepEqual(await page.call('work.sessions', 'create', { title: 'Trip', operationId: 'create-trip-1' }), created);
    assert.equal(await received('create_session'), creates + 1);
    const duplicated = await page.call('work.sessions', 'duplicate', { sessionId: 'session-alpha', operationId: 'duplicate-alpha-1' }) as { ok: true; data: { sessionId: string } };
    const forked = await page.call('work.session-actions', 'forkSession', { sessionId: 'session-alpha', messageId: 'm2', operationId: 'fork-alpha-1', boundary: 'inclusive' }) as { ok: true; data: { sessionId: string } };
    assert.deepEqual(Object.keys(forked.data), ['sessionId']);
    // A created session has no parent, while a duplicate and a fork name the session they came
    // from. One id in each `recorded` shows that the result was reported once, with the id the
    // page received.
    assert.deepEqual(origins, [
      { source: 'work-create', parent: undefined, recorded: [created.data.sessionId] },
      { source: 'work-duplicate', parent: 'session-alpha', recorded: [duplicated.data.sessionId] },
      { source: 'work-fork', parent: 'session-alpha', recorded: [forked.data.sessionId] },
    ]);
    // With the inclusive boundary the chosen message belongs to the fork: m2 keeps m1 and m2 and
    // leaves out m3 and m4.
    const forkedPage = await page.call('work.sessions', 'openMessages', { sessionId: forked.data.sessionId }) as { ok: true; data: { messages: { id: string }[] } };
    assert.deepEqual(forkedPage.data.messages.map((message) => message.id), ['m1', 'm2']);
  });

  it('forks without recording an origin outside the korvane product', async () => {
    origins.length = 0;
    // The recorder is still among the deps, so the empty list below means the product decided
    // against a capture, not that there was nothing to capture with.
    const page = fixtureFor({ id: 'brellix', international: false }).open('workbench');
    const forked = await page.call('work.session-actions', 'forkSession', { sessionId: 'session-alpha', messageId: 'm1', operationId: 'fork-alpha-2' }) as { ok: boolean };
    assert.equal(forked.ok, true);
    assert.deepEqual(origins, []);
  });

  it('refuses with the identity code, before anything is sent, a page reloaded or signed out during the engine start', async () => {
    // Two ways for a caller's identity to change: its page reloads, or the account generation
    // moves on. Each round opens a new page, so the second starts with a current identity.
    for (const move of [(page: ReturnType<DispatcherFixture['open']>) => page.reload(), () => { fixture.account.generation += 1; }]) {
      const page = fixture.open('workbench');
      const creates = await received('create_session');
      // The hook clears itself before it moves the page, so one call moves the identity once and
      // later starts are unaffected.
      hooks.beforeStart = () => { hooks.beforeStart = null; move(page); };
      assert.deepEqual(await page.call('work.sessions', 'create', { title: 'Late', operationId: 'create-late-1' }), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
      assert.equal(await received('create_session'), creates);
    }
  });

  it('copies a session id or title inside the host; the page learns only the field', async () => {
    const page = fixture.open('workbench');
    copied.length = 0;
    // The id of an untitled session can be copied. Only its title is refused below, because a
    // title of spaces counts as empty.
    assert.deepEqual(await page.call('work.session-actions', 'copySessionField', { sessionId: 'session-untitled', field: 'id', operationId: 'copy-id-0001' }), { ok: true, data: { field: 'id' } });
    assert.deepEqual(await page.call('work.session-actions', 'copySessionField', { sessionId: 'session-alpha', field: 'title', operationId: 'copy-title-01' }), { ok: true, data: { field: 'title' } });
    assert.deepEqual(await page.call('work.session-actions', 'copySessionField', { sessionId: 'session-untitled', field: 'title', operationId: 'copy-title-02' }), { ok: false, code: 'TANDREL_SESSION_FIELD_EMPTY' });
    assert.deepEqual(await page.call('work.session-actions', 'copySessionField', { sessionId: 'session-none', field: 'id', operationId: 'copy-none-001' }), { ok: false, code: 'TANDREL_SESSION_NOT_FOUND' });
    // The two refused copies left the clipboard untouched, and the values appear here but not in
    // the answers.
    assert.deepEqual(copied, ['session-untitled', 'Alpha']);
    // The refusal has the clipboard's own code and not the general unavailable code, so a missing
    // clipboard stops the copy without withdrawing the capability.
    const withoutClipboard = fixtureFor({ id: 'korvane', international: true }, null).open('workbench');
    assert.deepEqual(await withoutClipboard.call('work.session-actions', 'copySessionField', { sessionId: 'session-alpha', field: 'id', operationId: 'copy-id-0002' }), { ok: false, code: 'TANDREL_CLIPBOARD_UNAVAILABLE' });
  });

  it('makes a session in a project with its origin, reveals the project in the host, and refuses a reference the engine withdrew as stale', async () => {
    const page = fixture.open('workbench');
    const listed = await page.call('work.sessions', 'list') as { ok: true; data: { projects: { projectRef: string }[] } };
    const projectRef = listed.data.projects[0]!.projectRef;
    origins.length = 0;
    const created = await page.call('work.navigation', 'createProjectSession', { projectRef, title: 'In the project', operationId: 'project-new-1' }) as { ok: true; data: { sessionId: string } };
    assert.deepEqual(origins, [{ source: 'work-project', parent: undefined, recorded: [created.data.sessionId] }]);
    revealed.length = 0;
    assert.deepEqual(await page.call('work.navigation', 'revealProject', { projectRef }), { ok: true, data: { revealed: true } });
    // The host turned the reference back into the folder; the page's answer said only that it was
    // revealed.
    assert.deepEqual(revealed, [join(base, 'projects', 'alpha')]);
    // A new name and a pin in one update are refused. The code is a CORE one, unlike the
    // RUNTIME_INVALID_ARGUMENTS that a payload with an extra key gets.
    assert.deepEqual(await page.call('work.navigation', 'updateProject', { projectRef, displayName: 'Alpha work', pinned: true, operationId: 'project-both-1' }), { ok: false, code: 'CORE_INVALID_ARGUMENT' });
    // This changes the shared engine, so tests that read the first listed project have to run
    // before it.
    assert.deepEqual(await page.call('work.navigation', 'removeProject', { projectRef, operationId: 'project-remove-1' }), { ok: true, data: { removed: true } });
    // The reference is still well formed but no longer names a project, which is why the code is
    // the stale one and not an argument error.
    assert.deepEqual(await page.call('work.navigation', 'updateProject', { projectRef, pinned: true, operationId: 'project-pin-1' }), { ok: false, code: 'TANDREL_PROJECT_REFERENCE_STALE' });
  });

  it('follows the engine status: stopping and not configured make all three capabilities unavailable with their codes', async () => {
    const page = fixture.open('workbench');
    for (const [status, code] of [[{ configured: true, status: 'stopping' }, 'CORE_STOPPING'], [{ configured: false, status: 'not_configured' }, 'CORE_NOT_CONFIGURED']] as const) {
      // Only the status the adapters read is replaced; the real engine keeps running. The reset in
      // `finally` matters because a failed assertion would otherwise leave the false status in the
      // shared hooks.
      hooks.status = status;
      try {
        const discovered = await fixture.discover(page) as { data: { capabilities: { capability: string; reason: string | null }[] } };
        const mine = new Set(['work.sessions', 'work.session-actions', 'work.navigation']);
        const reasons = discovered.data.capabilities.filter((entry) => mine.has(entry.capability));
        // The comparison depends on order, and the expected order is that of the rows in
        // fixtureFor. The direct call below must give the same code that discovery reports.
        assert.deepEqual(reasons.map((entry) => [entry.capability, entry.reason]), [['work.sessions', code], ['work.session-actions', code], ['work.navigation', code]]);
        assert.deepEqual(await page.call('work.sessions', 'list'), { ok: false, code });
      } finally {
        hooks.status = null;
      }
    }
  });
});
