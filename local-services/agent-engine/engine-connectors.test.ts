// Connectors and their OAuth flow through the Core host, against the local engine as a real child process.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { CONNECTOR_COMMANDS } from '@korvane/core';
import { ENGINE_CANARY_PATH, ENGINE_CANARY_TEXT } from './engine-protocol.ts';
import { engineControl } from './test-support/engine-control-client.ts';
import { createEngineHostFixture } from './test-support/engine-host-fixture.ts';

const engineHost = createEngineHostFixture('korvane-connectors-');

/**
 * The host's wall clock stands still at a fixed time and moves only through `advance`, so a test
 * can let a sign-in expire without waiting for it.
 */
async function started() {
  let time = 1_700_000_000_000;
  const made = await engineHost({}, { wallClock: () => time });
  await made.host.ensureStarted();
  return { ...made, control: engineControl(made.dataDirectory), advance: (ms: number) => { time += ms; } };
}

/**
 * Searching the serialized answer also finds the canary text in nested fields, such as the TOKEN
 * inside a connector's env.
 */
const leaks = (value: unknown): boolean => JSON.stringify(value).includes(ENGINE_CANARY_TEXT) || JSON.stringify(value).includes(ENGINE_CANARY_PATH);

describe('connectors against the local engine', () => {
  it('lists the catalogue and the configured connectors, installs, stops and removes', async () => {
    const { host, control } = await started();
    const catalog = await host.listConnectorCatalog();
    // The engine sends four rows; the one without an id is dropped. The others take their id from
    // id, catalogId or serverId. Weather requires API_KEY alone, because UNITS is marked as not
    // required and the third entry is a bare string. The full https icon of notes gives no
    // iconRef.
    assert.deepEqual(catalog.items.map((row) => [row.id, row.installable, row.requiredConfigKeys, 'iconRef' in row]), [
      ['github', true, [], true],
      ['weather', false, ['API_KEY'], true],
      ['notes', true, [], false],
    ]);
    // The row has no running field; this is read from its status 'Ready'.
    assert.equal(catalog.items[2]?.running, true);
    assert.equal(await host.resolveConnectorOAuthUrl({ connectorId: 'github' }), 'https://github.example/login/oauth/authorize');
    // Notes has no oauthUrl, and its url is only blanks.
    await assert.rejects(host.resolveConnectorOAuthUrl({ connectorId: 'notes' }), { code: 'CORE_OAUTH_URL_UNAVAILABLE' });

    // The count taken here is compared after the two refusals, to prove that the host turned both
    // inputs down without sending the engine anything.
    const before = (await control.state()).received.length;
    await assert.rejects(host.installConnector({ catalogId: 'github', credentialRef: 'C:\\tokens\\gh', operationId: 'op' }), { code: 'CORE_INVALID_ARGUMENT' });
    await assert.rejects(host.installCustomConnector({ kind: 'local', name: 'x', command: '/bin/sh', operationId: 'op' }), { code: 'CUSTOM_MCP_INPUT_INVALID' });
    assert.equal((await control.state()).received.length, before);

    const installed = await host.installConnector({ catalogId: 'github', displayName: 'My GitHub', operationId: 'op-in' });
    assert.equal(leaks(installed), false);
    // Dropping the canaries must not cost the other fields: this text passes unchanged although it
    // looks like a path.
    assert.equal((installed as { note: string }).note, '\\\\?\\C:\\kept');
    // With autoStart false the connector is installed but not running.
    const tracked = await host.installCustomConnectorWithConfirmation({ kind: 'remote', name: 'Mine', url: 'https://mine.example/mcp', autoStart: false, operationId: 'op-c' });
    const trackedAnswer = await tracked.response;
    assert.equal(leaks(trackedAnswer), false);
    await host.mutateConnector(CONNECTOR_COMMANDS.stop, { id: 'github', operationId: 'op-stop' });
    const stopHandle = await host.mutateConnectorWithConfirmation(CONNECTOR_COMMANDS.uninstall, { id: 'fs-local', operationId: 'op-rm' });
    assert.equal((await stopHandle.confirmation).status, 'accepted');
    const listed = await host.listConnectors();
    assert.equal(leaks(listed), false);
    // The list began with fs-local; github and mine were added and fs-local was removed. The
    // engine words lastError from the running state alone, so mine reads 'stopped by user' though
    // nobody stopped it.
    assert.deepEqual(listed.items.map((row) => [row.id, row.running, row.installed, row.lastError]), [
      ['github', false, true, 'stopped by user'],
      ['mine', false, true, 'stopped by user'],
    ]);
  });

  it('authorises through the loopback flow without the pending id ever leaving the host', async () => {
    const { host, advance } = await started();
    const begun = await host.beginConnectorOAuth({ connectorId: 'github', url: 'https://github.example/authorize', operationId: 'op-b1' });
    const authorize = new URL(begun.authorizationUrl ?? '');
    assert.deepEqual([authorize.origin + authorize.pathname, authorize.searchParams.get('client')], ['https://github.example/authorize', 'korvane']);
    assert.match(authorize.searchParams.get('redirect_uri') ?? '', /^http:\/\/127\.0\.0\.1:\d+\/callback\//);
    // The engine answers -5 here, which the host does not pass on as a time.
    assert.equal(begun.expiresAt, null);
    // The engine counts polls by pending id: the first answers pending, the second completed.
    const first = await host.getConnectorOAuthStatus({ flowRef: begun.flowRef, timeoutSecs: 5, operationId: 'op-s1' });
    assert.deepEqual(first, { flowRef: begun.flowRef, connectorId: 'github', status: 'pending', completed: false, connected: false });
    // This poll leaves out timeoutSecs, yet the engine refuses a poll without a number there, so
    // the host supplies one.
    const done = await host.getConnectorOAuthStatus({ flowRef: begun.flowRef, operationId: 'op-s2' });
    assert.deepEqual(done, { flowRef: begun.flowRef, connectorId: 'github', status: 'completed', completed: true, connected: true });
    // The engine builds its pending id from the operation id, hence the text searched for. Its
    // completed reply also carries that id and an access token.
    for (const answer of [begun, first, done]) assert.equal(JSON.stringify(answer).includes('pending-op-b1') || leaks(answer), false);

    // the browser comes back to the engine's loopback page with a code: the next poll is signed in
    const viaPage = await host.beginConnectorOAuth({ connectorId: 'slow-stall', url: 'https://github.example/authorize', operationId: 'op-b4' });
    // A connector id containing 'stall' stays pending however often it is polled, so the
    // completion below can come only from this visit to the loopback page.
    const back = await fetch(`${new URL(viaPage.authorizationUrl ?? '').searchParams.get('redirect_uri')}?code=abc`);
    assert.equal(back.status, 200);
    assert.match(await back.text(), /signed in/);
    assert.equal((await host.getConnectorOAuthStatus({ flowRef: viaPage.flowRef, operationId: 'op-s6' })).completed, true);

    // A new operation id gives a new pending id, so the sign-in made above does not complete this
    // flow.
    const stalled = await host.beginConnectorOAuth({ connectorId: 'slow-stall', url: 'https://s.example/a', operationId: 'op-b2' });
    assert.equal((await host.getConnectorOAuthStatus({ flowRef: stalled.flowRef, operationId: 'op-s3' })).completed, false);
    // Fifteen minutes pass on the host's clock only; the expiry is the host's decision, since the
    // engine would go on answering pending.
    advance(900_000);
    await assert.rejects(host.getConnectorOAuthStatus({ flowRef: stalled.flowRef, operationId: 'op-s4' }), { code: 'CORE_OAUTH_FLOW_EXPIRED' });

    const restarted = await host.beginConnectorOAuth({ connectorId: 'x-connected', url: 'https://s.example/a', operationId: 'op-b3' });
    // The engine replies with the status alone: the host keeps its spelling and derives connected
    // from it, while completed stays false.
    assert.deepEqual(await host.getConnectorOAuthStatus({ flowRef: restarted.flowRef, operationId: 'op-s5' }), {
      flowRef: restarted.flowRef, connectorId: 'x-connected', status: 'Connected', completed: false, connected: true,
    });
    await host.stop();
    await host.ensureStarted();
    // A flow reference does not survive an engine restart. The lookup throws directly instead of
    // returning a rejected promise, so assert.throws fits.
    assert.throws(() => host.getConnectorOAuthFlow({ flowRef: restarted.flowRef }), { code: 'CORE_OAUTH_FLOW_NOT_FOUND' });
  });
});
