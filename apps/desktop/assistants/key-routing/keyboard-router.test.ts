import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowContext } from '../../ipc/window-context.ts';
import { createKorvaneKeyboardNavigationHost } from './keyboard-navigation-host.ts';
import {
  LEGACY_ACTIONS, MAX_PENDING, TARGETS, createKorvaneKeyboardRouter, keyboardPairOf, type KeyboardPressContext, type KorvaneKeyboardRouterOptions,
} from './keyboard-router.ts';

const KB = 'keyboard-1';
const OTHER = 'keyboard-2';
/**
 * Builds exactly the three keys of an event; the refusal table adds a fourth to show that extra
 * keys are not tolerated.
 */
const press = (action: string, phase: 'down' | 'up' | 'cancel' = 'down', deviceId = KB) => ({ deviceId, action, phase });
const signedIn = { status: 'authenticated', user: { id: 7 }, generation: 3 };

/**
 * Contexts are collected from navigations, voice targets and the toolbar, but not from assistant
 * events, so an index into contexts counts only those three. An overridden onNavigate replaces the
 * recording one and leaves calls empty.
 */
function rig(overrides: Partial<KorvaneKeyboardRouterOptions> = {}) {
  const calls: string[] = [];
  const contexts: KeyboardPressContext[] = [];
  const unavailable: string[] = [];
  let active: string | null = null;
  // The counters are reached through "this", so cancel and dispose must be called as methods of
  // this object. getActiveDeviceId reads the variable that setActive changes.
  const owner = { cancels: 0, disposed: 0, getActiveDeviceId: () => active, cancel() { this.cancels += 1; }, dispose() { this.disposed += 1; } };
  const account = { snapshot: signedIn as Record<string, unknown> };
  const router = createKorvaneKeyboardRouter({
    onNavigate: (target, context) => { calls.push(`navigate:${target}`); contexts.push(context); return true; },
    onAssistant: (event) => { calls.push(`assistant:${event.action}:${event.phase}`); return true; },
    onVoiceTarget: (target, phase, context) => { calls.push(`voice:${target}:${phase}`); contexts.push(context); return true; },
    onToolbar: (context) => { calls.push('toolbar'); contexts.push(context); return true; },
    onUnavailable: (target) => { unavailable.push(target); },
    isBusy: () => false,
    voiceTargetOwner: owner,
    getAccountSnapshot: () => account.snapshot,
    ...overrides,
  });
  return { router, calls, contexts, unavailable, owner, account, setActive: (deviceId: string | null) => { active = deviceId; } };
}

describe('keyboard router: events and kinds', () => {
  it('knows fourteen targets and the legacy rows by their pairs', () => {
    assert.equal(TARGETS.length, 14);
    assert.deepEqual(LEGACY_ACTIONS.get('korvane-keyboard-assistant-voice'), { kind: 'assistant', target: 'voice' });
    assert.deepEqual(keyboardPairOf('korvane-keyboard-nav-reading'), { kind: 'nav', target: 'reading' });
    for (const action of ['korvane-keyboard-assistant-translate', 'korvane-keyboard-ai-ai', 'korvane-keyboard-toolbar-toolbar']) assert.ok(LEGACY_ACTIONS.has(action), action);
  });

  const refused: ReadonlyArray<readonly [string, unknown]> = [
    ['a fourth key', { ...press('veyrand-history'), extra: 1 }],
    ['a device id of 129 characters', press('veyrand-history', 'down', 'k'.repeat(129))],
    ['the phase "press"', { deviceId: KB, action: 'veyrand-history', phase: 'press' }],
    ['"veyrand-proofreading"', press('veyrand-proofreading')],
    ['another prefix', press('keyboard-history')],
  ];
  // Each row gets its own test and a fresh router, so no held key carries over from one refusal to
  // the next.
  for (const [label, event] of refused) {
    it(`refuses ${label} with no effect`, () => {
      const { router, calls } = rig();
      assert.equal(router.handle(event), false);
      assert.deepEqual(calls, []);
    });
  }

  it('sends each kind to its owner, and every taken down gets exactly one end', () => {
    const { router, calls } = rig();
    assert.equal(router.handle(press('veyrand-note')), true);
    // The note key is never released here, so its repeat is refused while other keys of the same
    // keyboard are still accepted.
    assert.equal(router.handle(press('veyrand-note')), false, 'a second down of a held key');
    for (const action of ['veyrand-voice', 'veyrand-ai', 'veyrand-chat', 'veyrand-toolbar', 'korvane-keyboard-assistant-translate']) {
      assert.equal(router.handle(press(action)), true, action);
      assert.equal(router.handle(press(action, 'up')), true, action);
    }
    assert.equal(router.handle(press('veyrand-chat', 'up')), false, 'an up of no press');
    // Ten calls for six presses: four of them give a down and an up, while the note and the
    // toolbar give one call each although the toolbar's up was answered true. The older action
    // name arrives as plain "translate".
    assert.deepEqual(calls, [
      'navigate:note', 'assistant:voice:down', 'assistant:voice:up', 'assistant:ai:down', 'assistant:ai:up', 'voice:chat:down', 'voice:chat:up', 'toolbar',
      'assistant:translate:down', 'assistant:translate:up',
    ]);
  });

  it('refuses a voice target while another owner holds the microphone, and counts a busy test that throws as busy', () => {
    assert.equal(rig({ isBusy: () => true }).router.handle(press('veyrand-ppt')), false);
    assert.equal(rig({ isBusy: () => { throw new Error('x'); } }).router.handle(press('veyrand-ppt')), false);
    const { router } = rig();
    assert.equal(router.handle(press('veyrand-ppt')), true);
    // isBusy answers false in this rig, so the refusal comes from the ppt press still held on the
    // first keyboard.
    assert.equal(router.handle(press('veyrand-image', 'down', OTHER)), false, 'one voice press at a time');
  });
});

describe('keyboard router: navigations', () => {
  it('refuses the 33rd pending navigation and reports it once', () => {
    const waits: ((value: boolean) => void)[] = [];
    // These promises are never settled, so each accepted navigation stays pending and fills the
    // limit.
    const { router, unavailable } = rig({ onNavigate: () => new Promise<boolean>((resolve) => { waits.push(resolve); }) });
    // Each press uses its own device id, because a second down of a held key would be refused for
    // that reason instead.
    for (let i = 0; i < MAX_PENDING; i += 1) assert.equal(router.handle(press('veyrand-history', 'down', `kb-${i}`)), true);
    assert.equal(router.handle(press('veyrand-history', 'down', 'kb-33')), false);
    assert.deepEqual(unavailable, ['history']);
  });

  it('reports a navigation that later answers false, unless its press was cancelled first', async () => {
    const waits: ((value: boolean) => void)[] = [];
    const { router, unavailable } = rig({ onNavigate: () => new Promise<boolean>((resolve) => { waits.push(resolve); }) });
    router.handle(press('veyrand-meeting'));
    // An up does not withdraw the navigation, so its later false is still reported; the cancel on
    // the other keyboard silences the settings one.
    router.handle(press('veyrand-meeting', 'up'));
    router.handle(press('veyrand-settings', 'down', OTHER));
    router.handle(press('veyrand-settings', 'cancel', OTHER));
    for (const resolve of waits) resolve(false);
    // setImmediate fires after the queued promise callbacks, so the answers have been handled
    // before the assertion.
    await new Promise((resolve) => setImmediate(resolve));
    assert.deepEqual(unavailable, ['meeting']);
  });

  it('reports a navigation refused at once', () => {
    const { router, unavailable } = rig({ onNavigate: () => false });
    // An immediate false gives both signals: handle answers false and the target is reported.
    assert.equal(router.handle(press('veyrand-knowledge')), false);
    assert.deepEqual(unavailable, ['knowledge']);
  });
});

describe('keyboard router: cancels', () => {
  it('cancels one keyboard only, and its voice target owner only when that keyboard records', () => {
    const { router, calls, contexts, owner, setActive } = rig();
    router.handle(press('veyrand-ppt'));
    router.handle(press('veyrand-history', 'down', OTHER));
    // The ppt press recorded the first context, so the navigation of the other keyboard is the
    // second.
    const [, otherNavigation] = contexts;
    // Emptied in place because the callbacks keep pushing to this same array.
    calls.length = 0;
    setActive(KB);
    // The owner reports the first keyboard as recording, so cancelling the other one aborts its
    // navigation but leaves the owner's count at 0.
    router.cancelDevice(OTHER);
    assert.equal(otherNavigation!.signal.aborted, true);
    assert.equal(owner.cancels, 0);
    assert.deepEqual(calls, []);
    router.cancelDevice(KB);
    assert.deepEqual(calls, ['voice:ppt:cancel']);
    assert.equal(owner.cancels, 1);
    router.dispose();
    assert.equal(owner.disposed, 1);
    assert.equal(router.handle(press('veyrand-history')), false, 'disposed');
  });

  it('fails a toolbar press\'s current-check once the account moved or the press was cancelled', () => {
    const { router, contexts, account } = rig();
    router.handle(press('veyrand-toolbar'));
    const [context] = contexts;
    context!.assertCurrent!();
    account.snapshot = { ...signedIn, generation: 4 };
    assert.throws(() => context!.assertCurrent!(), { code: 'ASSISTANT_OPERATION_CANCELLED' });
    // Back at generation 3 the account is no longer a reason to fail, so the next throw must come
    // from the cancel.
    account.snapshot = signedIn;
    router.handle(press('veyrand-toolbar', 'cancel'));
    assert.throws(() => context!.assertCurrent!(), { code: 'ASSISTANT_OPERATION_CANCELLED' });
  });
});

describe('keyboard navigation host', () => {
  // Defaults describe a navigation that succeeds at generation 5, and each refusal case overrides
  // one step. The document carries only the role and loader that the host reads.
  function hostRig(overrides: Record<string, unknown> = {}) {
    const published: { event: unknown; nonce: string }[] = [];
    const account = { generation: 5 };
    const document = {
      role: 'workbench',
      loader: { getNavigationContext: () => ({ role: 'workbench', navigationNonce: 'nonce-1' }) },
    } as unknown as WindowContext;
    const navigate = createKorvaneKeyboardNavigationHost({
      productId: 'korvane',
      getAccountGeneration: () => account.generation,
      showWorkbench: async () => true,
      waitForDocument: async () => document,
      publishEvent: (_document, event, nonce) => { published.push({ event, nonce }); return true; },
      ...overrides,
    });
    return { navigate, published, account, document };
  }

  it('publishes one intent under the document\'s nonce', async () => {
    const { navigate, published } = hostRig();
    assert.equal(await navigate('meeting'), true);
    assert.deepEqual(published, [{ event: { modeId: 'korvane-keyboard-navigation', target: 'meeting', accountGeneration: 5 }, nonce: 'nonce-1' }]);
  });

  it('answers false and publishes nothing for each refusal', async () => {
    // Used by the account row alone: the host reads 5 at the start, the reveal moves it to 6, and
    // the check after the reveal stops before a document is requested.
    const moving = { generation: 5 };
    const cases: ReadonlyArray<readonly [string, Record<string, unknown>, string]> = [
      ['the other product', { productId: 'domestic' }, 'meeting'],
      ['the note key', {}, 'note'],
      ['an account change during the reveal', { getAccountGeneration: () => moving.generation, showWorkbench: async () => { moving.generation += 1; return true; } }, 'meeting'],
      ['a reveal that failed', { showWorkbench: async () => false }, 'meeting'],
      ['a document of another role', { waitForDocument: async () => ({ role: 'note', loader: { getNavigationContext: () => ({ role: 'note', navigationNonce: 'n' }) } }) }, 'meeting'],
      ['a publisher that answers 1', { publishEvent: () => 1 }, 'meeting'],
    ];
    for (const [label, overrides, target] of cases) {
      const { navigate, published } = hostRig(overrides);
      // The publisher that answers 1 fails here because the host accepts only an exact true.
      assert.equal(await navigate(target), false, label);
      // Skipped when the row brings its own publisher, since the recording one is then replaced
      // and the array would prove nothing.
      if (!('publishEvent' in overrides)) assert.deepEqual(published, [], label);
    }
    const aborted = new AbortController();
    // Aborted before the call, so navigate returns at its first check without reading the account
    // or revealing the workbench.
    aborted.abort();
    assert.equal(await hostRig().navigate('chat', { signal: aborted.signal }), false, 'an aborted press');
  });
});
