/*
 * Exercises the host services through their public methods, with in-memory ledgers, a fake engine
 * and a hand-driven clock in place of the real collaborators. Each case builds its own set through
 * `services`, overriding just the options it cares about, then reads the effects back from
 * counters, notes, announcements or an ordered log. Time passes when a case advances the manual
 * clock, which fires the one-minute policy timer. The cases that start that timer end with
 * `dispose`, which clears the interval.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createManualClock } from '@korvane/test-support';
import type { ToolHookDefaultsLedger } from './default-tool-hooks.ts';
import { KORVANE_SKILL_IDS, type ExtensionPolicyLedgerPort } from '../work/korvane-extension-policy.ts';
import { createKorvaneHostServices, type KorvaneCoreHostPort, type KorvaneHostServicesOptions, type TextConversationPorts, type TextHandoff } from './host-services.ts';

/**
 * The services call this factory at every install run, so each run starts from an empty ledger and
 * remembers nothing of the run before.
 */
const memoryToolLedger = (): ToolHookDefaultsLedger => {
  let ids: readonly string[] = [];
  return { read: () => ({ ok: true, ids }), write: async (next) => { ids = [...next]; } };
};
const memoryExtensionLedger = (): ExtensionPolicyLedgerPort => {
  let value = { installedSkills: [] as string[], disabledSkills: [] as string[], stoppedConnectors: [] as string[] };
  // Reading hands out copies of the three arrays, so a caller that edits what it read cannot
  // change the stored value; only a write replaces it.
  return { read: () => ({ ok: true, value: { installedSkills: [...value.installedSkills], disabledSkills: [...value.disabledSkills], stoppedConnectors: [...value.stoppedConnectors] } }), write: async (next) => { value = next; } };
};

/**
 * `state` is read at each call, so a case can change the status or generation after the services
 * are built and the next tick sees it. `lists` serves as the count of policy passes, because a
 * pass lists the skills.
 */
function fakeCore(skills: Record<string, unknown>[] = []) {
  const state = { status: 'ready', generation: 1, lists: 0, hookWrites: 0 };
  const core: KorvaneCoreHostPort = {
    getStatus: () => ({ status: state.status }),
    listSkills: async () => { state.lists += 1; return skills; },
    getSkillBody: async ({ id }) => ({ body: `body of ${id}` }),
    getSkillRegistryGeneration: () => state.generation,
    setSkillEnabled: async () => undefined,
    installSkillFromCatalog: async () => ({ ok: true }),
    listConnectors: async () => [],
    stopConnector: async () => undefined,
    startConnector: async () => undefined,
    // A readable but empty rule table, so the default rules are missing and an install has
    // something to write.
    readTrustedSettings: async () => ({ toolHooks: [] }),
    updateToolHooks: async () => { state.hookWrites += 1; },
  };
  return { core, state };
}

/**
 * Five distinct literal types keep the lazy services apart, so a getter that returned the wrong
 * service would not type-check.
 */
type Options = KorvaneHostServicesOptions<{ kind: 'voice' }, { kind: 'reading' }, { kind: 'qir' }, { kind: 'image' }, { kind: 'translate' }>;

/**
 * `change` is spread last and shallowly: an override of `locale` or `factories` replaces the whole
 * object, so it has to bring every member its case uses.
 */
function services(change: Partial<Options> = {}) {
  const manual = createManualClock();
  const notes: [string, Readonly<Record<string, unknown>>][] = [];
  const announced: unknown[] = [];
  // the workbench document's draft queue as the work area keeps it: at most eight, emptied by the page's take
  const queue: (TextHandoff | null)[] = [];
  // Counts runs of the qir factory alone; the voice library factory is not counted.
  let built = 0;
  const options: Options = {
    productId: 'korvane',
    international: true,
    clock: manual.clock,
    timers: manual.timers,
    // With no engine by default, skill bodies answer null and a timer tick returns early; cases
    // that need one pass their own.
    coreHost: () => null,
    extensionPolicy: { productId: 'korvane', mode: 'all', disableReplaced: false, autoInstall: false, askBeforeInstall: false },
    toolHookLedger: memoryToolLedger,
    extensionLedger: memoryExtensionLedger,
    // The other three factories are left out on purpose of the null case: a service without a
    // factory answers null even when product and account allow it.
    hasAccountRuntime: () => true,
    factories: { qir: () => { built += 1; return { kind: 'qir' }; }, voiceLibrary: () => ({ kind: 'voice' }) },
    workbench: () => ({
      pageId: 7,
      documentGeneration: 2,
      // A full queue answers false before anything is pushed or announced, so a refused draft
      // leaves no trace. A null draft stands for the text assistant's home.
      offer: (handoff) => {
        if (queue.length >= 8) return false;
        queue.push(handoff);
        announced.push({ available: true, kind: handoff === null ? 'text-home' : 'text-result' });
        return true;
      },
      // Reached directly for a repeated result, which is announced again without taking a place in
      // the queue.
      announce: (notice) => { announced.push(notice); },
    }),
    text: () => null,
    locale: { savedLanguage: () => null, systemLanguages: () => [], applicationLocale: () => 'en-US', resolve: (language) => (['en', 'ja', 'cht'].includes(language.slice(0, 3).replace(/-.*/, '')) ? language.replace(/-.*/, '') : null) },
    note: (kind, detail) => notes.push([kind, detail]),
    ...change,
  };
  // `built` is a function so that it gives the count at the time of asking. `take` empties the
  // queue in place and returns what was in it, as the page's own take does.
  return { made: createKorvaneHostServices(options), manual, notes, announced, built: () => built, take: () => queue.splice(0) };
}

describe('lazily built services', () => {
  it('builds each once for the korvane product and nothing for another product', () => {
    const korvane = services();
    // The factory returns a new object at each run, so strict equality holds only if the second
    // call got the cached one.
    assert.equal(korvane.made.getKorvaneQirClient(), korvane.made.getKorvaneQirClient());
    assert.equal(korvane.built(), 1);
    assert.deepEqual(korvane.made.getVoiceLibraryRuntime(), { kind: 'voice' });
    assert.equal(korvane.made.getReadingRuntime(), null);
    const other = services({ productId: 'other' });
    assert.equal(other.made.getKorvaneQirClient(), null);
    assert.equal(other.built(), 0);
    // The factory is present here; the absent account runtime alone makes the answer null.
    assert.equal(services({ hasAccountRuntime: () => false }).made.getVoiceLibraryRuntime(), null);
  });
});

describe('installed skill bodies', () => {
  const read = (rows: Record<string, unknown>[]) => services({ coreHost: () => fakeCore(rows).core }).made.readInstalledSkillBody('korvane-meeting-ai');
  it('prefers the exact slug, even disabled, and takes a versioned row only when not disabled', async () => {
    // The versioned row comes first in the list and still loses, because the whole list is
    // searched for the exact slug before any versioned row is considered.
    assert.equal(await read([{ id: 'v', slug: 'korvane-meeting-ai-1-0-0' }, { id: 'exact', slug: 'korvane-meeting-ai', enabled: false }]), 'body of exact');
    assert.equal(await read([{ id: 'v', slug: 'korvane-meeting-ai-1-0-0' }]), 'body of v');
    assert.equal(await read([{ id: 'v', slug: 'korvane-meeting-ai-1-0-0', enabled: false }]), null);
    assert.equal(await read([{ id: 'v', slug: 'korvane-meeting-ai-beta' }]), null);
    // An exact row that is not installed ends the search with null; the versioned fallback applies
    // only when no exact row was found at all.
    assert.equal(await read([{ id: 'exact', slug: 'korvane-meeting-ai', installed: false }]), null);
  });
  it('answers null while the engine is not ready', async () => {
    const engine = fakeCore([{ id: 'exact', slug: 'korvane-meeting-ai' }]);
    engine.state.status = 'starting';
    assert.equal(await services({ coreHost: () => engine.core }).made.readInstalledSkillBody('korvane-meeting-ai'), null);
  });
});

describe('the extension policy timer', () => {
  it('reconciles on the first ready tick, at three minutes, then on a new generation, after 30 minutes or a due retry', async () => {
    const engine = fakeCore();
    const h = services({ coreHost: () => engine.core });
    h.made.scheduleKorvaneExtensionPolicy();
    // The second call finds the timer already set and returns, leaving the start time and the
    // interval as they were.
    h.made.scheduleKorvaneExtensionPolicy();
    const passes = (): number => engine.state.lists;
    // No generation has been recorded yet, so the first ready tick counts as a change and runs a
    // pass.
    await h.manual.advanceAsync(60_000);
    assert.equal(passes(), 1);
    assert.equal(engine.state.hookWrites, 1);
    await h.manual.advanceAsync(60_000);
    assert.equal(passes(), 1);
    await h.manual.advanceAsync(60_000);
    assert.equal(passes(), 2, 'the start-up pass at three minutes');
    // Ticks at minutes four to eight pass nothing: the generation is the same, the last pass was
    // at minute three and the start-up pass is spent.
    await h.manual.advanceAsync(5 * 60_000);
    assert.equal(passes(), 2);
    engine.state.generation = 2;
    await h.manual.advanceAsync(60_000);
    assert.equal(passes(), 3);
    // The generation pass ran at minute nine, so the idle limit is reached at minute 39, the last
    // tick of this advance.
    await h.manual.advanceAsync(30 * 60_000);
    assert.equal(passes(), 4);
    // The ledger is new at each run, so it is the settled flag in the services that keeps later
    // ticks from installing again.
    assert.equal(engine.state.hookWrites, 1, 'the tool hooks settled after their first install');
    h.made.dispose();
  });

  it('repeats a pass with failed installs five minutes later although nothing changed', async () => {
    const engine = fakeCore();
    // Replacing the method works because the engine object is shared with the services, which hand
    // it to each pass.
    engine.core.installSkillFromCatalog = async () => ({ ok: false });
    const h = services({ coreHost: () => engine.core, extensionPolicy: { productId: 'korvane', mode: 'korvane-only', disableReplaced: false, autoInstall: true, askBeforeInstall: false } });
    h.made.scheduleKorvaneExtensionPolicy();
    await h.manual.advanceAsync(60_000);
    await h.manual.advanceAsync(60_000);
    const afterFirst = engine.state.lists;
    // Covers minutes three to seven. The pass at minute one set a retry for six, but the start-up
    // pass at three failed too and moved it to eight, so six brings no pass.
    await h.manual.advanceAsync(5 * 60_000);
    assert.equal(engine.state.lists, afterFirst + 1, 'only the start-up pass at three minutes');
    await h.manual.advanceAsync(60_000);
    // its failures are retried five minutes later, at eight
    assert.equal(engine.state.lists, afterFirst + 2);
    // The note carries the number of failed installs, not the list, and here every korvane skill
    // failed.
    assert.ok(h.notes.some(([kind, detail]) => kind === 'korvane-extension-policy' && detail.event === 'failed' && detail.installFailed === KORVANE_SKILL_IDS.length));
    h.made.dispose();
  });

  it('notes a failed tool-hook install with its code and tries again on the next ready tick', async () => {
    const engine = fakeCore();
    let failures = 0;
    // The throw rejects the whole run before the settled flag is set, which is why the next tick
    // tries again.
    engine.core.updateToolHooks = async () => { failures += 1; throw Object.assign(new Error('engine refused'), { code: `CORE_${'X'.repeat(80)}` }); };
    const h = services({ coreHost: () => engine.core });
    h.made.scheduleKorvaneExtensionPolicy();
    await h.manual.advanceAsync(60_000);
    await h.manual.advanceAsync(60_000);
    assert.equal(failures, 2);
    const failed = h.notes.find(([kind]) => kind === 'korvane-tool-hooks');
    // Codes in notes are cut to 64 characters: the 5 of `CORE_` and 59 of the 80 X's remain.
    assert.deepEqual(failed?.[1], { event: 'failed', code: `CORE_${'X'.repeat(59)}` });
    h.made.dispose();
  });

  it('does nothing while the engine is not ready', async () => {
    const engine = fakeCore();
    engine.state.status = 'starting';
    const h = services({ coreHost: () => engine.core });
    h.made.scheduleKorvaneExtensionPolicy();
    // Ten ticks fire, and each returns at the readiness check, ahead of both the tool hooks and
    // the policy pass.
    await h.manual.advanceAsync(10 * 60_000);
    assert.deepEqual([engine.state.lists, engine.state.hookWrites], [0, 0]);
    h.made.dispose();
  });
});

describe('text hand-offs for the workbench', () => {
  // Each call builds a new object, so a repeat is recognised by its content and not by identity; a
  // different index gives a different signature.
  const result = (index: number) => ({ sourceText: `source ${index}`, instruction: 'shorter', resultText: `result ${index}` });

  it('queues at most eight drafts, recognises a repeat (also once taken) and never takes an empty hand-off for one', () => {
    const h = services();
    assert.deepEqual(h.made.stageTextWorkbenchHandoff(result(0)), { accepted: true, deduplicated: false });
    assert.deepEqual(h.made.stageTextWorkbenchHandoff(result(0)), { accepted: true, deduplicated: true });
    const empty = { sourceText: '', instruction: '', resultText: '' };
    assert.deepEqual(h.made.stageTextWorkbenchHandoff(empty), { accepted: true, deduplicated: false });
    assert.deepEqual(h.made.stageTextWorkbenchHandoff(empty), { accepted: true, deduplicated: false });
    // Four hand-offs were accepted but three drafts are queued, since the repeat added none. The
    // signature of `result(0)` outlives this take.
    assert.deepEqual(h.take(), [result(0), null, null]);
    assert.deepEqual(h.made.stageTextWorkbenchHandoff(result(0)), { accepted: true, deduplicated: true });
    // The queue was just emptied and the repeat added nothing, so these eight fill it exactly.
    for (let index = 1; index <= 8; index += 1) h.made.stageTextWorkbenchHandoff(result(index));
    assert.deepEqual(h.made.stageTextWorkbenchHandoff(result(9)), { accepted: false, deduplicated: false });
    // The signature is looked up before the queue is offered anything, so a full queue does not
    // matter to a repeat.
    assert.deepEqual(h.made.stageTextWorkbenchHandoff(result(3)), { accepted: true, deduplicated: true }, 'a repeat is answered even with a full queue');
    assert.deepEqual(h.announced.at(-1), { available: true, kind: 'text-result' });
  });

  it('forgets a signature once 32 newer results pushed it out', () => {
    const h = services();
    h.made.stageTextWorkbenchHandoff(result(0));
    for (let index = 1; index <= 32; index += 1) {
      h.made.stageTextWorkbenchHandoff(result(index));
      // The queue holds eight, and a refused result records no signature; without emptying it each
      // round, too few signatures would be kept to push out the first.
      h.take();
    }
    // Result 32 made the list 33 long, so the oldest signature, that of `result(0)`, was dropped
    // and the same text counts as new.
    assert.deepEqual(h.made.stageTextWorkbenchHandoff(result(0)), { accepted: true, deduplicated: false });
  });

  it('refuses without a workbench', () => {
    assert.deepEqual(services({ workbench: () => null }).made.stageTextWorkbenchHandoff(result(0)), { accepted: false, deduplicated: false });
  });
});

describe('the text conversation reset', () => {
  function textPorts(log: string[]): TextConversationPorts {
    return {
      currentOperation: () => ({ operationId: 'op-text-1', generation: 3 }),
      cancelOperation: async (operation) => { log.push(`cancel:${operation.operationId}`); },
      clearTransactions: () => log.push('clear'),
      clearFeedbackReplay: () => log.push('feedback'),
      resetReceiver: () => log.push('receiver'),
      textPageId: () => 12,
      // Logs first and then throws, so the log shows the call was made while the later steps show
      // that its failure did not stop the reset.
      revokePageGrants: (pageId) => { log.push(`grants:${pageId}`); throw new Error('ignored'); },
    };
  }

  it('resets at once, then cancels and clears after the previous reset', async () => {
    const log: string[] = [];
    const h = services({ text: () => textPorts(log) });
    await h.made.resetTextAssistantConversation();
    // The first three entries are written synchronously inside the call; the cancel and the clear
    // follow on the promise chain.
    assert.deepEqual(log, ['feedback', 'receiver', 'grants:12', 'cancel:op-text-1', 'clear']);
  });

  it('cancels the operation current when the reset was asked, after the earlier reset, and never one started after it', async () => {
    const log: string[] = [];
    let current = { operationId: 'op-text-1', generation: 3 };
    // A placeholder until the first cancel runs and stores its own resolver here.
    let releaseFirst: () => void = () => undefined;
    const ports: TextConversationPorts = {
      ...textPorts(log),
      currentOperation: () => current,
      cancelOperation: async (operation) => {
        log.push(`cancel:${operation.operationId}`);
        // Only the first cancel waits, which holds the first reset open while the second is asked.
        if (log.filter((entry) => entry.startsWith('cancel')).length === 1) await new Promise<void>((resolve) => { releaseFirst = resolve; });
      },
    };
    const h = services({ text: () => ports });
    const first = h.made.resetTextAssistantConversation();
    // Lets the pending promise callbacks run so the first cancel is reached. Otherwise
    // `releaseFirst` would still be the placeholder and the first cancel would wait forever.
    await new Promise((resolve) => setImmediate(resolve));
    const second = h.made.resetTextAssistantConversation();
    // The second reset read its operation synchronously in the call above, so this change comes
    // too late to affect it.
    current = { operationId: 'op-text-2', generation: 4 };
    releaseFirst();
    await Promise.all([first, second]);
    // the operation started after the second reset was asked belongs to the new conversation
    assert.deepEqual(log.filter((entry) => entry.startsWith('cancel') || entry === 'clear'), ['cancel:op-text-1', 'clear', 'cancel:op-text-1', 'clear']);
  });

  it('fails as changed when the document is no longer current, before or during the chain', async () => {
    const log: string[] = [];
    const h = services({ text: () => textPorts(log) });
    await assert.rejects(h.made.resetTextAssistantConversation({ isDocumentCurrent: () => false }), { code: 'RUNTIME_IDENTITY_CHANGED' });
    // The check comes before any port is touched, so a stale document leaves the conversation as
    // it was.
    assert.deepEqual(log, []);
    let current = true;
    const pending = h.made.resetTextAssistantConversation({ isDocumentCurrent: () => current });
    // Set after the synchronous part has run but before the chain's first callback, so the recheck
    // there rejects before the cancel and the clear.
    current = false;
    await assert.rejects(pending, { code: 'RUNTIME_IDENTITY_CHANGED' });
    assert.deepEqual(log, ['feedback', 'receiver', 'grants:12']);
  });
});

describe('the product locale', () => {
  it('follows a saved language, else the system languages of an international product, else its fallback', () => {
    assert.equal(services({ locale: { savedLanguage: () => 'cht', systemLanguages: () => ['ja'], applicationLocale: () => 'en', resolve: (l) => l } }).made.getProductLocale(), 'cht');
    // `xx` resolves to null and is skipped, then `ja-JP` resolves to `ja`; the application locale
    // is not consulted.
    assert.equal(services({ locale: { savedLanguage: () => null, systemLanguages: () => ['xx', 'ja-JP'], applicationLocale: () => 'en', resolve: (l) => (l.startsWith('ja') ? 'ja' : null) } }).made.getProductLocale(), 'ja');
    // The throw skips the remaining sources and gives the fallback, `zh` for a product that is not
    // international.
    assert.equal(services({ international: false, locale: { savedLanguage: () => { throw new Error('store gone'); }, systemLanguages: () => [], applicationLocale: () => '', resolve: () => null } }).made.getProductLocale(), 'zh');
  });
});
