/*
 * Drives hosts built by `createKnowledgeHost` with small in-memory engines and pickers, and checks
 * what reaches the engine and what comes back to the caller. A command name is turned into an
 * engine method, the recording engine notes the request and answers, and the host shapes the
 * answer or projects the error. Hosts are built inside the tests, so no state passes from one test
 * to the next. Error checks compare code and message together in most places, because several
 * failures share a code and differ in message alone.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KNOWLEDGE_ENGINE_PORT_METHODS, LLM_WIKI_COMMANDS, type KnowledgeEnginePort } from '@korvane/knowledge-contracts';
import { commandNameToCamelMethod, resolveEngineMethods } from './command-map.ts';
import { projectInvokeError } from './errors.ts';
import { createKnowledgeHost } from './index.ts';

/**
 * The operation's name, then the request exactly as the engine received it.
 */
type Call = readonly [string, unknown];

/** An engine of plain operations that records what reached it. */
function recordingEngine(answers: Readonly<Record<string, (request: unknown) => unknown>> = {}): { engine: KnowledgeEnginePort; calls: Call[] } {
  // Callers hold this same array, so calls made after the engine is returned show up in it.
  const calls: Call[] = [];
  const engine: Record<string, (request: unknown) => Promise<unknown>> = {};
  // Only the operations named in `answers` exist on the engine, which is how a test stages a
  // missing one.
  for (const [name, answer] of Object.entries(answers)) {
    // The call is recorded before the answer runs, so an operation that throws still leaves its
    // record, and `async` turns that throw into a rejection.
    engine[name] = async (request: unknown) => {
      calls.push([name, request]);
      return answer(request);
    };
  }
  return { engine: engine as KnowledgeEnginePort, calls };
}

/**
 * Puts `code` on the error as an own property, the shape in which Node's system errors carry
 * theirs.
 */
const coded = (code: string, message: string): Error => Object.assign(new Error(message), { code });

describe('knowledge host', () => {
  it('claims exactly the names that begin with the prefix, and maps the rest of a name to a method', async () => {
    const { engine, calls } = recordingEngine({ fooBar: () => ({ ok: true }), listProjects: () => [] });
    const host = createKnowledgeHost({ engine });
    // The bare prefix is claimed as a product command, yet invoking it fails below, since nothing
    // is left of the name to map to a method.
    assert.equal(host.handlesProductCommand('llm_wiki_'), true);
    assert.equal(host.handlesProductCommand(7), false);
    assert.equal(host.handlesProductCommand('wiki_list'), false);
    // The two messages tell the cases apart: a name outside the prefix is unknown, while a claimed
    // name without an operation has an unavailable method.
    await assert.rejects(host.invokeProductCommand('wiki_list', {}), { code: 'kb_unavailable', message: 'Knowledge command is unknown' });
    await assert.rejects(host.invokeProductCommand('llm_wiki_', {}), { code: 'kb_unavailable', message: 'Knowledge engine method is unavailable' });
    // These map to `constructor`, `toString` and `valueOf`, which the plain engine object inherits
    // from `Object.prototype`. A lookup that accepted inherited members would call them.
    for (const inherited of ['llm_wiki_constructor', 'llm_wiki_to_string', 'llm_wiki_value_of']) {
      await assert.rejects(host.invokeProductCommand(inherited, {}), { message: 'Knowledge engine method is unavailable' });
    }
    assert.deepEqual(await host.invokeProductCommand('llm_wiki_foo_bar', ['a list']), { ok: true });
    assert.deepEqual(calls, [['fooBar', {}]], 'a payload that is no record reaches the engine as an empty one');
    // An underscore goes only when a lowercase letter follows: in `a_1_B__c` those before `1` and
    // `B` stay, and the second of the pair turns `c` into `C`. A name without the prefix gives an
    // empty string.
    assert.deepEqual([commandNameToCamelMethod('llm_wiki_list_info_categories'), commandNameToCamelMethod('llm_wiki_a_1_B__c'), commandNameToCamelMethod('x')], ['listInfoCategories', 'a_1_B_C', '']);
    // Search has two candidate methods, in this order; the engine of the next test offers only
    // `search` and is still reached.
    assert.deepEqual(resolveEngineMethods('llm_wiki_search'), ['retrieveContext', 'search']);
    const port: ReadonlySet<string> = new Set(KNOWLEDGE_ENGINE_PORT_METHODS);
    // Picking sources is left out because it is answered by the file picker and needs no engine
    // operation.
    for (const name of LLM_WIKI_COMMANDS.filter((command) => command !== 'llm_wiki_pick_sources')) {
      assert.ok(resolveEngineMethods(name).some((method) => port.has(method)), `${name} reaches a port operation`);
    }
  });

  it('searches under the fast profile unless another is given, and shapes health', async () => {
    const { engine, calls } = recordingEngine({ search: (request) => ({ hits: [], request }) });
    const host = createKnowledgeHost({ engine });
    await host.invokeProductCommand('llm_wiki_search', { query: 'q' });
    await host.invokeProductCommand('llm_wiki_search', { query: 'q', ragProfile: 'deep' });
    // The profile is filled in only where the payload has none: `deep` arrives unchanged.
    assert.deepEqual(calls.map(([, request]) => request), [{ query: 'q', ragProfile: 'fast' }, { query: 'q', ragProfile: 'deep' }]);
    // Health is answered even without an engine, where other commands reject.
    assert.deepEqual(await createKnowledgeHost().invokeProductCommand('llm_wiki_health'), { ready: false });
    assert.deepEqual(await host.invokeProductCommand('llm_wiki_health'), { ready: true }, 'an engine without health is ready');
    // Each answer is reduced to one boolean. Bare values count by truthiness, so `'ok'` is ready
    // while `0`, `''` and `null` are not; a record counts by its `ready`.
    const health: ReadonlyArray<readonly [unknown, boolean]> = [[true, true], [false, false], [null, false], [{ ready: false }, false], [{ ready: 'yes' }, true], ['ok', true], [0, false], ['', false]];
    for (const [answer, ready] of health) {
      const shaped = await createKnowledgeHost({ engine: recordingEngine({ health: () => answer }).engine }).invokeProductCommand('llm_wiki_health');
      assert.deepEqual(shaped, { ready }, JSON.stringify(answer));
    }
  });

  it('picks sources as grant references only', async () => {
    const picks: unknown[] = [];
    // A queue: the first pick takes the cancelled answer, the second the granted one, so the order
    // of the two invocations below matters.
    const answers: unknown[] = [{ status: 'cancelled' }, { status: 'granted', grants: [{ grantId: 'g1', path: '/home/u/a.pdf' }, { grantId: 'g2' }] }];
    const host = createKnowledgeHost({ fileAccess: { pick: async (options) => { picks.push(options); return answers.shift(); } } });
    // Only a literal `true` asks for a directory; `'yes'` reaches the picker as `false`, as the
    // recorded options show.
    await assert.rejects(host.invokeProductCommand('llm_wiki_pick_sources', { directory: 'yes', operationId: 'op-1' }), { code: 'cancelled', message: 'File picker was cancelled' });
    // The path beside `g1` is lost on the way out, because only the reference is read from each
    // grant.
    assert.deepEqual(await host.invokeProductCommand('llm_wiki_pick_sources', { directory: true }), { grantRefs: ['g1', 'g2'] });
    // Strict deep equality tells an absent key from an undefined one, so the picker must receive
    // `operationId` even when the payload has none.
    assert.deepEqual(picks, [{ directory: false, operationId: 'op-1' }, { directory: true, operationId: undefined }]);
    await assert.rejects(createKnowledgeHost().invokeProductCommand('llm_wiki_pick_sources', {}), { code: 'permission_denied', message: 'File picker is unavailable' });
  });

  it('answers without absolute paths and fails with stable codes and path-free first lines', async () => {
    // Each row holds the thrown value, the expected code and the expected message. A message
    // naming an absolute location is replaced whole, a later line is dropped, and 400 characters
    // are cut to 300. Without a code the answer falls back to `kb_unavailable` and the general
    // message.
    const failures: ReadonlyArray<readonly [unknown, string, string]> = [
      [coded('TIMEOUT', 'slow'), 'timeout', 'slow'],
      [coded('kb_busy', 'two reads already\nsecond line'), 'kb_busy', 'two reads already'],
      [coded('kb_write_failed', 'cannot write C:\\Users\\ana\\kb\\x.md'), 'kb_write_failed', 'Knowledge command failed'],
      [coded('kb_write_failed', 'cannot write /Users/ana/kb'), 'kb_write_failed', 'Knowledge command failed'],
      [coded('kb_write_failed', 'cannot write /tmp/korvane-kb/x.md'), 'kb_write_failed', 'Knowledge command failed'],
      [coded('kb_write_failed', 'share \\\\server\\kb'), 'kb_write_failed', 'Knowledge command failed'],
      [coded('kb_write_failed', 'x'.repeat(400)), 'kb_write_failed', 'x'.repeat(300)],
      [new Error('no code at /home/ana'), 'kb_unavailable', 'Knowledge command failed'],
      ['thrown text', 'kb_unavailable', 'Knowledge command failed'],
    ];
    for (const [failure, code, message] of failures) {
      const host = createKnowledgeHost({ engine: recordingEngine({ readPage: () => { throw failure; } }).engine });
      await assert.rejects(host.invokeProductCommand('llm_wiki_read_page', {}), { code, message }, String(code));
    }
    // The word "path" alone does not hide a message; it takes an actual location.
    assert.equal(projectInvokeError(coded('kb_x', 'path escapes project root')).message, 'path escapes project root');
    // `where` is an ordinary key, dropped for its absolute value, and the nested record shows that
    // the projection goes below the top level.
    const host = createKnowledgeHost({ engine: recordingEngine({ getProject: () => ({ id: 'p', root: '/home/u/kb/p', nested: [{ absPath: 'C:\\kb', name: 'n', where: '/srv/kb' }] }) }).engine });
    assert.deepEqual(await host.invokeProductCommand('llm_wiki_get_project', {}), { id: 'p', nested: [{ name: 'n' }] });
  });

  it('lets only a checked complete source out, with exactly its five fields', async () => {
    const answer = (value: unknown) => createKnowledgeHost({ engine: recordingEngine({ readRawSource: () => value }).engine });
    // Valid in its five fields, with two extra ones that must not leave the host.
    const good = { relPath: 'docs/a.txt', text: 'abc', charCount: 3, truncated: false, code: '', diagnostic: 'worker 2', absPath: '/x' };
    assert.deepEqual(await answer(good).invokeProductCommand('llm_wiki_read_raw_source', { relPath: 'docs/a.txt' }), { relPath: 'docs/a.txt', text: 'abc', charCount: 3, truncated: false, code: '' });
    const refused: ReadonlyArray<readonly [string, unknown, unknown]> = [
      ['a ".." segment', { relPath: 'docs/../a.txt' }, { ...good, relPath: 'docs/../a.txt' }],
      ['a truncated text', { relPath: 'docs/a.txt' }, { ...good, truncated: true }],
      ['another path', { relPath: 'docs/b.txt' }, good],
      ['a wrong count', { relPath: 'docs/a.txt' }, { ...good, charCount: 4 }],
      ['a NUL in the text', { relPath: 'docs/a.txt' }, { ...good, text: 'a\u0000c' }],
      ['a drive path', { rel_path: 'C:/a.txt' }, { ...good, relPath: 'C:/a.txt' }],
    ];
    for (const [label, payload, value] of refused) {
      await assert.rejects(answer(value).invokeProductCommand('llm_wiki_read_raw_source', payload), { code: 'kb_unavailable', message: 'Invalid complete source' }, label);
    }
  });

  it('swaps its engine for later calls, while a call under way finishes on its own', async () => {
    let release: () => void = () => undefined;
    // The promise's executor sets `release` when the operation is called, and the first call stays
    // open until then.
    const first = recordingEngine({ listProjects: () => new Promise((resolve) => { release = () => resolve(['first']); }) });
    const second = recordingEngine({ listProjects: () => ['second'] });
    const host = createKnowledgeHost({ engine: first.engine });
    const running = host.invokeProductCommand('llm_wiki_list_projects', {});
    // Gives the first call time to reach its engine. Without this turn the swap could come first,
    // and `release` might still be the empty function.
    await new Promise((resolve) => setImmediate(resolve));
    // The refusal is thrown before the assignment, so the current engine stays in place.
    assert.throws(() => host.replaceEngine('no engine'), { code: 'kb_unavailable', message: 'Knowledge engine is unavailable' });
    host.replaceEngine(second.engine);
    // Answered by the second engine while the first call is still waiting.
    assert.deepEqual(await host.invokeProductCommand('llm_wiki_list_projects', {}), ['second']);
    release();
    assert.deepEqual(await running, ['first']);
    assert.deepEqual(host.catalog().map((tool) => tool.name), ['qai_kb_overview', 'qai_kb_search', 'qai_kb_get_page']);
    // the tools read the current engine too: its list holds no project record
    await assert.rejects(host.execute('local_wiki_overview', {}), { code: 'kb_not_found' });
    // The second engine offers `listProjects` and no search operation.
    await assert.rejects(host.execute('local_wiki_search', { query: 'q' }), { code: 'kb_unavailable' });
    // Freezing fixes the host's methods; `replaceEngine` still works because the engine lives in a
    // closure variable.
    assert.ok(Object.isFrozen(host));
  });
});
