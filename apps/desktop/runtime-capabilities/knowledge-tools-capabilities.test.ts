// The knowledge and tools capabilities through the real dispatcher: descriptors ready only while their host agrees
// with the shared command lists, the information base's commands and reveal with their path rules and the page's
// currency, and the retired template catalogue's one refusal.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { KNOWLEDGE_OPERATIONS_DESCRIPTOR, LLM_WIKI_COMMANDS, TOOL_COMMAND_SET, knowledgeOperationsCapability, toolsOperationsCapability } from '@korvane/desktop-contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { knowledgeInfoBaseModule, knowledgeOperationsModule } from './knowledge-capabilities.ts';
import { toolsOperationsModule, toolsTemplatesModule } from './tools-capabilities.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const PROJECT = 'proj-1';

/**
 * Each option bends one dependency. Without handles there is no knowledge host at all, while the
 * other defaults give a reveal that succeeds and a runner whose two lists agree.
 */
function setup(options: { handles?: (name: unknown) => boolean; reveal?: (payload: unknown, isCurrent: () => unknown) => Promise<unknown>; supported?: readonly string[]; allowed?: readonly string[] } = {}) {
  const commands: { name: string; payload: unknown }[] = [];
  const runtime = {
    // Logs every command and answers with a fixed success, so tests judge an action by the command
    // name it produced.
    invokeProductCommand: async (name: string, payload?: unknown) => { commands.push({ name, payload }); return { ok: true, categories: [] }; },
    revealInfoSource: (options.reveal ?? (async () => ({ ok: true }))) as never,
  };
  // Only the descriptor capability depends on this host. The information base gets the runtime
  // directly and keeps working when the host is null.
  const knowledgeHost = options.handles === undefined ? null : { invokeProductCommand: runtime.invokeProductCommand, handlesProductCommand: options.handles };
  const runner = {
    ALLOWED_COMMANDS: new Set(options.allowed ?? TOOL_COMMAND_SET),
    supportedCommands: options.supported ?? TOOL_COMMAND_SET,
    // Never matters for the result here: the descriptor tests read the runner's two lists and run
    // no tool.
    dispatch: async () => ({}),
  };
  const fixture = createDispatcherFixture(({ registry }) => [
    capabilityRow(knowledgeOperationsModule, { registry, authorize: () => undefined, knowledgeHost }),
    capabilityRow(knowledgeInfoBaseModule, { runtime }),
    capabilityRow(toolsOperationsModule, { registry, authorize: () => undefined, runner }),
    capabilityRow(toolsTemplatesModule, {}),
  ]);
  return { fixture, commands, workbench: fixture.open('workbench') };
}

describe('the knowledge capabilities', () => {
  it('announce the knowledge call only while the host handles every command, in the fixed order', async () => {
    // Accepts by prefix, so the descriptor being ready also shows that each listed command starts
    // with 'llm_wiki_'.
    const ready = setup({ handles: (name) => typeof name === 'string' && name.startsWith('llm_wiki_') });
    assert.deepEqual(await ready.workbench.call('knowledge.operations', 'getDescriptor', {}), { ok: true, data: { nativeVersion: 1, commands: [...LLM_WIKI_COMMANDS] } });
    const lacking = setup();
    assert.deepEqual(await lacking.workbench.call('knowledge.operations', 'getDescriptor', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, 'no knowledge host');
    // A single unhandled command is enough to withdraw the whole descriptor; there is no shortened
    // list.
    const partial = setup({ handles: (name) => name !== 'llm_wiki_search' });
    assert.equal((await partial.workbench.call('knowledge.operations', 'getDescriptor', {})).ok, false);
    // Called directly, because the adapter hands out a fixed descriptor and could not be made to
    // produce a reversed list.
    const project = knowledgeOperationsCapability.versions[0].actions.getDescriptor.projectOutput;
    assert.throws(() => project({ nativeVersion: 1, commands: [...LLM_WIKI_COMMANDS].reverse() }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
    // Strict equality on objects compares identity: the projection returns the shared constant
    // itself, so the extra field is gone.
    assert.equal(project({ ...KNOWLEDGE_OPERATIONS_DESCRIPTOR, extra: 1 }, {}), KNOWLEDGE_OPERATIONS_DESCRIPTOR);
  });

  it('carry each information base action as its command and reveal only sound paths of a current page', async () => {
    let revealed: unknown[] = [];
    let pageCurrent = true;
    const ctx = setup({
      reveal: async (payload, isCurrent) => {
        // Stands in for the runtime's duty to ask about the page before it opens anything; the
        // payload is recorded only after that.
        if (isCurrent() !== true) throw Object.assign(new Error('RUNTIME_IDENTITY_CHANGED'), { code: 'RUNTIME_IDENTITY_CHANGED' });
        revealed.push(payload);
        // The flag changes only the shape of the answer. Currency comes from isCurrent, and the
        // string 'true' is there for the projection to refuse.
        return pageCurrent ? { ok: true } : { ok: 'true' };
      },
    });
    const { workbench, commands } = ctx;
    assert.equal((await workbench.call('knowledge.info-base', 'createCategory', { projectId: PROJECT, name: 'Contracts' })).ok, true);
    assert.equal((await workbench.call('knowledge.info-base', 'assignCategory', { projectId: PROJECT, relPath: 'docs/a.pdf', categoryId: '' })).ok, true);
    // The log holds two names in call order, which ties each action to its own command.
    assert.deepEqual(commands.map((row) => row.name), ['llm_wiki_create_info_category', 'llm_wiki_set_source_info_category']);
    const reveal = (payload: object, version = 2) => workbench.call('knowledge.info-base', 'revealSource', payload, version);
    // The paths cover a dot segment, an empty segment, a drive letter, a leading slash, a parent
    // segment and a backslash. The plain 'docs/a.pdf' passes further down, so the folder itself is
    // not the reason.
    for (const relPath of ['docs/./a.pdf', 'docs//a.pdf', 'C:/docs/a.pdf', '/docs/a.pdf', 'docs/../a.pdf', 'docs\\a.pdf']) {
      assert.deepEqual(await reveal({ projectId: PROJECT, relPath }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, relPath);
    }
    // Here the path is sound and only the project id, with its leading dot, breaks a rule.
    assert.deepEqual(await reveal({ projectId: '.hidden', relPath: 'a.pdf' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    assert.deepEqual(await reveal({ projectId: PROJECT, relPath: 'docs/a.pdf' }), { ok: true, data: { ok: true } });
    assert.equal((await reveal({ projectId: PROJECT, relPath: 'docs/a.pdf' }, 1)).ok, false, 'the first version has no reveal');
    pageCurrent = false;
    // The reveal itself ran; what is refused is its answer, hence a response code and not an
    // argument code.
    assert.deepEqual(await reveal({ projectId: PROJECT, relPath: 'docs/a.pdf' }), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' });
    revealed = [];
    // Reloads the page in the middle of the reveal, before asking whether it is current. The
    // closure may name ctxPage ahead of its declaration because it runs only once the call below
    // is made.
    const stale = setup({ reveal: async (payload, isCurrent) => { ctxPage.reload(); if (isCurrent() !== true) throw Object.assign(new Error('x'), { code: 'RUNTIME_IDENTITY_CHANGED' }); revealed.push(payload); return { ok: true }; } });
    const ctxPage = stale.workbench;
    assert.deepEqual(await ctxPage.call('knowledge.info-base', 'revealSource', { projectId: PROJECT, relPath: 'docs/a.pdf' }, 2), { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.deepEqual(revealed, [], 'a page no longer current opens nothing');
  });

  it('pass the knowledge base\'s lower-case refusals to the page', async () => {
    const ctx = setup();
    // A fixture of its own, whose runtime rejects with a code in the knowledge base's lower-case
    // style. The page must receive that code as it is, not a general runtime code.
    const failing = createDispatcherFixture(() => [capabilityRow(knowledgeInfoBaseModule, {
      runtime: { invokeProductCommand: async () => { throw Object.assign(new Error('no such project'), { code: 'kb_not_found' }); }, revealInfoSource: async () => ({ ok: true as const }) },
    })]).open('workbench');
    assert.deepEqual(await failing.call('knowledge.info-base', 'listCategories', { projectId: PROJECT }), { ok: false, code: 'kb_not_found' });
    assert.equal(ctx.commands.length, 0);
  });
});

describe('the tools capabilities', () => {
  it('announce the tools call only while the runner allows and supports exactly the command set', async () => {
    assert.deepEqual(await setup().workbench.call('tools.operations', 'getDescriptor', {}), { ok: true, data: { nativeVersion: 1, commands: [...TOOL_COMMAND_SET] } });
    // The allowed set stays complete, so the refusal can come only from the supported list lacking
    // one command.
    const unsupported = setup({ supported: TOOL_COMMAND_SET.filter((command) => command !== 'tools_schedule_get') });
    assert.equal((await unsupported.workbench.call('tools.operations', 'getDescriptor', {})).ok, false, 'allowed but not supported');
    // Drops the first command and repeats the second. With three commands a, b, c that gives b, c,
    // b: as many entries as before, but a set of two, so comparing array lengths would miss it.
    const duplicate = setup({ allowed: [...TOOL_COMMAND_SET.slice(1), TOOL_COMMAND_SET[1]!] });
    assert.equal((await duplicate.workbench.call('tools.operations', 'getDescriptor', {})).ok, false, 'a smaller allowed set');
    // Tests the projection alone with a list one command short, independent of the runner check
    // that would normally stop it earlier.
    assert.throws(() => toolsOperationsCapability.versions[0].actions.getDescriptor.projectOutput({ nativeVersion: 1, commands: TOOL_COMMAND_SET.slice(1) }, {}), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('refuse every template action with the catalogue\'s own code, in discovery too', async () => {
    const { fixture, workbench } = setup();
    assert.deepEqual(await workbench.call('tools.templates', 'categories', {}), { ok: false, code: 'TEMPLATE_UNAVAILABLE' });
    // A complete payload gets the same code as the empty one above, so the refusal does not depend
    // on what the page sends.
    assert.deepEqual(await workbench.call('tools.templates', 'clearCache', { operationId: 'op-clear-0001', layer: 'all' }), { ok: false, code: 'TEMPLATE_UNAVAILABLE' });
    // The pattern allows no closing brace between name and reason, so the code cannot be picked up
    // from another capability's entry.
    assert.match(JSON.stringify(await fixture.discover(workbench)), /"tools\.templates"[^}]*"reason":"TEMPLATE_UNAVAILABLE"/);
  });
});
