/*
 * Exercises the knowledge request handler, the change notice and the workbench adapter with
 * in-memory doubles in place of windows and the engine. `surface` registers fake window contexts
 * in a map, captures the handler that the installer hands to `handle`, and feeds it hand-made
 * events, while `reached` records the commands that pass the checks. An unchanged `reached` after
 * a refusal shows that the refusal came before the engine. The adapter tests need no window:
 * `recording` logs the command and payload it is given.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowRole } from '@korvane/contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { KnowledgeError } from '@korvane/knowledge-contracts';
import { readyWindowContext } from '../ipc/test-support/ready-window-context.ts';
import { getAuthorizedWindowContext } from '../ipc/sender-authorization.ts';
import type { WindowContext, WindowRegistry } from '../ipc/window-context.ts';
import { KNOWLEDGE_EVENT_CHANNEL, KNOWLEDGE_INVOKE_CHANNEL, installKnowledgeIpcHandlers, notifyKnowledgeChanged, publicKnowledgeErrorCode } from './knowledge-ipc.ts';
import { createKnowledgeWorkbench } from './knowledge-workbench.ts';

/**
 * The message imitates a failure that carries a home path and a stack line; the exact envelope
 * comparisons below would fail if any of it came through.
 */
const coded = (code: unknown): Error => Object.assign(new Error('/home/ada/library failed\n    at secret'), { code });

function surface(answer: (command: string, payload: Record<string, unknown>) => unknown) {
  const sent: [string, unknown][] = [];
  const windows = new Map<number, WindowContext>();
  const add = (role: WindowRole, id: number): WindowContext => {
    const context = readyWindowContext(role, id, (channel, payload) => sent.push([channel, payload]));
    windows.set(id, context);
    return context;
  };
  // The cast is enough for `notifyKnowledgeChanged`, which calls only `values()`, and a Map has
  // that.
  const registry = windows as unknown as WindowRegistry;
  let handler: ((event: IpcMessageEvent, message: unknown) => unknown) | undefined;
  const reached: string[] = [];
  // The installer calls `handle` synchronously, so `handler` is set before `surface` returns and
  // `handler!` in `call` holds.
  installKnowledgeIpcHandlers({ handle: (channel, given) => { assert.equal(channel, KNOWLEDGE_INVOKE_CHANNEL); handler = given; return () => undefined; } }, {
    authorize: (event) => getAuthorizedWindowContext(event, registry),
    // The command is recorded before `answer` runs, so one whose answer throws still counts as
    // having reached the engine.
    invokeProductCommand: async (command, payload) => { reached.push(command); return answer(command, payload); },
  });
  const call = (context: WindowContext, message: unknown, mainFrame = true): Promise<unknown> => {
    // The sub-frame event keeps the workbench page as its sender and changes only the frame, so a
    // refusal can come from nothing but the frame.
    const frame = mainFrame ? context.window.page.mainFrame : { url: 'https://elsewhere.test/', isMainFrame: false };
    return Promise.resolve(handler!({ sender: context.window.page, senderId: context.window.page.id, senderFrame: frame, isMainFrame: mainFrame } as unknown as IpcMessageEvent, message));
  };
  return { add, call, reached, sent, registry };
}

describe('knowledge call surface', () => {
  it('maps every failure to a public code', () => {
    // `kb-x` fails the kb pattern on its hyphen, `kb_Upper` on its capital and `kb_` for want of a
    // character after the underscore. `FILE_TOO_LARGE` matches the file pattern and turns into
    // `permission_denied`, while lower-case `file_too_large` is on the allowed list and passes
    // unchanged.
    const cases: readonly [unknown, string][] = [
      ['kb_llm_failed', 'kb_llm_failed'], ['kb_account_changed', 'kb_account_changed'], ['KB_UNAVAILABLE', 'kb_unavailable'], ['kb-x', 'kb_unavailable'],
      ['kb_Upper', 'kb_unavailable'], ['kb_', 'kb_unavailable'], ['FILE_GRANT_NOT_FOUND', 'permission_denied'], ['FILE_', 'kb_unavailable'],
      ['FILE_TOO_LARGE', 'permission_denied'], ['file_too_large', 'file_too_large'], ['needs_ocr', 'kb_unavailable'], ['CHAT_RATE_LIMITED', 'kb_unavailable'],
      ['QUOTA_EXCEEDED', 'QUOTA_EXCEEDED'], ['CORE_RECONNECT_BLOCKED', 'CORE_RECONNECT_BLOCKED'], [42, 'kb_unavailable'], [undefined, 'kb_unavailable'],
    ];
    for (const [code, expected] of cases) assert.equal(publicKnowledgeErrorCode(coded(code)), expected, String(code));
    assert.equal(publicKnowledgeErrorCode(null), 'kb_unavailable');
    // Here reading `code` itself throws, so the mapping has to survive the read as well as an
    // unknown value.
    const hostile = { get code(): string { throw new Error('boom'); } };
    assert.equal(publicKnowledgeErrorCode(hostile), 'kb_unavailable');
  });

  it('answers the workbench page with stripped data, and refuses other senders and bad shapes before the engine', async () => {
    const { add, call, reached } = surface((command) => {
      if (command === 'llm_wiki_read_page') throw coded('needs_ocr');
      return { project: { id: 'p1', name: 'Notes', root: '/home/ada/Korvane/knowledge/p1' } };
    });
    const workbench = add('workbench', 1);
    const chat = add('note', 2);
    assert.deepEqual(await call(workbench, { command: 'llm_wiki_get_project', payload: { projectId: 'p1' } }), { ok: true, data: { project: { id: 'p1', name: 'Notes' } } });
    const failure = await call(workbench, { command: 'llm_wiki_read_page', payload: {} });
    assert.deepEqual(failure, { ok: false, code: 'kb_unavailable' });
    // One success and one failure make two; the refusals below must leave the count there.
    assert.equal(reached.length, 2);

    assert.deepEqual(await call(chat, { command: 'llm_wiki_list_projects', payload: {} }), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.deepEqual(await call(workbench, { command: 'llm_wiki_list_projects', payload: {} }, false), { ok: false, code: 'IPC_UNAUTHORIZED' });
    // The first three are no plain object, the next two name no known command, and the last three
    // have a payload that is missing, an array or a Date.
    for (const message of [null, [], 'llm_wiki_list_projects', { command: 'tools_list', payload: {} }, { command: 'llm_wiki_nope', payload: {} },
      { command: 'llm_wiki_list_projects' }, { command: 'llm_wiki_list_projects', payload: [] }, { command: 'llm_wiki_list_projects', payload: new Date() }]) {
      assert.deepEqual(await call(workbench, message), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, JSON.stringify(message));
    }
    assert.equal(reached.length, 2, 'nothing else reached the engine');
  });

  it('carries the knowledge view\'s engine operations and none of the host\'s own', async () => {
    const { add, call, reached } = surface(() => ({ ok: true }));
    const workbench = add('workbench', 1);
    const page = ['llm_wiki_ingest', 'llm_wiki_resume_ingest', 'llm_wiki_cancel_ingest', 'llm_wiki_graph', 'llm_wiki_node_detail', 'llm_wiki_auto_scan_pause', 'llm_wiki_count_chars'];
    for (const command of page) assert.deepEqual(await call(workbench, { command, payload: { projectId: 'p1' } }), { ok: true, data: { ok: true } }, command);
    // the heartbeat, the default project with its folder, the current project and the cache's release stay host-only
    for (const command of ['llm_wiki_recover_pending_ingest', 'llm_wiki_ensure_default_project', 'llm_wiki_get_current_project_id', 'llm_wiki_dispose_graph_cache', 'llm_wiki_retrieve_context']) {
      assert.deepEqual(await call(workbench, { command, payload: {} }), { ok: false, code: 'IPC_INVALID_ARGUMENTS' }, command);
    }
    // The comparison covers order and count too: the seven page commands arrived once each, and
    // the five refused ones left no trace.
    assert.deepEqual(reached, page);
  });

  it('tells every live workbench page that a library changed', () => {
    const { add, sent, registry } = surface(() => null);
    add('workbench', 1);
    add('note', 2);
    notifyKnowledgeChanged(registry, 'p1');
    // Two windows are registered and one message was sent, so the role filter kept the note window
    // out.
    assert.deepEqual(sent, [[KNOWLEDGE_EVENT_CHANNEL, { kind: 'changed', subscriptionId: 'library', projectId: 'p1' }]]);
  });
});

describe('knowledge workbench adapter', () => {
  function recording() {
    const calls: [string, Record<string, unknown>][] = [];
    const workbench = createKnowledgeWorkbench({ invokeProductCommand: async (command, payload) => { calls.push([command, payload]); return { hits: [] }; } });
    return { workbench, calls };
  }

  it('retrieves fast unless another profile is asked for', async () => {
    const { workbench, calls } = recording();
    await workbench.retrieveForChat({ query: 'q', projectId: 'p1' });
    // An empty profile counts as none asked for and gives `fast`, just like a missing one.
    await workbench.retrieveForChat({ query: 'q', ragProfile: '' });
    await workbench.retrieveForChat({ query: 'q', ragProfile: 'deep' });
    assert.deepEqual(calls.map(([command, payload]) => [command, payload.ragProfile]), [['llm_wiki_search', 'fast'], ['llm_wiki_search', 'fast'], ['llm_wiki_search', 'deep']]);
  });

  it('saves body before content and destSubdir before dest_subdir', async () => {
    const { workbench, calls } = recording();
    await workbench.savePage({ projectId: 'p1', title: 'T', content: 'only content', dest_subdir: 'T-Work', operationId: 'op1' });
    // The empty `body` still wins over `content`: being present decides, not being filled.
    await workbench.savePage({ projectId: 'p1', body: '', content: 'ignored', destSubdir: 'Notes', dest_subdir: 'T-Work' });
    // Strict deep equality tells a missing key from an undefined one, so `path` has to be listed
    // although the caller gave none.
    assert.deepEqual(calls[0], ['llm_wiki_save_page', { projectId: 'p1', path: undefined, title: 'T', body: 'only content', destSubdir: 'T-Work', operationId: 'op1' }]);
    assert.deepEqual([calls[1]![1].body, calls[1]![1].destSubdir], ['', 'Notes']);
  });

  it('is unavailable without the product command operation', () => {
    // The failure comes when the adapter is created, not at its first command.
    assert.throws(() => createKnowledgeWorkbench({}), (error: KnowledgeError) => error.code === 'kb_unavailable' && error.message === 'Knowledge workbench is unavailable');
  });
});
