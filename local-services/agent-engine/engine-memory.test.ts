// Memory, channel plugins and plugin writes through the Core host, against the local engine as a real child process.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { projectMemoryProductEvent } from '@korvane/core';
import { ENGINE_CANARY_PATH } from './engine-protocol.ts';
import { createStartedEngineHostFixture } from './test-support/engine-host-fixture.ts';

/**
 * The tests count on exact first values, such as revision 1 of the memory and generation 1 of a
 * plugin, so each one calls this for its own host instead of sharing one that earlier writes have
 * moved on.
 */
const started = createStartedEngineHostFixture('korvane-memory-');
const OWNER = `account:${'b'.repeat(64)}`;

describe('memory against the local engine', () => {
  it('writes an entry, announces it as a hint without content, and refuses commands outside the list unsent', async () => {
    const { host } = await started();
    const events: unknown[] = [];
    // Subscribed before the create, because the engine sends the change event ahead of the answer
    // to the command; a later listener would miss it.
    host.on('product-event', (params: unknown) => events.push(projectMemoryProductEvent(params)));
    const created = await host.invokeMemory({ command: 'memory_create', args: { content: 'the user likes tea' } }) as { id: string };
    assert.deepEqual(await host.invokeMemory({ command: 'memory_list' }), { items: [{ id: created.id, content: 'the user likes tea', pinned: false, revision: 1 }], total: 1, nextOffset: null });
    // This revision counts changes of the whole store, from 0 to 1 here, unlike the entry's own
    // revision in the list above. The engine also puts a `content` field in the payload, so this
    // exact match fails if the projection lets it through.
    assert.deepEqual(events, [{ name: 'memory_changed', payload: { op: 'create', scope: 'user', ids: [created.id], revision: 1, actor: 'user' } }]);
    await assert.rejects(host.invokeMemory({ command: 'memory_import', args: {} }), { code: 'CORE_INVALID_ARGUMENT' });
    // the engine keeps no file for a page: the export comes back inline
    assert.equal((await host.invokeMemory({ command: 'memory_export', args: { targetPath: '/tmp/x.json' } }) as { inline?: boolean }).inline, true);
  });

  it('passes a memory refusal on with its code and bounded details, never the engine text', async () => {
    const { host } = await started();
    // 5000 characters exceed the engine's bound of 4096, which it checks before it changes the
    // store.
    await assert.rejects(host.invokeMemory({ command: 'memory_create', args: { content: 'x'.repeat(5000) } }), (error: unknown) => {
      const e = error as { code: string; message: string; details: unknown };
      // The engine sends its refusal as JSON inside the error message, with `limit` and `path` in
      // the details. Only the code and the limit may reach the caller, under a fixed message.
      assert.deepEqual([e.code, e.message, e.details], ['MEMORY_CONTENT_TOO_LONG', 'Memory operation failed', { limit: 4096 }]);
      // Stringifying an Error leaves out its message, which the line above has already compared;
      // this covers the enumerable fields, such as the details.
      assert.equal(JSON.stringify(error).includes(ENGINE_CANARY_PATH), false);
      // `assert.rejects` takes the validation as passed only when the function returns true.
      return true;
    });
  });
});

describe('channel plugins and plugin writes against the local engine', () => {
  it('installs a channel plugin, lists it, and moves its QR sign-in from waiting to confirmed without a token in the answers', async () => {
    const { host } = await started();
    assert.deepEqual(await host.installImChannelPlugin({ pluginId: 'im-wechat', operationId: 'op-1' }), { ok: true, slug: 'im-wechat', connectorId: 'im-wechat' });
    assert.deepEqual(await host.listInstalledImChannels({}), ['im-wechat']);
    assert.equal((await host.listImBasePlatforms({ language: 'en' }))[0] !== undefined, true);
    const start = await host.startChannelQrAuth({ connectorId: 'im-wechat' });
    // The same call answers differently each time, so the two polls must run one after the other.
    const first = await host.pollChannelQrAuth({ connectorId: 'im-wechat' });
    const second = await host.pollChannelQrAuth({ connectorId: 'im-wechat' });
    assert.deepEqual([start.status, first.status, second.status], ['pending', 'scanned', 'confirmed']);
    assert.equal(JSON.stringify([start, first, second]).includes('qr-im-wechat'), false);
    assert.deepEqual(await host.completeImChannelAuthOperation({ operationId: 'auth-1', accountId: 'im-account-1' }), { ok: true, operationId: 'auth-1', accountId: 'im-account-1', status: 'completed' });
  });

  it('lists plugins as not running, writes with generation guards, and stops a write when the account scope moves', async () => {
    const { host } = await started();
    const [summary] = await host.pluginList({}) as Array<{ installation: { installationId: string; generation: number }; runtimeReady: boolean; effectiveEnabled: boolean }>;
    assert.deepEqual([summary?.runtimeReady, summary?.effectiveEnabled], [false, false]);
    const request = { installationId: 'inst-notes', enabled: true, target: 'installation', idempotencyKey: 'k-1', expectedInstallationGeneration: 1 };
    const changed = await host.pluginSetEnabled(request) as { operation: { operationId: string; state: string } };
    assert.equal(changed.operation.state, 'completed');
    assert.equal((await host.pluginOperation({ operationId: changed.operation.operationId })).operationId, changed.operation.operationId);
    // The identical request still expects generation 1, while the uninstall below expects 2;
    // repeating key `k-1` is refused, not answered with the first result.
    await assert.rejects(host.pluginSetEnabled(request), { code: 'CORE_SERVICE_FAILED' });
    // Deliberately not awaited: the scope has to move while this write is still pending.
    const pending = host.pluginUninstall({ installationId: 'inst-notes', idempotencyKey: 'k-2', expectedGeneration: 2 });
    host.setPluginAccountScope(OWNER);
    await assert.rejects(pending, { code: 'CORE_PLUGIN_SCOPE_CHANGED' });
    // Apart from its key, this differs from the uninstall above only by the extra `list_sessions`
    // field, and it fails as an invalid argument.
    await assert.rejects(host.pluginUninstall({ installationId: 'inst-notes', idempotencyKey: 'k-3', expectedGeneration: 2, list_sessions: [[1]] }), { code: 'CORE_INVALID_ARGUMENT' });
  });
});
