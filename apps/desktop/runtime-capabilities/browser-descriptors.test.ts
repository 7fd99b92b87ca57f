/*
 * Checks the connection-status, event, office surface and channel operations descriptors, mostly
 * by opening a page of some role on a dispatcher fixture, calling a capability by id and action,
 * and comparing the whole reply. Where availability itself is the subject, the tests skip the
 * dispatcher and ask the adapter or officeSurfaceAvailability directly. The office and channel
 * services are objects of no-op functions, so these cases prove which operations must be present,
 * not what those operations do.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ASSISTANT_SURFACE_COMMANDS, browserOfficeSurfaceCapability, projectUserBrowserLinkSnapshot } from '@korvane/desktop-contracts';
import { createManualClock } from '@korvane/test-support';
import { createCoreBrowserCoordinator } from '../browser/core-browser-coordinator.ts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { browserConnectionStatusModule, browserEventsModule, browserOfficeSurfaceModule, officeSurfaceAvailability, type OfficeSurfaceDeps } from './browser-surfaces.ts';
import { METHODS, channelsOperationsModule } from './channels-operations.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * Presence is all the availability checks need, so a service that lacks an operation is modelled
 * by leaving its name out of the list.
 */
const offering = (...names: readonly string[]): object => Object.fromEntries(names.map((name) => [name, () => undefined]));

/**
 * A complete set, so each case below can break exactly one thing. Generation 0 is deliberate: it
 * is the lowest value the account check accepts.
 */
function officeDeps(overrides: Partial<OfficeSurfaceDeps> = {}): OfficeSurfaceDeps {
  return {
    coreHost: offering('getStatus', 'listSessions', 'createSession', 'getMessages', 'getSessionTodos', 'stopRun', 'startRun'),
    accountRuntime: { getSnapshot: () => ({ generation: 0 }) },
    interactionService: offering('answerQuestion', 'resolvePermission', 'executePlan'),
    recoveryService: offering('openSessionRecovery', 'getActiveScopeRef'),
    runInputQueueService: offering('enqueue'),
    artifactService: offering('list'),
    surfaceBindings: offering('bindSession', 'markAiBrowserRun', 'clearAiBrowserRun'),
    // Overrides are spread last and replace a whole member instead of merging into it: passing
    // surfaceBindings with two names really does lose the third.
    revealWorkbench: () => true,
    ...overrides,
  };
}

describe('browser connection status', () => {
  it('answers the coordinator\'s snapshot, where a switched-off agent reads disabled even with the bridge silent', async () => {
    const clock = createManualClock();
    // A real coordinator runs here over a bridge that neither listens nor is connected, so both
    // snapshots below come from its own logic.
    const coordinator = createCoreBrowserCoordinator({
      coreHost: { on: () => undefined, resolveBrowserRequest: async () => undefined },
      getBrowserContext: () => undefined,
      publishOpen: () => true,
      userBrowser: { connected: false, getSnapshot: () => ({ listening: false, connected: false }), handle: async () => ({}) } as never,
      timers: clock.timers,
      clock: clock.clock,
      randomUUID: () => 'uuid',
    });
    const fixture = createDispatcherFixture(() => [capabilityRow(browserConnectionStatusModule, { coordinator })]);
    const page = fixture.open('workbench');
    // Before any agent setting is noted, enabled is null (not known) rather than false, and the
    // silent bridge supplies the reason.
    assert.deepEqual(await page.call('browser.connection-status', 'getSnapshot'), { ok: true, data: { status: 'unavailable', enabled: null, connected: false, reason: 'BROWSER_CHROME_HOST_UNAVAILABLE' } });
    // Only the setting changes, not the bridge. The next snapshot must move from unavailable to
    // disabled and drop the reason, which shows that a known "off" outranks the missing link.
    coordinator.noteChromeAgentSetting(false);
    assert.deepEqual(await page.call('browser.connection-status', 'getSnapshot'), { ok: true, data: { status: 'disabled', enabled: false, connected: false, reason: null } });
    coordinator.dispose();
  });

  it('keeps each field in range without tying the reason to the status, and answers unavailable while nothing reports the link', () => {
    // A connected link carrying an unavailability reason is an odd pair on purpose: it must pass
    // unchanged, because the projection checks fields one by one and not their combination.
    const linked = { status: 'connected', enabled: true, connected: true, reason: 'BROWSER_CHROME_HOST_UNAVAILABLE' };
    assert.deepEqual(projectUserBrowserLinkSnapshot(linked), linked);
    // Each entry spoils one field of the accepted snapshot: an unknown status, a string for
    // enabled, an unknown reason, and null for connected. Null is fine for enabled, as the first
    // test shows, but not for connected.
    for (const refused of [{ ...linked, status: 'paired' }, { ...linked, enabled: 'yes' }, { ...linked, reason: 'OTHER' }, { ...linked, connected: null }]) {
      assert.throws(() => projectUserBrowserLinkSnapshot(refused), { code: 'RUNTIME_INVALID_RESPONSE' });
    }
    // This coordinator exists but has no snapshot method. The action is then called directly, past
    // the availability answer, and must still return the fallback snapshot instead of throwing.
    const adapter = browserConnectionStatusModule.createAdapter({ coordinator: {} });
    assert.deepEqual(adapter.getAvailability?.(), { available: false, reason: 'BROWSER_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(adapter.actions.getSnapshot({}, {} as never), { status: 'unavailable', enabled: null, connected: false, reason: 'BROWSER_CHROME_HOST_UNAVAILABLE' });
  });
});

describe('browser event descriptor', () => {
  it('answers only a ready, current page of the two roles whose navigation is its own', async () => {
    // The module gets the fixture's own registry, since the descriptor check has to find the
    // opened pages there.
    const fixture = createDispatcherFixture(({ registry }) => [capabilityRow(browserEventsModule, { registry })]);
    for (const role of ['browser', 'workbench'] as const) {
      assert.deepEqual(await fixture.open(role).call('browser.events', 'getDescriptor'), { ok: true, data: { eventContractVersion: 1 } }, role);
    }
    // Each page departs from an accepted one in a single respect. The nonce cases probe both ends
    // of the length: 129 characters and none.
    const refused = [
      ['a loading page', fixture.open('browser', { state: 'loading' })],
      ['a navigation of another role', fixture.open('browser', { navigationRole: 'workbench' })],
      ['a nonce of 129 characters', fixture.open('workbench', { nonce: 'n'.repeat(129) })],
      ['an empty nonce', fixture.open('workbench', { nonce: '' })],
    ] as const;
    // The same module just answered two good pages, so these refusals come from the action and not
    // from availability. They therefore carry the general runtime code, while a null registry
    // below reports the browser's own code. The label names the failing case.
    for (const [label, page] of refused) assert.deepEqual(await page.call('browser.events', 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, label);
    assert.deepEqual(browserEventsModule.createAdapter({ registry: null }).getAvailability?.(), { available: false, reason: 'BROWSER_CAPABILITY_UNAVAILABLE' });
  });
});

describe('office surface and messaging channel descriptors', () => {
  it('offers the surface commands to the browser role while every service they drive is there', async () => {
    const fixture = createDispatcherFixture(() => [capabilityRow(browserOfficeSurfaceModule, officeDeps())]);
    assert.deepEqual(await fixture.open('browser').call('browser.office-surface', 'getDescriptor'), { ok: true, data: { nativeVersion: 1, commands: ASSISTANT_SURFACE_COMMANDS } });
    assert.equal((await fixture.open('workbench').call('browser.office-surface', 'getDescriptor')).ok, false);
    // One change per row against the full set. Generation -1 fails the lower bound, the throwing
    // read has to be turned into an answer instead of escaping, and the null reveal fails the
    // function check.
    const unavailable: ReadonlyArray<readonly [string, Partial<OfficeSurfaceDeps>]> = [
      ['an account generation of -1', { accountRuntime: { getSnapshot: () => ({ generation: -1 }) } }],
      ['an account read that throws', { accountRuntime: { getSnapshot: () => { throw new Error('gone'); } } }],
      ['bindings without clearAiBrowserRun', { surfaceBindings: offering('bindSession', 'markAiBrowserRun') }],
      ['a Core host without getSessionTodos', { coreHost: offering('getStatus', 'listSessions', 'createSession', 'getMessages', 'stopRun', 'startRun') }],
      ['no workbench reveal', { revealWorkbench: null }],
    ];
    for (const [label, overrides] of unavailable) assert.equal(officeSurfaceAvailability(officeDeps(overrides)).available, false, label);
    const project = browserOfficeSurfaceCapability.versions[0].actions.getDescriptor.projectOutput;
    // The same commands with the first two exchanged. Nothing is missing or added, so the
    // rejection proves that order is part of the contract.
    const swapped = [ASSISTANT_SURFACE_COMMANDS[1], ASSISTANT_SURFACE_COMMANDS[0], ...ASSISTANT_SURFACE_COMMANDS.slice(2)];
    assert.throws(() => project({ nativeVersion: 1, commands: swapped }), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('announces the channel operations only while the Core host offers all seventeen', async () => {
    const full = offering(...METHODS);
    // One name short of the full list, which makes sixteen operations out of seventeen.
    const lacking = offering(...METHODS.filter((name) => name !== 'checkRuntimeProvision'));
    // The authorize callback throws if it is reached, so the successful reply shows that reading
    // the descriptor needs no authorization.
    const fixture = createDispatcherFixture(({ registry }) => [capabilityRow(channelsOperationsModule, { registry, authorize: () => { throw new Error('unused'); }, coreHost: full })]);
    assert.deepEqual(await fixture.open('workbench').call('channels.operations', 'getDescriptor'), { ok: true, data: { nativeVersion: 1, methodCount: 17 } });
    const adapter = channelsOperationsModule.createAdapter({ registry: new Map(), authorize: () => { throw new Error('unused'); }, coreHost: lacking });
    assert.deepEqual(adapter.getAvailability?.(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
