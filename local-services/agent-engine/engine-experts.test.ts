// Experts, suite command references, plugins and apps through the Core host, against the local engine as a real
// child process.
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { EXPERT_COMMANDS } from '@korvane/core';
import { ENGINE_ICON_DATA_URL } from './engine-extensions.ts';
import { createStartedEngineHostFixture } from './test-support/engine-host-fixture.ts';

/**
 * Two owner keys that differ only in the repeated letter, so that a test can move the plugin scope
 * from one account to the other and back.
 */
const OWNER_A = `account:${'a'.repeat(64)}`;
const OWNER_B = `account:${'b'.repeat(64)}`;
const CREDENTIAL = Object.freeze({ luKey: 'lk-a', subjectId: 'sub-a', credentialId: 'cred-a' });
const started = createStartedEngineHostFixture('korvane-experts-');

/**
 * Starts an engine and signs it in. The scope is set first because hydration needs the ticket that
 * call returns; asserting "ready" here makes a failed sign-in show up in this helper and not in a
 * later assertion. Tests that need no account call started() directly.
 */
async function signedIn(owner = OWNER_A) {
  const made = await started();
  const ticket = made.host.setPluginAccountScope(owner);
  assert.deepEqual(await made.host.hydrateAccountExecutionContext({ credential: CREDENTIAL, identity: null, scopeTicket: ticket }), { available: true, state: 'ready' });
  return made;
}

/**
 * The shared part of a run request; each start spreads it and adds its own idempotencyKey and
 * runHints.
 */
const START = { sessionId: 'session-1', content: 'Write about tides', mode: 'execute', attachments: [], modelSelection: null };

describe('experts against the local engine', () => {
  it('lists experts with icon and suite command references, and falls back to the older list command', async () => {
    const { host, control } = await started();
    const experts = await host.listBuiltinExperts({ forceRefresh: false });
    // The engine also sends a Writer command "broken" that has no prompt, and it is missing from
    // the expected list. The analyst row carries its commands under suite.commands and an id in
    // place of a slug, yet comes out in the same form.
    assert.deepEqual(experts.map((row) => [row.slug, row.installed, row.quickCommands.map((command) => command.slash)]), [['Writer', true, ['/draft']], ['analyst', false, ['/chart']]]);
    // The prompt text must not reach the caller of the list; a command is handed out as a
    // reference instead.
    assert.equal(JSON.stringify(experts).includes('Write a first draft'), false);
    // the expert without an icon address resolves its icon by slug
    assert.deepEqual(await host.resolveExtensionIcon({ iconRef: experts[0]?.iconRef }), { dataUrl: ENGINE_ICON_DATA_URL });
    await assert.rejects(host.listBuiltinExperts({ forceRefresh: 'yes' }), { code: 'CORE_INVALID_ARGUMENT', message: 'forceRefresh must be a boolean' });

    // With the current command answered as missing, the host has to ask again with the older one.
    // That one returns a bare array instead of an object with experts, so a length of 2 shows that
    // both forms are read.
    await control.direct(EXPERT_COMMANDS.listBuiltin, { kind: 'missing' });
    assert.equal((await host.listBuiltinExperts({ forceRefresh: true })).length, 2);
    assert.ok((await control.state()).received.includes(EXPERT_COMMANDS.listBuiltinLegacy));
  });

  it('installs, removes and switches an expert by its identifier as given', async () => {
    const { host } = await started();
    // Writer starts out installed, so removal comes first and the install after it is a real
    // change. The engine looks slugs up by exact spelling: a host that lowercased "Writer" would
    // get expert-not-found.
    assert.deepEqual(await host.uninstallExpert({ slug: 'Writer', operationId: 'op-u' }), { ok: true, slug: 'Writer', installed: false, operationId: 'op-u' });
    const handle = await host.installExpertWithConfirmation({ slug: 'Writer', operationId: 'op-i' });
    assert.equal((await handle.confirmation).status, 'accepted');
    // The analyst is not installed at this point; switching works all the same, since the two
    // flags are kept apart.
    assert.deepEqual(await host.setExpertEnabled({ id: 'analyst', enabled: false }), { ok: true, id: 'analyst', enabled: false });
    await assert.rejects(host.setExpertEnabled({ id: 'analyst', enabled: 'no' }), { message: 'enabled must be a boolean' });
    await assert.rejects(host.installExpert({ slug: 'Writer' }), { message: 'operationId is invalid' });
  });

  it('starts a run with trusted suite commands, refuses a stale reference before sending, and forgets references on restart', async () => {
    const { host, control } = await signedIn();
    const [writer] = await host.listBuiltinExperts();
    const ref = writer?.quickCommands[0]?.ref ?? '';
    // Counts the agent.run entries in the engine's own log of received methods, read afresh on
    // each call.
    const runs = async () => (await control.state()).received.filter((name) => name === 'agent.run').length;
    const before = await runs();
    // One good reference beside one unknown: the whole start is refused, and the bad reference is
    // not just dropped from the list.
    await assert.rejects(host.startRunWithConfirmation({ ...START, idempotencyKey: 'op-stale-1', runHints: { preferredSuiteCommandRefs: [ref, 'suite-command:unknown'] } }).response, {
      code: 'CORE_SUITE_COMMAND_REFERENCE_STALE', message: 'Suite command reference is stale',
    });
    // An unchanged count shows that the refusal came from the host before anything was sent.
    assert.equal(await runs(), before);

    // The same good reference on its own is accepted, so the unknown one caused the refusal above.
    const accepted = await host.startRunWithConfirmation({ ...START, idempotencyKey: 'op-suite-1', runHints: { preferredSuiteCommandRefs: [ref] } }).response;
    assert.equal(typeof (accepted as { runId?: unknown }).runId, 'string');
    // Resolving swaps the reference for the full command, prompt included, while preferredSkills
    // passes through as it was.
    const hints = host.resolveTrustedRunHints({ preferredSkills: ['pdf'], preferredSuiteCommandRefs: [ref] });
    assert.deepEqual(hints?.preferredSkills, ['pdf']);
    assert.equal(hints?.preferredSuiteCommands?.[0]?.prompt, 'Write a first draft of the topic.');
    // Tests for the key itself, since a key left behind with an undefined value would pass a plain
    // comparison.
    assert.equal('preferredSuiteCommandRefs' in (hints ?? {}), false);
    assert.deepEqual(host.resolveTrustedRunHints({ preferredSkills: ['x'] }), { preferredSkills: ['x'] });

    // The restarted engine would list the same command again, but a reference handed out before
    // the restart is stale all the same.
    await host.stop();
    await host.ensureStarted();
    assert.throws(() => host.resolveTrustedRunHints({ preferredSuiteCommandRefs: [ref] }), { code: 'CORE_SUITE_COMMAND_REFERENCE_STALE' });
  });
});

describe('plugins and apps against the local engine', () => {
  it('reports plugin capabilities without execution flags or an owner key', async () => {
    const { host } = await signedIn();
    // The engine claims skills, MCP and apps execution, runtime health, a gitMarketplace of "yes"
    // and a diagnostic naming the owner key. The host turns these into false and null, and the
    // strict comparison also fails on any extra field.
    assert.deepEqual(await host.pluginCapabilities({}), {
      management: true, skillsExecution: false, mcpExecution: false, hooksExecution: false, appsExecution: false, runtimeHealthAvailable: false,
      operationLookupByKey: true, localMarketplace: true, gitMarketplace: false, diagnostic: null, accountScopeBound: true, accountScopeBindingVersion: 1,
    });
    await assert.rejects(host.pluginCapabilities({ x: 1 }), { code: 'CORE_INVALID_ARGUMENT' });
    // an engine whose plugins are bound to no account: the capability read answers unavailable instead of failing
    const { host: unbound } = await started();
    assert.deepEqual(await unbound.pluginCapabilities(), { management: false, accountScopeBound: false, skillsExecution: false, mcpExecution: false, hooksExecution: false, appsExecution: false });
    assert.deepEqual(await host.pluginOperationByKey({ idempotencyKey: 'key-1' }), {
      operationId: 'op-for-key-1', kind: 'install', state: 'succeeded', errorMessageRedacted: null, createdAt: 1, updatedAt: 2, finishedAt: 3,
    });
    await assert.rejects(host.pluginOperationByKey({ idempotencyKey: 'a\u0001b' }), { code: 'CORE_INVALID_ARGUMENT' });
  });

  it('refuses the second call of a command set after a sign-in change, and a bind with an earlier owner ticket', async () => {
    const { host } = await signedIn();
    // Both command sets are taken while OWNER_A is in scope, and the refusals below depend on
    // that.
    const apps = host.korvaneAppsApi();
    const plugins = host.pluginScopedApi();
    assert.equal((await apps.contract() as { version: number }).version, 2);
    await assert.rejects(apps.setEnabled({ request: { key: 'x', enabled: true, localPath: '/etc' } }), { code: 'CORE_INVALID_ARGUMENT' });
    // Changing the owner is enough to make both sets refuse; no bind is needed. The ticket is kept
    // to be tried once it is out of date.
    const earlier = host.setPluginAccountScope(OWNER_B);
    await assert.rejects(apps.snapshot(), { code: 'CORE_PLUGIN_SCOPE_CHANGED' });
    await assert.rejects(plugins.pluginCapabilities(), { code: 'CORE_PLUGIN_SCOPE_CHANGED' });
    // Going back to OWNER_A issues a newer ticket, so the one for OWNER_B can no longer be bound.
    const latest = host.setPluginAccountScope(OWNER_A);
    await assert.rejects(host.bindPluginAccountScope(earlier as NonNullable<typeof earlier>), { code: 'CORE_PLUGIN_SCOPE_CHANGED', message: 'Plugin account changed' });
    await host.bindPluginAccountScope(latest as NonNullable<typeof latest>);
    assert.equal(host.pluginBootstrapTicket, null);
    const fresh = host.korvaneAppsApi();
    assert.deepEqual(await fresh.snapshot(), { revision: 0, items: [] });
    // A restart without an account change ends the set too, but under a different code:
    // CORE_CONTEXT_CHANGED instead of CORE_PLUGIN_SCOPE_CHANGED.
    await host.stop();
    await host.ensureStarted();
    await assert.rejects(fresh.snapshot(), { code: 'CORE_CONTEXT_CHANGED', message: 'Core operation context changed' });
  });
});
