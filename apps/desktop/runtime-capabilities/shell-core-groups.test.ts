// The shell window, product, appearance, update and agent engine capabilities through the real
// dispatcher: each descriptor answers only its fixed record and only to its roles, the product
// capabilities exist only where their product is, the preferences keep their output rules, and the
// engine's capabilities keep working whatever the engine is doing.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { CodedError } from '@korvane/contracts';
import type { WindowRole } from '@korvane/contracts';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import { createCoreUpdateIpcController, type CoreUpdateCallRuntime } from '../core-runtime/core-update-ipc.ts';
import { createRuntimePreferences, type RuntimePreferencesRecord } from '../legacy-calls/runtime-preferences.ts';
import { coreLifecycleControlsModule, coreStatusEventsModule, coreToolPolicyModule, coreUpdateEventsModule, coreUpdateModule } from './core-engine-groups.ts';
import { shellAppearancePreferencesModule } from './shell-appearance-preferences.ts';
import { shellProductMetadataModule } from './shell-product-metadata.ts';
import { shellWindowCloseModule, shellWindowControlsModule } from './shell-window-controls.ts';
import { shellUpdateChangelogModule } from './shell-update-changelog.ts';
import { shellOnboardingWindowModule } from './shell-onboarding-window.ts';
import { shellKorvaneUpgradePresentationModule } from './shell-korvane-upgrade-presentation.ts';
import { createKorvaneUpgradePresentationService } from '../shell/upgrade-presentation.ts';
import type { OnboardingWindowService } from '../shell/onboarding-window/onboarding-window-service.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

/**
 * The two products differ in both id and international flag, so a test that must tell which of the
 * two decides needs a third record.
 */
const KORVANE = Object.freeze({ id: 'korvane', name: 'Korvane', international: true });
const DOMESTIC = Object.freeze({ id: 'brellix', name: 'Brellix', international: false });

/** Every role's answer to one read, as ok or the failure code. */
async function answersByRole(fixture: ReturnType<typeof createDispatcherFixture>, roles: readonly WindowRole[], capability: string, action: string): Promise<Record<string, unknown>> {
  const answers: Record<string, unknown> = {};
  // Each role gets a freshly opened page, and the calls run one after another.
  for (const role of roles) {
    const answer = await fixture.open(role).call(capability, action);
    // Data on success and the bare code on failure let one deepEqual compare a table that mixes
    // both.
    answers[role] = answer.ok ? answer.data : answer.code;
  }
  return answers;
}

describe('shell window and agent engine descriptors', () => {
  it('answers each fixed record to its own roles only, with or without the engine', async () => {
    const fixture = createDispatcherFixture(({ registry }) => {
      // The authorizer throws if it is ever called, so the descriptor reads also show that
      // answering them does not go through it.
      const frame = { registry, authorize: () => { throw new Error('not called'); } };
      return [
        capabilityRow(shellWindowControlsModule, frame),
        capabilityRow(shellWindowCloseModule, frame),
        capabilityRow(coreStatusEventsModule, frame),
        // no engine is configured: the lifecycle group still stands
        capabilityRow(coreLifecycleControlsModule, { coreHost: { ensureStarted: () => Promise.reject(new CodedError('CORE_NOT_CONFIGURED')) }, retryCoreReconnect: () => undefined }),
      ];
    });
    const roles: WindowRole[] = ['workbench', 'browser', 'voice', 'note', 'email', 'recovery'];
    const methods = (count: number) => ({ nativeVersion: 1, methodCount: count });
    const refused = 'RUNTIME_UNAUTHORIZED';
    assert.deepEqual(await answersByRole(fixture, roles, 'shell.window-controls', 'getDescriptor'), {
      workbench: methods(3), browser: methods(3), voice: refused, note: methods(3), email: refused, recovery: refused,
    });
    // The recovery window may close itself but was refused the window controls above, so roles are
    // granted for each capability and not for the shell as a whole.
    assert.deepEqual(await answersByRole(fixture, roles, 'shell.window-close', 'getDescriptor'), {
      workbench: methods(1), browser: methods(1), voice: methods(1), note: methods(1), email: refused, recovery: methods(1),
    });
    assert.deepEqual(await answersByRole(fixture, roles, 'core.status-events', 'getDescriptor'), {
      workbench: { eventContractVersion: 1 }, browser: refused, voice: { eventContractVersion: 1 }, note: refused, email: refused, recovery: refused,
    });
    assert.deepEqual(await answersByRole(fixture, ['workbench', 'voice'], 'core.lifecycle-controls', 'getDescriptor'), { workbench: methods(2), voice: refused });
  });

  it('reports a group unavailable while its frame or engine calls are missing', async () => {
    // Both rows are still built with null dependencies; the lack shows only as a failure code when
    // a page calls. The lifecycle row does have its reconnect function, so a missing engine alone
    // is enough to make that group unavailable.
    const fixture = createDispatcherFixture(() => [
      capabilityRow(shellWindowControlsModule, { registry: null, authorize: null }),
      capabilityRow(coreLifecycleControlsModule, { coreHost: null, retryCoreReconnect: () => undefined }),
    ]);
    const workbench = fixture.open('workbench');
    for (const capability of ['shell.window-controls', 'core.lifecycle-controls']) {
      assert.deepEqual(await workbench.call(capability, 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, capability);
    }
  });
});

describe('product metadata', () => {
  it('exists only in the international korvane product', async () => {
    // The third product keeps the korvane id but is not international, which shows that the id
    // alone does not open the capability.
    for (const [product, expected] of [
      [KORVANE, { ok: true, data: { id: 'korvane', name: 'Korvane', international: true } }],
      [DOMESTIC, { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }],
      [Object.freeze({ id: 'korvane', name: 'Korvane', international: false }), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' }],
    ] as const) {
      const fixture = createDispatcherFixture(() => [capabilityRow(shellProductMetadataModule, { product })], product);
      assert.deepEqual(await fixture.open('note').call('shell.product-metadata', 'getSnapshot', {}, 2), expected, product.id);
    }
    // The product is right here and only the role is wrong, so the code is the unauthorized one
    // and not the unavailable one.
    const fixture = createDispatcherFixture(() => [capabilityRow(shellProductMetadataModule, { product: KORVANE })]);
    assert.deepEqual(await fixture.open('island').call('shell.product-metadata', 'getSnapshot', {}, 2), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
  });
});

describe('appearance preferences', () => {
  // The answer is a function, called again for each read and write, and the returned list records
  // the patch and options exactly as the writer received them.
  function preferencesFixture(product: { readonly id: string; readonly international: boolean } | null, answer: () => Record<string, unknown>) {
    const writes: { patch: unknown; options: unknown }[] = [];
    const preferences = {
      getRuntimePreferences: async () => answer() as RuntimePreferencesRecord,
      setRuntimePreferences: async (patch: unknown, options?: unknown) => { writes.push({ patch, options }); return answer() as RuntimePreferencesRecord; },
    };
    // The module gets a null product as it is, while the fixture gets undefined, as if no product
    // had been passed.
    const fixture = createDispatcherFixture(({ registry }) => [
      capabilityRow(shellAppearancePreferencesModule, { registry, authorize: () => { throw new Error('not called'); }, preferences, product }),
    ], product ?? undefined);
    return { fixture, writes };
  }
  // A record that passes the version 3 rules whole, so a test can break one field at a time. The
  // theme in use and the theme preference are separate fields and differ here.
  const STORED = { language: 'en', languageMode: 'explicit', languageRevision: 2, theme: 'dark', themePreference: 'system', revision: 4, fontSize: 14 };

  it('offers the language mode version unless the product is explicitly domestic', async () => {
    // The adapter drops version 3 only when international is exactly false. For a null product the
    // optional read gives undefined, so all three versions stay on offer.
    for (const [product, versions] of [[DOMESTIC, [1, 2]], [KORVANE, [1, 2, 3]], [null, [1, 2, 3]]] as const) {
      const { fixture } = preferencesFixture(product, () => STORED);
      const discovery = await fixture.discover(fixture.open('workbench')) as { data: { capabilities: { capability: string; versions: number[] }[] } };
      const entry = discovery.data.capabilities.find((row) => row.capability === 'shell.appearance-preferences');
      assert.deepEqual(entry?.versions, versions, String(product?.id));
    }
  });

  it('writes the workbench patch with trial locales and the language mode, and reads for every appearance role', async () => {
    const { fixture, writes } = preferencesFixture(KORVANE, () => STORED);
    const workbench = fixture.open('workbench');
    const note = fixture.open('note');
    const written = await workbench.call('shell.appearance-preferences', 'setPreferences', { operationId: 'op-appearance-1', languageMode: 'system' }, 3);
    assert.deepEqual(written, { ok: true, data: { ...STORED } });
    // The operation id is gone: the adapter takes it off the input and passes only the remaining
    // fields on as the patch. The two options are set by the adapter, not by the page.
    assert.deepEqual(writes, [{ patch: { languageMode: 'system' }, options: { allowTrialLocales: true, allowLanguageMode: true } }]);
    // The note window is refused the write with an otherwise valid patch, yet its reads below
    // succeed.
    assert.deepEqual(await note.call('shell.appearance-preferences', 'setPreferences', { operationId: 'op-appearance-2', theme: 'dark' }, 3), { ok: false, code: 'RUNTIME_UNAUTHORIZED' });
    // With only an operation id the patch would be empty, and the contract refuses that before the
    // writer is reached.
    assert.deepEqual(await workbench.call('shell.appearance-preferences', 'setPreferences', { operationId: 'op-appearance-3' }, 3), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // Version 2 has no language mode, so the expected record leaves out both language fields. The
    // store still answers them; the version's projection takes them away.
    const { languageMode: _mode, languageRevision: _revision, ...version2 } = STORED;
    assert.deepEqual(await note.call('shell.appearance-preferences', 'getPreferences', {}, 2), { ok: true, data: version2 });
    assert.deepEqual(await note.call('shell.appearance-preferences', 'getDescriptor', {}, 1), { ok: true, data: { nativeVersion: 1, methodCount: 2 } });
    assert.equal(writes.length, 1, 'no refused write reached the writer');
  });

  it('writes through the call frame\'s preferences, announcing a moved language to the windows as the named call does', async () => {
    let language = 'en';
    let languageRevision = 1;
    const notices: unknown[] = [];
    const themes: unknown[] = [];
    // This test uses the real preferences object over small in-memory stores, so it covers how one
    // write is split between the language store and the software settings.
    const preferences = createRuntimePreferences({
      international: true,
      preferences: () => ({
        get: () => ({ language }),
        getLanguagePreference: () => ({ languageMode: 'explicit', languageRevision }),
        // Every write moves the revision on, from 1 to 2 in this test, so the answer shows whether
        // the language was read again after the write.
        set: (patch) => { language = (patch as { language: string }).language; languageRevision += 1; },
      }),
      // The theme read here stays light at revision 7 whatever is written, which makes an answer
      // that merely echoed the patch visible.
      softwareSettings: () => ({ getSoftwareSettings: async () => ({ revision: 7, settings: { theme: 'light' } }) }),
      settingsController: () => ({ updateSoftwareSettings: async ({ patch }) => { themes.push(patch); } }),
      darkColors: () => false,
      publishSettingsChanged: (notice) => { notices.push(notice); },
      preferencesListeners: () => [],
      randomUUID: () => 'u-1',
    });
    const fixture = createDispatcherFixture(({ registry }) => [
      capabilityRow(shellAppearancePreferencesModule, { registry, authorize: () => { throw new Error('not called'); }, preferences, product: KORVANE }),
    ]);
    const written = await fixture.open('workbench').call('shell.appearance-preferences', 'setPreferences', { operationId: 'op-appearance-9', language: 'ja', theme: 'dark' }, 3);
    // The language is the new ja at language revision 2, while the theme is still light although
    // dark was sent: the answer is read back from the stores and not copied from the patch.
    assert.deepEqual(written, { ok: true, data: { language: 'ja', theme: 'light', themePreference: 'light', revision: 7, languageMode: 'explicit', languageRevision: 2 } });
    // The dark theme went to the settings controller alone, and a write that moved both language
    // and theme gave a single notice, carrying the software settings' revision.
    assert.deepEqual([notices, themes], [[{ schemaVersion: 1, section: 'preferences', revision: 7 }], [{ theme: 'dark' }]]);
  });

  it('refuses an answer outside the version rules', async () => {
    // The flag says whether the answer may reach the page. Font size 34 passes and 35 does not,
    // and a record with no font size passes too, so the field is optional but bounded when
    // present.
    const cases: [Record<string, unknown>, boolean][] = [
      [{ ...STORED, fontSize: 9 }, false], [{ ...STORED, fontSize: 35 }, false], [{ ...STORED, fontSize: 34 }, true],
      [{ ...STORED, translationTargetLanguage: 'EN' }, false], [{ ...STORED, translationTargetLanguage: 'zhtw' }, true],
      [(({ fontSize: _f, ...rest }) => rest)(STORED), true],
    ];
    for (const [answer, passes] of cases) {
      // The stored answer is fixed for each fixture, so every case builds a new one.
      const { fixture } = preferencesFixture(KORVANE, () => answer);
      const read = await fixture.open('voice').call('shell.appearance-preferences', 'getPreferences', {}, 3);
      assert.equal(read.ok, passes, JSON.stringify(answer));
      // A bad stored record is reported as an invalid response, since the page's own input was
      // fine.
      if (!read.ok) assert.equal(read.code, 'RUNTIME_INVALID_RESPONSE');
    }
  });
});

describe('agent engine tool policy and update', () => {
  it('answers the Core host policy, checked, and an empty one while the engine starts', async () => {
    // The engine call reads this variable each time, so the loop below can change the policy under
    // one fixture and one open page.
    let policy: unknown = { available: false, disabledTools: [] };
    const fixture = createDispatcherFixture(() => [capabilityRow(coreToolPolicyModule, { coreHost: { getToolPolicy: () => policy as never } })]);
    const workbench = fixture.open('workbench');
    assert.deepEqual(await workbench.call('core.tool-policy', 'getSnapshot'), { ok: true, data: { available: false, disabledTools: [] } });
    // The names run from tool_0 to tool_256. The first 256 are accepted and all 257 are refused,
    // which fixes the limit at 256.
    const tools = Array.from({ length: 257 }, (_, i) => `tool_${i}`);
    // The other refusals are a repeated name, an upper-case letter, a list given while the policy
    // is unavailable, and an unknown key.
    for (const [value, ok] of [
      [{ available: true, disabledTools: ['web_search', 'shell_exec'] }, true],
      [{ available: true, disabledTools: tools.slice(0, 256) }, true],
      [{ available: true, disabledTools: tools }, false],
      [{ available: true, disabledTools: ['web_search', 'web_search'] }, false],
      [{ available: true, disabledTools: ['Web_search'] }, false],
      [{ available: false, disabledTools: ['web_search'] }, false],
      [{ available: true, disabledTools: [], extra: 1 }, false],
    ] as const) {
      policy = value;
      const answer = await workbench.call('core.tool-policy', 'getSnapshot');
      // The message is cut to 80 characters because the long tool lists would otherwise flood a
      // failure report.
      assert.deepEqual(answer, ok ? { ok: true, data: { available: value.available, disabledTools: [...value.disabledTools] } } : { ok: false, code: 'RUNTIME_INVALID_RESPONSE' }, JSON.stringify(value).slice(0, 80));
    }
  });

  it('refuses a stale generation without changing the update, and keeps the update group for the workbench', async () => {
    let snapshot = { generation: 4, phase: 'available', currentVersion: '1.0.0', availableVersion: '1.1.0', progress: null, blockedReason: null, error: null };
    const steps: string[] = [];
    // The generation is compared before anything is recorded, so a stale call leaves both the step
    // list and the snapshot as they were. A matching call replaces the snapshot with the next
    // generation: 4 becomes 5.
    const step = (name: string) => async ({ generation }: { readonly generation: number }) => {
      if (generation !== snapshot.generation) throw new CodedError('CORE_UPDATE_GENERATION_STALE');
      steps.push(name);
      snapshot = { ...snapshot, generation: snapshot.generation + 1, phase: 'downloading' };
      return snapshot;
    };
    const runtime: CoreUpdateCallRuntime = {
      getSnapshot: () => snapshot as never, onChanged: () => () => undefined,
      check: step('check') as never, download: step('download') as never, cancel: step('cancel') as never, activate: step('activate') as never,
    };
    // Both rows share this one controller, which is why it is disposed only at the very end of the
    // test.
    const controller = createCoreUpdateIpcController({ runtime });
    const fixture = createDispatcherFixture(() => [
      capabilityRow(coreUpdateModule, { coreUpdateIpcController: controller }),
      capabilityRow(coreUpdateEventsModule, { coreUpdateIpcController: controller, publishCoreUpdateChange: () => 1 }),
    ]);
    const workbench = fixture.open('workbench');
    // The page sends 3 while the snapshot stands at 4, and the error's own code reaches the page
    // unchanged.
    assert.deepEqual(await workbench.call('core.update', 'check', { operationId: 'op-core-check-1', generation: 3 }), { ok: false, code: 'CORE_UPDATE_GENERATION_STALE' });
    // The second element is 4 only if the read succeeded; a failed read would put false there and
    // fail the comparison.
    assert.deepEqual([steps, (await workbench.call('core.update', 'getSnapshot')).ok && snapshot.generation], [[], 4]);
    const downloaded = await workbench.call('core.update', 'download', { operationId: 'op-core-download-1', generation: 4 });
    assert.deepEqual([downloaded.ok, steps], [true, ['download']]);
    // The snapshot is at generation 5 by now, so a payload that got as far as the runtime would
    // fail as stale. The argument code shows that each was stopped earlier, by the contract.
    for (const payload of [{ operationId: 'op-core-x-1', generation: -1 }, { operationId: 'op-core-x-2', generation: 1.5 }, { operationId: 'op core x', generation: 1 }, { operationId: 'op-core-x-3', generation: 1, extra: 1 }]) {
      assert.deepEqual(await workbench.call('core.update', 'activate', payload), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' }, JSON.stringify(payload));
    }
    assert.deepEqual(await workbench.call('core.update-events', 'getDescriptor'), { ok: true, data: { eventContractVersion: 1 } });
    // The role is the allowed one and only the 129-character nonce differs from the page above, so
    // the event group also depends on the page's nonce.
    const longNonce = fixture.open('workbench', { nonce: 'n'.repeat(129) });
    assert.deepEqual(await longNonce.call('core.update-events', 'getDescriptor'), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    controller.dispose();
    assert.deepEqual(await workbench.call('core.update', 'getSnapshot'), { ok: false, code: 'CORE_UPDATE_DISPOSED' });
  });
});

describe('release notice, onboarding window and upgrade presentation', () => {
  it('fetches the notice only in the international korvane product and projects what it answers', async () => {
    // Each locale that reaches the fetch is recorded, so the list shows which calls were stopped
    // before it.
    const asked: string[] = [];
    let answer: unknown = { notice: { notifyId: '42', content: { title: 'New' } } };
    const notices = { fetchLatest: async ({ locale }: { readonly locale: string }) => { asked.push(locale); return answer as never; } };
    const rows = (product: typeof KORVANE | typeof DOMESTIC) => createDispatcherFixture(() => [capabilityRow(shellUpdateChangelogModule, { product, notices })], product);
    const domestic = rows(DOMESTIC);
    const domesticPage = domestic.open('workbench');
    const offered = await domestic.discover(domesticPage) as { data: { capabilities: { capability: string; versions: number[]; available: boolean }[] } };
    // Discovery still lists the capability, marked unavailable and with version 1 alone. The
    // domestic call below therefore asks for version 1, while the korvane calls use version 2.
    assert.deepEqual(offered.data.capabilities.find((row) => row.capability === 'shell.update-changelog'), { capability: 'shell.update-changelog', available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE', versions: [1] });
    assert.deepEqual(await domesticPage.call('shell.update-changelog', 'getLatest', { locale: 'en' }, 1), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(asked, [], 'nothing is fetched outside the product');

    const workbench = rows(KORVANE).open('workbench');
    assert.deepEqual(await workbench.call('shell.update-changelog', 'getLatest', { locale: 'ja' }, 2), { ok: true, data: { notice: { notifyId: '42', content: { title: 'New' } } } });
    assert.deepEqual(await workbench.call('shell.update-changelog', 'getLatest', { locale: 'xx' }, 2), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // The row is given only a product and a notice source, and open answers unavailable while
    // getLatest works on the same page.
    assert.deepEqual(await workbench.call('shell.update-changelog', 'open', { operationId: 'op-notice-open-1', notifyId: '42' }, 2), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    // These are a numeric notice id, a content that is text instead of a record, and an unknown
    // key beside the notice. All three are fetched first and refused on the way out.
    for (const refused of [{ notice: { notifyId: 0, content: {} } }, { notice: { notifyId: '42', content: 'words' } }, { notice: null, extra: 'secret text' }]) {
      answer = refused;
      assert.deepEqual(await workbench.call('shell.update-changelog', 'getLatest', { locale: 'en' }, 2), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' }, JSON.stringify(refused));
    }
    // One entry for ja and three for the refused answers. The unknown locale xx is absent, so it
    // was turned down before the fetch.
    assert.deepEqual(asked, ['ja', 'en', 'en', 'en']);
  });

  it('answers no notice to a page reloaded or moved to another account while the notice was fetched', async () => {
    // Holds the release of the latest fetch, so the test decides when the notice arrives. It is
    // set only once fetchLatest has been called.
    const waiting: { release?: () => void } = {};
    const notices = {
      fetchLatest: () => new Promise<never>((resolve) => {
        waiting.release = () => resolve({ notice: { notifyId: '42', content: { title: 'New' } } } as never);
      }),
    };
    const fixture = createDispatcherFixture(() => [capabilityRow(shellUpdateChangelogModule, { product: KORVANE, notices })], KORVANE);
    // The first case changes the page and the second only the account generation, so each is shown
    // to be enough by itself. The raised generation stays in the shared fixture, and every case
    // opens its own page after it.
    const cases: readonly [string, (page: ReturnType<typeof fixture.open>) => void][] = [
      ['reload', (page) => page.reload()],
      ['account', () => { fixture.account.generation += 1; }],
    ];
    for (const [name, change] of cases) {
      const workbench = fixture.open('workbench');
      const pending = workbench.call('shell.update-changelog', 'getLatest', { locale: 'en' }, 2);
      // Gives the call time to reach fetchLatest. Without this pause the release would not be set
      // yet in the first round, and the change would come before the fetch instead of during it.
      await new Promise<void>((resolve) => setImmediate(resolve));
      change(workbench);
      // Released only after the change, so the identity has to be compared again once the notice
      // is back.
      waiting.release!();
      assert.deepEqual(await pending, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' }, name);
    }
  });

  it('keeps the onboarding window and the upgrade presentation to the korvane product', async () => {
    const calls: string[] = [];
    const idle = { active: false, sessionId: null, phase: null, scale: null, restored: false } as const;
    // Five methods are made from their names; each logs its name and answers the same idle state,
    // so the log tells which of them were reached.
    const onboardingWindow = Object.fromEntries(['getState', 'enter', 'expand', 'leave', 'finish'].map((name) => [name, async () => { calls.push(name); return idle; }])) as unknown as OnboardingWindowService;
    for (const [product, ok] of [[KORVANE, true], [DOMESTIC, false]] as const) {
      // A new service for each product, so the dismissal made in the first round cannot show up in
      // the second.
      const upgradePresentation = createKorvaneUpgradePresentationService({ productId: product.id });
      const fixture = createDispatcherFixture(() => [
        capabilityRow(shellOnboardingWindowModule, { onboardingWindow, product }),
        capabilityRow(shellKorvaneUpgradePresentationModule, { upgradePresentation, product }),
      ], product);
      const workbench = fixture.open('workbench');
      const state = await workbench.call('shell.onboarding-window', 'getState');
      const dismissed = await workbench.call('shell.korvane-upgrade-presentation', 'dismissForLaunch', { operationId: 'op-upgrade-dismiss-1' });
      // Read from a second page on purpose: the dismissal belongs to the service and holds for
      // windows opened later, not just for the page that asked.
      const later = await fixture.open('workbench').call('shell.korvane-upgrade-presentation', 'getSnapshot');
      assert.deepEqual([state, dismissed, later], ok
        ? [{ ok: true, data: idle }, { ok: true, data: { hiddenForLaunch: true } }, { ok: true, data: { hiddenForLaunch: true } }]
        : [1, 2, 3].map(() => ({ ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' })), product.id);
      // The session id has 15 characters and is refused as an argument under both products. Even
      // where the capability is unavailable the argument code wins, so the input is checked first.
      assert.deepEqual(await workbench.call('shell.onboarding-window', 'leave', { operationId: 'op-leave-0001', sessionId: 'a'.repeat(15) }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    assert.deepEqual(calls, ['getState'], 'only the korvane product reached the service, and no refused input did');
  });
});
