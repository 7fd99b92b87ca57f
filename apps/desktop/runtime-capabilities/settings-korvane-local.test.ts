/*
 * Runs the content location, start-at-login and view preferences modules through a dispatcher
 * fixture, with hand-written services in place of the real ones. Each test opens a workbench page,
 * calls a capability by name and compares both the answer and what the service recorded. An empty
 * record beside a refusal shows that the call was stopped before the service. The content location
 * tests also control when the folder picker answers, because the page may change while it is open.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { capabilityRow } from '../dispatcher/capability-module.ts';
import {
  settingsKorvaneContentLocationModule, settingsKorvaneLoginStartupModule, settingsKorvaneViewPreferencesModule, type ContentLocationDeps,
} from './settings-korvane-local.ts';
import { createDispatcherFixture } from './test-support/dispatcher-fixture.ts';

const KORVANE = { id: 'korvane', international: true };

describe('content location capability', () => {
  // Builds one page over a fake service whose state lives in this closure. The picks are answered
  // in order, one for each opened picker, and null stands for a picker that was closed.
  function rig(picks: (string | null)[]) {
    const requests: unknown[] = [];
    let snapshot: object = { revision: 2, currentPath: '/home/u/.korvane/content', pending: null };
    // Holds the resolvers of pickers that are open but unanswered, which lets a test act between
    // the opening and the choice.
    const pickers: (() => void)[] = [];
    const deps: ContentLocationDeps = {
      product: KORVANE,
      contentLocation: {
        getSnapshot: async () => snapshot as never,
        // The lease is called at once and its result stored, so the record tells whether the page
        // was still current when the request arrived.
        handleRequest: async (kind, input, lease) => {
          requests.push({ kind, input, current: lease() });
          // The stored snapshot moves from revision 2 to 3 and gains the pending move, so a later
          // getSnapshot sees the scheduled state as well. The operation id is fixed here and does
          // not follow the input.
          snapshot = { revision: 3, currentPath: '/home/u/.korvane/content', pending: { targetPath: (input as { targetRoot: string }).targetRoot, operationId: 'move_0001', status: 'pending', code: null } };
          return snapshot as never;
        },
      },
      // The promise stays open until answerPicker runs its resolver. Once the picks are used up,
      // the answer falls back to null, the same as a closed picker.
      chooseFolder: () => new Promise((resolve) => { pickers.push(() => resolve(picks.shift() ?? null)); }),
      targetIn: (picked) => `${picked}/Korvane Content`,
      openFolder: async () => true,
    };
    const page = createDispatcherFixture(() => [capabilityRow(settingsKorvaneContentLocationModule, deps)]).open('workbench');
    // The dispatcher reaches the picker only after some asynchronous steps, so this yields to the
    // event loop for up to 100 turns until a picker is waiting. The bound turns a picker that
    // never opens into a failed assertion instead of a hanging test.
    const answerPicker = async () => {
      for (let turn = 0; pickers.length === 0 && turn < 100; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      assert.equal(pickers.length, 1, 'the folder picker was opened');
      pickers.shift()!();
    };
    return { page, requests, answerPicker, setSnapshot: (next: object) => { snapshot = next; } };
  }

  it('schedules the move into a new folder inside the picked one, and a closed picker changes nothing', async () => {
    const { page, requests, answerPicker } = rig(['/media/disk', null]);
    // The call is not awaited here: it cannot settle until the picker is answered, so awaiting it
    // first would block the test.
    const chosen = page.call('settings.korvane-content-location', 'chooseDirectory', { operationId: 'move_0001', expectedRevision: 2 });
    await answerPicker();
    assert.deepEqual(await chosen, {
      ok: true,
      data: { cancelled: false, snapshot: { revision: 3, currentPath: '/home/u/.korvane/content', pending: { targetPath: '/media/disk/Korvane Content', operationId: 'move_0001', status: 'pending', code: null } } },
    });
    // The page sent no path. The target comes from the pick, '/media/disk' becoming
    // '/media/disk/Korvane Content', while the operation id and expected revision are carried over
    // from the call.
    assert.deepEqual(requests, [{ kind: 'schedule', input: { targetRoot: '/media/disk/Korvane Content', operationId: 'move_0001', expectedRevision: 2 }, current: true }]);
    // The second pick is null, so the adapter answers with cancelled and a freshly read snapshot,
    // and the request count below stays at one.
    const closed = page.call('settings.korvane-content-location', 'chooseDirectory', { operationId: 'move_0002', expectedRevision: 3 });
    await answerPicker();
    assert.equal(((await closed) as { data: { cancelled: boolean } }).data.cancelled, true);
    assert.equal(requests.length, 1);
  });

  it('refuses a dot or colon in the operation id and writes nothing for a page reloaded during the choice', async () => {
    const { page, requests, answerPicker } = rig(['/media/disk']);
    for (const operationId of ['move.0001', 'move:0001']) {
      assert.deepEqual(await page.call('settings.korvane-content-location', 'cancelPending', { operationId, expectedRevision: 2 }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    }
    const chosen = page.call('settings.korvane-content-location', 'chooseDirectory', { operationId: 'move_0003', expectedRevision: 2 });
    // One turn of the event loop lets the call get under way before the page is reloaded, so the
    // reload falls in the middle of the choice and not before the call.
    await new Promise((resolve) => setImmediate(resolve));
    page.reload();
    await answerPicker();
    assert.deepEqual(await chosen, { ok: false, code: 'RUNTIME_IDENTITY_CHANGED' });
    // A folder was picked, yet the page that asked for it is gone, so the choice must not become a
    // scheduled move.
    assert.deepEqual(requests, []);
  });

  it('answers only snapshots with a valid pending move', async () => {
    const { page, setSnapshot } = rig([]);
    // The first code has the prefix with nothing after it, the second is in lower case, and
    // undefined leaves the pending key out altogether. A missing key is refused, whereas the null
    // used in the rig's first snapshot is a valid way to say that no move is pending.
    for (const pending of [{ targetPath: '/x', operationId: 'm', status: 'failed', code: 'KORVANE_CONTENT_' }, { targetPath: '/x', operationId: 'm', status: 'failed', code: 'korvane_content_x' }, undefined]) {
      setSnapshot({ revision: 1, currentPath: '/c', ...(pending === undefined ? {} : { pending }) });
      assert.deepEqual(await page.call('settings.korvane-content-location', 'getSnapshot', {}), { ok: false, code: 'RUNTIME_INVALID_RESPONSE' }, JSON.stringify(pending));
    }
    // Same move and status as the refused cases, with only the code well formed, which pins the
    // earlier refusals on the code.
    setSnapshot({ revision: 1, currentPath: '/c', pending: { targetPath: '/x', operationId: 'm', status: 'failed', code: 'KORVANE_CONTENT_TARGET_LOST' } });
    assert.equal((await page.call('settings.korvane-content-location', 'getSnapshot', {})).ok, true);
  });
});

describe('login start and view preferences capabilities', () => {
  it('passes the start-at-login service\'s own refusal of a write the system ignored, and is unavailable where the service says so', async () => {
    // Read by isAvailable at each call, so changing it later takes effect on the page that is
    // already open.
    let available = true;
    const loginStartup = {
      isAvailable: () => available,
      getSnapshot: () => ({ enabled: false }),
      // The code property is what the page receives, so the error carries it in addition to the
      // message.
      setEnabled: () => { throw Object.assign(new Error('STARTUP_SETTING_UNCERTAIN'), { code: 'STARTUP_SETTING_UNCERTAIN' }); },
    };
    const page = createDispatcherFixture(() => [capabilityRow(settingsKorvaneLoginStartupModule, { loginStartup })]).open('workbench');
    assert.deepEqual(await page.call('settings.korvane-login-startup', 'setEnabled', { enabled: true, operationId: 'login-0001' }), { ok: false, code: 'STARTUP_SETTING_UNCERTAIN' });
    // The fake setEnabled throws on every call with its own code. Getting the argument refusal
    // instead proves that 'yes' was turned away before the service ran.
    assert.deepEqual(await page.call('settings.korvane-login-startup', 'setEnabled', { enabled: 'yes', operationId: 'login-0002' }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    available = false;
    assert.deepEqual(await page.call('settings.korvane-login-startup', 'getSnapshot', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });

  it('keeps view preferences to the korvane product and to their two fields', async () => {
    const updates: unknown[] = [];
    const viewPreferences = {
      isAvailable: () => true,
      getSnapshot: () => ({ accountGeneration: 3, revision: 0, voiceSort: 'latest' as const, confirmFolderDelete: true }),
      // Records the input before answering, so the list shows exactly which updates passed
      // validation.
      update: (input: unknown) => { updates.push(input); return { accountGeneration: 3, revision: 1, voiceSort: 'oldest' as const, confirmFolderDelete: true }; },
      getOperation: () => ({ state: 'missing' as const, revision: 1 }),
    };
    const page = createDispatcherFixture(() => [capabilityRow(settingsKorvaneViewPreferencesModule, { product: KORVANE, viewPreferences })]).open('workbench');
    const update = { operationId: 'view-0001', accountGeneration: 3, expectedRevision: 0, patch: { voiceSort: 'oldest' } };
    assert.equal((await page.call('settings.korvane-view-preferences', 'update', update)).ok, true);
    // The value 'newest' is not a sort order the contract takes, although the rest of the update
    // is well formed.
    assert.deepEqual(await page.call('settings.korvane-view-preferences', 'update', { ...update, operationId: 'view-0002', patch: { voiceSort: 'newest' } }), { ok: false, code: 'RUNTIME_INVALID_ARGUMENTS' });
    // Only the first update arrived, and it arrived with the same fields and values the page sent.
    assert.deepEqual(updates, [update]);
    // The same service still reports itself available, so the product alone accounts for the
    // refusal.
    const other = createDispatcherFixture(() => [capabilityRow(settingsKorvaneViewPreferencesModule, { product: { id: 'brellix', international: false }, viewPreferences })], { id: 'brellix', international: false }).open('workbench');
    assert.deepEqual(await other.call('settings.korvane-view-preferences', 'getSnapshot', {}), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
