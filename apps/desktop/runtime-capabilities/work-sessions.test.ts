// The work session adapters over a stand-in Core host, through the real dispatcher: what the
// engine answers is taken whole or not at all for a list, part by part for messages; a missing
// operation refuses before anything is sent; a write starts the engine before it takes its slot.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CoreHost } from '@korvane/core';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { createTandrelHistoryAttachments, type TandrelHistoryAttachments } from '../work/work-history-attachments.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';
import { workNavigationModule } from './work-navigation.ts';
import { workSessionActionsModule } from './work-session-actions.ts';
import { workSessionsModule } from './work-sessions.ts';

const PROJECT = `project:${'a'.repeat(32)}`;

/**
 * `calls` logs the name of each operation made with `answer`, in order. An override replaces the
 * operation with its logging, and an override of undefined takes the operation away, which is how
 * a test models a Core host that lacks it.
 */
function standInCore(overrides: Record<string, unknown> = {}) {
  const calls: string[] = [];
  const answer = (name: string, value: unknown) => async () => { calls.push(name); return value; };
  const core: Record<string, unknown> = {
    // Configured but stopped: the capabilities stay available, and a write has to start the engine
    // first. Status and confirmation context are plain functions, so reading them leaves no trace
    // in `calls`.
    getStatus: () => ({ configured: true, status: 'stopped' }),
    getRunConfirmationContext: () => ({ coreGeneration: 1, credentialsGeneration: 1 }),
    ensureStarted: answer('ensureStarted', { status: 'ready' }),
    listSessions: answer('listSessions', [{ id: 's1', title: 'One' }]),
    getMessages: answer('getMessages', { messages: [] }),
    createSession: answer('createSession', { id: 's2' }),
    renameSession: answer('renameSession', { ok: true }),
    setSessionArchived: answer('setSessionArchived', { ok: true }),
    deleteSession: answer('deleteSession', { ok: true }),
    setSessionPinned: answer('setSessionPinned', { ok: true }),
    duplicateSession: answer('duplicateSession', { sessionId: 's3' }),
    searchSessions: answer('searchSessions', []),
    forkSession: answer('forkSession', { sessionId: 's4' }),
    createProjectSession: answer('createProjectSession', { sessionId: 's5' }),
    updateProject: answer('updateProject', { updated: true }),
    archiveProjectSessions: answer('archiveProjectSessions', { updated: 3 }),
    removeProject: answer('removeProject', { removed: true }),
    renameSessionGroup: answer('renameSessionGroup', { renamed: true }),
    dissolveSessionGroup: answer('dissolveSessionGroup', { dissolved: true }),
    reorderSessionGroups: answer('reorderSessionGroups', { reordered: true }),
    // Not logged either, so resolving a path would not disturb a test that compares `calls`.
    projectPathForDesktop: () => '/home/someone/projects/alpha',
    ...overrides,
  };
  return { core: core as unknown as CoreHost, calls };
}

/**
 * An undefined reveal falls back to a function that does nothing, while null passes through as a
 * missing one. Clipboard and thread host are null, as these tests neither copy nor record origins.
 */
function serve(core: CoreHost, revealInFolder: ((path: string) => void) | null = () => undefined, historyAttachments: TandrelHistoryAttachments | null = null) {
  return createDispatcherFixture(({ registry, accountRuntime }) => {
    const deps = { registry, coreHost: core, accountRuntime, product: { id: 'brellix', international: false }, agentThreadHost: null };
    return [
      capabilityRow(workSessionsModule, { ...deps, historyAttachments }),
      capabilityRow(workSessionActionsModule, { ...deps, clipboard: null }),
      capabilityRow(workNavigationModule, { ...deps, revealInFolder }),
    ];
  }, { id: 'brellix', international: false });
}

describe('work sessions over a stand-in engine', () => {
  it('fails a whole list for one malformed row, and drops one malformed message part without hiding the rest', async () => {
    const { core } = standInCore({
      listSessionNavigation: async () => ({ sessions: [{ id: 's1', title: 'One' }, { id: { nested: true }, title: 'Two' }], projects: [], groups: [] }),
      // m2 has a role the projection doesn't accept. It is dropped alone, so m1 and m3 still reach
      // the page, in contrast to the list.
      getMessages: async () => ({ messages: [{ id: 'm1', role: 'user', content: 'Hello' }, { id: 'm2', role: 'system-internal', content: 'x' }, { id: 'm3', role: 'assistant', content: 'Hi' }] }),
    });
    const page = serve(core).open('workbench');
    assert.deepEqual(await page.call('work.sessions', 'list'), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
    const messages = await page.call('work.sessions', 'openMessages', { sessionId: 's1' }) as { ok: true; data: { messages: { id: string }[] } };
    assert.deepEqual(messages.data.messages.map((message) => message.id), ['m1', 'm3']);
  });

  it('shows the files of an earlier prompt as cards with references bound to this page, never as paths', async () => {
    const opened: string[] = [];
    // The clock is fixed at zero, so nothing in this test depends on elapsed time.
    const history = createTandrelHistoryAttachments({ shell: { openPath: async (path) => { opened.push(path); return ''; } }, now: () => 0 });
    const { core } = standInCore({
      getMessages: async () => ({ messages: [{ id: 'm1', role: 'user', content: 'Read it', attachments: [{ name: 'report.pdf', kind: 'document', size: 12, path: '/home/ann/private/report.pdf' }] }] }),
    });
    // Undefined keeps the default reveal, so that the history service can be given as the third
    // argument.
    const fixture = serve(core, undefined, history);
    const page = fixture.open('workbench');
    const answer = await page.call('work.sessions', 'openMessages', { sessionId: 's1' }) as { ok: true; data: { messages: { attachments?: { name: string; attachmentRef?: string }[] }[] } };
    const card = answer.data.messages[0]!.attachments![0]!;
    assert.equal(card.name, 'report.pdf');
    // The card carries a prefix and 24 URL-safe characters in place of the path that the engine's
    // row held.
    assert.match(card.attachmentRef ?? '', /^history-attachment:[A-Za-z0-9_-]{24}$/);
    assert.equal(JSON.stringify(answer).includes('/home/ann'), false);
  });

  it('lists through the plain session list where the engine offers no navigation read, also for a page that still loads', async () => {
    const { core, calls } = standInCore();
    // Without a navigation read the data is a bare array of sessions, not an object with projects
    // and groups. The log below holds the read alone, so the adapter did not call ensureStarted
    // for it.
    assert.deepEqual(await serve(core).open('workbench', { state: 'loading' }).call('work.sessions', 'list'), { ok: true, data: [{ id: 's1', title: 'One' }] });
    assert.deepEqual(calls, ['listSessions']);
  });

  it('drops the answer of a page reloaded or signed out while the engine read it', async () => {
    // Runs inside the Core operation, when the request has already been sent. The tests below thus
    // cover a late answer, not a call stopped before sending.
    let during = (): void => undefined;
    const { core } = standInCore({
      getMessages: async () => { during(); return { messages: [{ id: 'm1', role: 'user', content: 'late' }] }; },
      forkSession: async () => { during(); return { sessionId: 's9' }; },
    });
    const fixture = serve(core);
    const page = fixture.open('workbench');
    let fork = 0;
    // The same page is used throughout. Each call is measured against the identity it began with,
    // so a move made during one call does not spoil the next.
    for (const move of [() => page.reload(), () => { fixture.account.generation += 1; }]) {
      during = move;
      assert.deepEqual(await page.call('work.sessions', 'openMessages', { sessionId: 's1' }), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
      // the engine-bound write is guarded by the adapter itself
      fork += 1;
      // The counter gives each round its own operation id, fork-late-100 and then fork-late-200,
      // so the second fork is not taken for a repeat of the first.
      assert.deepEqual(await page.call('work.session-actions', 'forkSession', { sessionId: 's1', messageId: 'm1', operationId: `fork-late-${fork}00` }), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    }
  });

  it('starts the engine before a session action or navigation write, and acknowledges the changes with their fixed records', async () => {
    const { core, calls } = standInCore();
    const page = serve(core).open('workbench');
    // Each row holds the action, its payload and the exact data expected back. The action's name
    // is also the Core operation's name, which lets the loop check the log with it.
    const writes: readonly (readonly [string, Record<string, unknown>, unknown])[] = [
      ['createProjectSession', { projectRef: PROJECT, title: 'Plan', operationId: 'project-new-1' }, { sessionId: 's5' }],
      ['archiveProjectSessions', { projectRef: PROJECT, operationId: 'project-arch-1' }, { updated: 3 }],
      ['renameSessionGroup', { from: 'A', to: 'B', operationId: 'group-rename-1' }, { renamed: true }],
      ['reorderSessionGroups', { names: ['B', 'C'], operationId: 'group-order-1' }, { reordered: true }],
    ];
    for (const [action, payload, data] of writes) {
      calls.length = 0;
      assert.deepEqual(await page.call('work.navigation', action, payload), { ok: true, data }, action);
      // The exact list proves the order and that neither the start nor the write happened twice.
      assert.deepEqual(calls, ['ensureStarted', action]);
    }
    // An order must name at least one group and none twice; both payloads fail as arguments.
    for (const payload of [{ names: ['B', 'B'], operationId: 'group-order-2' }, { names: [], operationId: 'group-order-3' }]) {
      assert.deepEqual(await page.call('work.navigation', 'reorderSessionGroups', payload), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    calls.length = 0;
    assert.deepEqual(await page.call('work.session-actions', 'forkSession', { sessionId: 's1', messageId: 'm1', operationId: 'fork-s1-0001' }), { ok: true, data: { sessionId: 's4' } });
    assert.deepEqual(calls, ['ensureStarted', 'forkSession']);
  });

  it('is unavailable without the reveal or one Core operation, and sends nothing then', async () => {
    const withoutReveal = standInCore();
    // Removing a project reveals nothing, yet it is refused too: a missing reveal makes the whole
    // navigation capability unavailable, not just the one action.
    const page = serve(withoutReveal.core, null).open('workbench');
    assert.deepEqual(await page.call('work.navigation', 'removeProject', { projectRef: PROJECT, operationId: 'project-rm-01' }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // One missing operation is enough for each capability: forkSession for the session actions,
    // searchSessions for the sessions. Listing is therefore refused although it never searches.
    const withoutFork = standInCore({ forkSession: undefined, searchSessions: undefined });
    const other = serve(withoutFork.core).open('workbench');
    assert.deepEqual(await other.call('work.session-actions', 'forkSession', { sessionId: 's1', messageId: 'm1', operationId: 'fork-s1-0002' }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(await other.call('work.sessions', 'list'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // Both logs are empty, so the refusal came before even ensureStarted.
    assert.deepEqual([withoutReveal.calls, withoutFork.calls], [[], []]);
  });
});
