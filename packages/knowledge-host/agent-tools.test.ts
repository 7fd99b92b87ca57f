/*
 * Checks the knowledge tools from the outside, through the object createAgentTools returns, with a
 * fake engine in place of the real one. Each test gives toolsOver the answers of the engine
 * methods it needs, runs a tool by name, and compares the result and the recorded engine calls.
 * The index parser, the path check and the catalogue projection are also called directly, where a
 * table of inputs says more than a tool call. Every test builds its own engine and call list, so
 * the tests share no state and can run in any order.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { HOST_TOOL_CODES } from '@korvane/host-tools';
import type { KnowledgeEnginePort } from '@korvane/knowledge-contracts';
import { OVERVIEW_DESCRIPTION } from './agent-tool-defs.ts';
import { normalizeWikiPath, parseIndexHits } from './agent-tool-executors.ts';
import { createAgentTools } from './agent-tools.ts';
import { buildKorvaneKnowledgeCatalog, projectKnowledgeCatalogWith } from './korvane-catalog.ts';

/**
 * Keyed by engine method name. A name left out is a method the engine does not have, which is how
 * the unavailable case is produced.
 */
type Answers = Readonly<Record<string, (request: Record<string, unknown>) => unknown>>;

function toolsOver(answers: Answers, contractTools: readonly { readonly name: string }[] = []) {
  const calls: [string, Record<string, unknown>][] = [];
  const engine: Record<string, (request: unknown) => Promise<unknown>> = {};
  for (const [name, answer] of Object.entries(answers)) {
    // The async wrapper turns an answer that throws into a rejected promise, as a real engine call
    // would fail. The call is recorded first, so failed calls also appear in the list.
    engine[name] = async (request) => {
      calls.push([name, request as Record<string, unknown>]);
      return answer(request as Record<string, unknown>);
    };
  }
  const tools = createAgentTools({ getEngine: () => engine as KnowledgeEnginePort, contractTools, contractAliases: new Map() });
  return { tools, calls };
}

/**
 * The message defaults to the code; a test passes its own when it must prove that the message does
 * not get through.
 */
const coded = (code: string, message = code): Error => Object.assign(new Error(message), { code });

/**
 * The message is compared only when given. assert.rejects needs the callback to return true, or it
 * fails even though the checks passed.
 */
async function rejectsWith(promise: Promise<unknown>, code: string, message?: string): Promise<void> {
  await assert.rejects(promise, (error: Error & { code?: string }) => {
    assert.equal(error.code, code);
    if (message !== undefined) assert.equal(error.message, message);
    return true;
  });
}

describe('knowledge agent tools: catalogue', () => {
  it('offers the three read-only tools under their wire names with the fixed definitions', () => {
    // An engine without methods is enough here: the catalogue is offered whether or not the engine
    // can answer.
    const { tools } = toolsOver({});
    const catalog = tools.buildHostCatalog();
    assert.deepEqual(catalog.map((tool) => tool.name), ['qai_kb_overview', 'qai_kb_search', 'qai_kb_get_page']);
    assert.deepEqual(catalog.map((tool) => tool.timeoutMs), [60_000, 60_000, 90_000]);
    for (const tool of catalog) {
      assert.equal(tool.readOnly, true);
      assert.equal(tool.parallelSafe, true);
      assert.equal(tool.riskTier, 'R0');
      assert.equal(tool.exposure, 'deferred');
      assert.deepEqual(tool.capabilityIds, ['qai.localKnowledge']);
    }
    assert.equal(catalog[0]!.description, OVERVIEW_DESCRIPTION);
    assert.deepEqual(catalog[2]!.inputSchema, { type: 'object', properties: { path: { type: 'string' }, project_id: { type: 'string' } }, required: ['path'] });
  });

  it('lets a contract definition of the same name replace the default', () => {
    // Given under the canonical name but found under the wire name below, so the replacement must
    // happen before the names are mapped. The shorter time limit proves that more than the
    // description is taken over.
    const contract = { name: 'local_wiki_search', description: 'Contract search.', inputSchema: { type: 'object', properties: {} }, timeoutMs: 30_000 };
    const { tools } = toolsOver({}, [contract]);
    const search = tools.buildHostCatalog().find((tool) => tool.name === 'qai_kb_search');
    assert.equal(search?.description, 'Contract search.');
    assert.equal(search?.timeoutMs, 30_000);
  });

  it('projects the catalogue for korvane: aliases, rewritten descriptions, one capability, bad entries dropped alone', () => {
    const { tools } = toolsOver({});
    const korvane = buildKorvaneKnowledgeCatalog(tools.buildHostCatalog());
    assert.deepEqual(korvane.map((tool) => tool.name), ['korvane_kb_overview', 'korvane_kb_search', 'korvane_kb_get_page']);
    // The default text says local_wiki_search and local_wiki_get_page; the model must be told the
    // names it can call in this catalogue.
    assert.match(korvane[0]!.description, /Next call korvane_kb_search or korvane_kb_get_page\./);
    assert.doesNotMatch(korvane.map((tool) => tool.description).join(' '), /local_wiki_/);
    assert.equal(korvane[1]!.capability, 'korvane.localKnowledge');
    assert.deepEqual(korvane[1]!.capabilityIds, ['korvane.localKnowledge']);
    assert.deepEqual(buildKorvaneKnowledgeCatalog('nope'), []);

    const schema = { type: 'object', properties: {} };
    // Each entry tests one rule: "a2" loses because its alias is already taken, "b" has an alias
    // with capitals and a hyphen, and "c" has no description. "d" comes last to show that a bad
    // entry does not stop those after it.
    const projected = projectKnowledgeCatalogWith([
      { name: 'a', description: 'first', inputSchema: schema },
      { name: 'a2', description: 'second, same alias', inputSchema: schema },
      { name: 'b', description: 'bad alias', inputSchema: schema },
      { name: 'c', inputSchema: schema },
      { name: 'd', description: 'kept', inputSchema: schema },
    ], { aliases: new Map([['a', 'alias_a'], ['a2', 'alias_a'], ['b', 'Bad-Name'], ['c', 'alias_c'], ['d', 'alias_d']]), descriptionNames: [] });
    assert.deepEqual(projected.map((tool) => [tool.name, tool.description]), [['alias_a', 'first'], ['alias_d', 'kept']]);
  });

  it('accepts every name of a tool and refuses an unknown one', async () => {
    // Only context is filled, so this also covers the second choice executeSearch makes when
    // content is absent.
    const { tools } = toolsOver({ retrieveContext: () => ({ context: 'ctx', hits: [] }) });
    for (const name of ['local_wiki_search', 'qai_kb_search', 'korvane_kb_search']) {
      assert.equal((await tools.executeAgentTool(name, { query: 'q' })).content, 'ctx');
    }
    await rejectsWith(tools.executeAgentTool('read_file', {}), HOST_TOOL_CODES.unknown);
  });
});

describe('knowledge agent tools: overview', () => {
  it('lists every project with its index excerpt and hits; an unreadable index leaves the name line only', async () => {
    const { tools, calls } = toolsOver({
      // The list sits under "items", the second field tried. "p2" has no name and is shown by its
      // id, and the string is dropped because it is not an object.
      listProjects: () => ({ items: [{ id: 'p1', name: 'Notes' }, { id: 'p2' }, 'junk'] }),
      readPage: (request) => {
        if (request.projectId === 'p2') throw coded('kb_not_found');
        // Three paths match the pattern here: alpha, beta and "wiki/../escape", the last removed
        // before the hits are returned. There is one link for them, so alpha gets the title
        // "Alpha" and beta falls back to its file name. "/home/u/x" holds no "wiki/" and is never
        // matched.
        return { content: '# Index\n- [[Alpha]] `wiki/concepts/alpha.md`\n- wiki/entities/beta.md\n- /home/u/x wiki/../escape' };
      },
    });
    const result = await tools.executeAgentTool('local_wiki_overview', {});
    assert.deepEqual(calls[0], ['listProjects', { scope: 'all' }]);
    assert.equal(result.content.split('\n\n')[0], 'Notes');
    // The index has no blank line, so the content splits into the name, the excerpt and "p2", with
    // nothing after it for the failed read.
    assert.equal(result.content.split('\n\n').at(-1), 'p2');
    assert.deepEqual(result.hits, [
      { title: 'Alpha', path: 'wiki/concepts/alpha.md', projectId: 'p1' },
      { title: 'beta.md', path: 'wiki/entities/beta.md', projectId: 'p1' },
    ]);
  });

  it('fails kb_not_found without projects and kb_unavailable without the engine method', async () => {
    // An empty list means the engine answered and has no library; in the next line the method
    // itself is absent, which is a different error.
    await rejectsWith(toolsOver({ listProjects: () => [] }).tools.executeAgentTool('local_wiki_overview'), 'kb_not_found', 'no local knowledge base is available');
    await rejectsWith(toolsOver({}).tools.executeAgentTool('local_wiki_overview'), 'kb_unavailable', 'Knowledge engine is unavailable');
  });

  it('stops at its next engine call once the call scope ended', async () => {
    // The flag flips inside listProjects, so the check before that call passes and the one after
    // it throws. Its two projects are discarded and readPage is never reached, as the recorded
    // calls show.
    let ended = false;
    const scope = { assertCurrent: () => { if (ended) throw coded(HOST_TOOL_CODES.timeout); } };
    const { tools, calls } = toolsOver({
      listProjects: () => { ended = true; return [{ id: 'p1' }, { id: 'p2' }]; },
      readPage: () => ({ content: 'x' }),
    });
    await rejectsWith(tools.executeAgentTool('local_wiki_overview', {}, { accessScope: scope, signal: new AbortController().signal }), HOST_TOOL_CODES.timeout);
    assert.deepEqual(calls.map(([name]) => name), ['listProjects']);
  });

  it('takes at most 12 paths and gives titles in order, file names after the titles run out', () => {
    // Twenty paths without a single link: the cap leaves 12, each titled by its file name.
    const many = Array.from({ length: 20 }, (_, index) => `wiki/p${index}.md`).join('\n');
    assert.equal(parseIndexHits(many, 'p').length, 12);
    // Five paths share three links, and the second link has a label, which is preferred over its
    // target.
    const mixed = '[[One]] [[two|Two]] [[Three]]\n' + ['a', 'b', 'c', 'd', 'e'].map((name) => `wiki/x/${name}.md`).join(' ');
    assert.deepEqual(parseIndexHits(mixed, 'p').map((hit) => hit.title), ['One', 'Two', 'Three', 'd.md', 'e.md']);
  });
});

describe('knowledge agent tools: search', () => {
  it('searches fast in the named project and drops citations with absolute paths', async () => {
    const { tools, calls } = toolsOver({
      // The second and third rows are absolute in POSIX and Windows form and must vanish with
      // their snippets. The last has an empty snippet, so its line in the content is its title.
      retrieveContext: () => ({ citations: [
        { path: 'wiki/a.md', title: 'A', snippet: 'first', project_id: 'p1' },
        { path: '/home/u/library/wiki/b.md', title: 'B', snippet: 'secret' },
        { path: 'C:\\lib\\c.md', title: 'C', snippet: 'secret' },
        { path: 'wiki/d.md', title: 'D', snippet: '' },
      ] }),
    });
    // Uses the camel case spelling of the project argument, with spaces around both values to show
    // that they are trimmed before the engine sees them.
    const result = await tools.executeAgentTool('local_wiki_search', { query: '  alpha ', projectId: ' p1 ' });
    assert.deepEqual(calls[0], ['retrieveContext', { query: 'alpha', projectId: 'p1', ragProfile: 'fast' }]);
    assert.deepEqual(result.citations?.map((citation) => citation.path), ['wiki/a.md', 'wiki/d.md']);
    assert.equal(result.content, 'first\nD');
    // Looks through the whole result, not just the citations, since a dropped row could still leak
    // through the content.
    assert.doesNotMatch(JSON.stringify(result), /home|C:/);
  });

  it('refuses a blank query as an argument error', async () => {
    // The engine method exists, so the error can only come from the query.
    await rejectsWith(toolsOver({ retrieveContext: () => ({}) }).tools.executeAgentTool('local_wiki_search', { query: '   ' }), HOST_TOOL_CODES.schemaInvalid);
  });
});

describe('knowledge agent tools: page', () => {
  it('normalises page paths and refuses anything outside the library', () => {
    const cases: readonly [unknown, string | null][] = [
      ['wiki/a.md', 'wiki/a.md'], [' wiki\\b\\c.md ', 'wiki/b/c.md'], ['kb://p1/wiki/a.md', 'wiki/a.md'],
      ['wiki/../raw/x', null], ['C:/lib/wiki/a.md', null], ['/home/u/wiki/a.md', null], ['/Users/u/a.md', null], ['//srv/a', null],
      ['raw/a.md', null], ['kb://p1', null], ['kb://p1/', null], ['', null], [7, null], ['wiki/a\u0000', null],
    ];
    // The input is the assertion message, so a failure names the case that broke.
    for (const [input, expected] of cases) assert.equal(normalizeWikiPath(input), expected, String(input));
  });

  it('reads a kb:// path in its project unless project_id names another', async () => {
    const { tools, calls } = toolsOver({ readPage: (request) => ({ content: `page of ${String(request.projectId)}` }) });
    assert.equal((await tools.executeAgentTool('local_wiki_get_page', { path: 'kb://p1/wiki/a.md' })).content, 'page of p1');
    await tools.executeAgentTool('local_wiki_get_page', { path: 'kb://p1/wiki/a.md', project_id: 'p2' });
    // The path is the same in both requests; only the project changes when project_id is given.
    assert.deepEqual(calls.map(([, request]) => request), [{ projectId: 'p1', path: 'wiki/a.md' }, { projectId: 'p2', path: 'wiki/a.md' }]);
  });

  it('turns every read failure but the scope codes into page not found', async () => {
    // The thrown message holds a disk path, so comparing the final message proves that it was
    // replaced and not passed on.
    const failing = (code: string) => toolsOver({ readPage: () => { throw coded(code, '/home/u/secret'); } }).tools;
    await rejectsWith(failing('permission_denied').executeAgentTool('local_wiki_get_page', { path: 'wiki/a.md', project_id: 'p' }), 'kb_not_found', 'page not found');
    // No scope is passed in, so the code of the error alone decides that it goes through
    // unchanged.
    await rejectsWith(failing(HOST_TOOL_CODES.channelClosed).executeAgentTool('local_wiki_get_page', { path: 'wiki/a.md', project_id: 'p' }), HOST_TOOL_CODES.channelClosed);
    await rejectsWith(toolsOver({ readPage: () => ({ content: '' }) }).tools.executeAgentTool('local_wiki_get_page', { path: 'wiki/a.md', project_id: 'p' }), 'kb_not_found', 'page not found');
    // This path is refused before any read, which the different message shows: with "page not
    // found" the engine would have been asked.
    await rejectsWith(toolsOver({ readPage: () => ({}) }).tools.executeAgentTool('local_wiki_get_page', { path: '../x' }), 'kb_not_found', 'path is required');
  });
});
