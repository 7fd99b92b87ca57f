/*
 * Checks the closures through which the engine's call-backs reach the work directory, the extra
 * tools and the settings writer. `hooks()` starts with a work directory and no other collaborator,
 * and each test puts in just the ones it needs. `owner()` makes a tool module that logs its calls,
 * so routing is judged by which log grew. Tool and settings calls also take an execution, either
 * the shared `current` one or a stale one whose scope check throws.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createCoreReverseCallHooks, type ExtraToolExecution, type HostToolOwner, type ReverseCallHookSources } from './runtime-core-host.ts';

const current: ExtraToolExecution = { accessScope: { assertCurrent: () => undefined }, signal: new AbortController().signal };

/**
 * The log entry joins owner and tool, as in "guide:shared", so it shows which module ran a tool
 * that two of them own.
 */
function owner(name: string, tools: readonly string[]): HostToolOwner & { readonly calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    catalog: () => tools.map((tool) => ({ name: tool })),
    // The contract passes an unknown value, so the type is checked before the lookup.
    ownsTool: (tool) => typeof tool === 'string' && tools.includes(tool),
    execute: async (tool) => { calls.push(`${name}:${tool}`); return { content: name, isError: false }; },
  };
}

function hooks(change: Partial<ReverseCallHookSources> = {}) {
  return createCoreReverseCallHooks({
    lastWorkDir: () => '/work/run',
    knowledgeHost: () => null,
    nativeGuide: () => null,
    imageTool: () => null,
    hostSettingsWriter: () => null,
    ...change,
  });
}

describe('the reverse-call closures', () => {
  it('answers the trimmed work directory, and "" for a blank, missing or failing one', () => {
    assert.equal(hooks({ lastWorkDir: () => '  /work/run \n' }).getWorkDir(), '/work/run');
    // The number 7 stands for any value that is not a string, and the last source throws; both
    // must end as "" instead of reaching the caller.
    for (const lastWorkDir of [() => '   ', () => undefined, () => 7, () => { throw new Error('engine gone'); }]) assert.equal(hooks({ lastWorkDir }).getWorkDir(), '');
  });

  it('lists knowledge, native guide and image tools in that order, the knowledge list through the product projection', () => {
    const listed = hooks({
      // Offers just `buildHostCatalog`, so the listing has to take the branch for a host without
      // `catalog`.
      knowledgeHost: () => ({ buildHostCatalog: () => [{ name: 'kb_search' }] }),
      // The added `alias` marks what went through the projection; in the result it appears on the
      // knowledge entry alone.
      projectKnowledgeCatalog: (tools) => tools.map((tool) => ({ ...(tool as object), alias: true })),
      nativeGuide: () => owner('guide', ['korvane_native_guide_policy', 'korvane_native_guide_step']),
      imageTool: () => owner('image', ['korvane_image_generate']),
    }).getExtraHostTools();
    assert.deepEqual(listed, [
      { name: 'kb_search', alias: true }, { name: 'korvane_native_guide_policy' }, { name: 'korvane_native_guide_step' }, { name: 'korvane_image_generate' },
    ]);
  });

  it('sends a tool both own to the native guide, others to the image tool, then to knowledge', async () => {
    const guide = owner('guide', ['shared', 'korvane_native_guide_step']);
    const image = owner('image', ['shared', 'korvane_image_generate']);
    const knowledge: string[] = [];
    const reverse = hooks({
      nativeGuide: () => guide,
      imageTool: () => image,
      // Has no `execute`, so the call falls through to `executeAgentTool`. This host has no
      // ownership check and takes whatever the two owners leave.
      knowledgeHost: () => ({ executeAgentTool: async (name) => { knowledge.push(String(name)); return { content: 'kb', isError: false }; } }),
    });
    // "shared" stops at the guide, which is asked first, the image tool's own name passes on to
    // the image tool, and "kb_search" reaches knowledge.
    for (const tool of ['shared', 'korvane_image_generate', 'kb_search']) await reverse.executeExtraHostTool(tool, {}, current);
    assert.deepEqual([guide.calls, image.calls, knowledge], [['guide:shared'], ['image:korvane_image_generate'], ['kb_search']]);
  });

  it('rejects an unknown tool and a missing settings writer, and throws a stale scope before anything runs', async () => {
    const reverse = hooks();
    await assert.rejects(reverse.executeExtraHostTool('kb_search', {}, current), { code: 'HOST_TOOL_UNKNOWN', message: 'host tool is unknown' });
    await assert.rejects(reverse.applyHostSettings({ theme: 'dark' }, current), { code: 'HOST_TOOL_HOST_ERROR', message: 'host settings writer unavailable' });
    const guide = owner('guide', ['korvane_native_guide_step']);
    const stale: ExtraToolExecution = { ...current, accessScope: { assertCurrent: () => { throw Object.assign(new Error('HOST_TOOL_TIMEOUT'), { code: 'HOST_TOOL_TIMEOUT' }); } } };
    // Uses `throws` rather than `rejects` because the scope check sits outside the closure's try
    // block: the error leaves synchronously, before a promise exists.
    assert.throws(() => hooks({ nativeGuide: () => guide }).executeExtraHostTool('korvane_native_guide_step', {}, stale), { code: 'HOST_TOOL_TIMEOUT' });
    assert.deepEqual(guide.calls, []);
  });

  it('hands the patch and the execution to the settings writer', async () => {
    // Takes the patch and then the abort state, so one comparison proves that both arguments
    // arrived.
    const seen: unknown[] = [];
    const applied = await hooks({ hostSettingsWriter: () => async (patch, execution) => { seen.push(patch, execution.signal.aborted); return patch; } }).applyHostSettings({ language: 'ja' }, current);
    assert.deepEqual([applied, seen], [{ language: 'ja' }, [{ language: 'ja' }, false]]);
  });
});
