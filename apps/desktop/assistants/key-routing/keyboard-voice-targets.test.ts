import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  HARDWARE_KEYBOARD_VOICE_UNAVAILABLE, TASKS, createKorvaneKeyboardVoiceTargets, type KeyboardRecognizerCallbacks, type KeyboardVoiceOwnerEvents,
  type KorvaneKeyboardVoiceTargetsOptions,
} from './keyboard-voice-targets.ts';

const CANARY = 'CANARY-spoken-request';
const signedIn = { status: 'authenticated', user: { id: 7 }, generation: 3 };
const context = (gestureId = 'g-1', deviceId = 'kb-1', signal?: AbortSignal) => ({ deviceId, gestureId, ...(signal ? { signal } : {}) });

/** A voice owner that records on down and answers the recogniser's text on up. */
function rig(overrides: Partial<KorvaneKeyboardVoiceTargetsOptions> = {}, ownerTakes = true) {
  const state = { snapshot: signedIn as Record<string, unknown>, mode: 'online' as unknown, settings: { language: 'en', nested: { polish: true } } };
  const tasks: { action: string; text: string }[] = [];
  const notices: string[] = [];
  const phases: string[] = [];
  let events!: KeyboardVoiceOwnerEvents;
  let callbacks: KeyboardRecognizerCallbacks | null = null;
  const asrInputs: unknown[] = [];
  const targets = createKorvaneKeyboardVoiceTargets({
    productId: 'korvane',
    getAccountSnapshot: () => state.snapshot,
    getMode: () => state.mode,
    getSettings: () => state.settings,
    createOnlineAsr: (input) => { asrInputs.push(input.settings); return { start: () => undefined, write: () => undefined, stop: () => undefined }; },
    onTask: (action, text, taskContext) => { taskContext.assertCurrent(); tasks.push({ action, text }); return true; },
    onNotice: (code, target) => { notices.push(`${code}:${target}`); },
    createVoiceOwner: (given) => {
      events = given;
      return {
        handle: (phase, ctx) => {
          phases.push(phase);
          if (phase === 'down') {
            if (!ownerTakes) return false;
            events.createAsr({ onResult: () => undefined, onError: () => undefined });
          }
          return true;
        },
        isBusy: () => false,
        cancel: () => { phases.push('owner-cancel'); },
      };
    },
    ...overrides,
  });
  return { targets, state, tasks, notices, phases, asrInputs, finish: (text: string, gestureId = 'g-1') => events.onText(text, gestureId), callbacks };
}

describe('keyboard voice targets', () => {
  it('queues the spoken request as the target\'s task with the settings read at the down', () => {
    const { targets, tasks, asrInputs, finish, state } = rig();
    assert.equal(targets.handle('ppt', 'down', context()), true);
    assert.equal(targets.getActiveDeviceId(), 'kb-1');
    state.settings = { language: 'es', nested: { polish: false } };
    assert.equal(targets.handle('ppt', 'up', context()), true);
    finish(CANARY);
    assert.deepEqual(tasks, [{ action: TASKS.get('ppt'), text: CANARY }]);
    assert.deepEqual(asrInputs, [{ language: 'en', nested: { polish: true } }]);
    assert.ok(Object.isFrozen((asrInputs[0] as { nested: object }).nested));
    assert.equal(targets.getActiveDeviceId(), null);
  });

  it('makes the online recogniser once the press is active, so it reads the pressed keyboard', () => {
    const seen: (string | null)[] = [];
    const read = { deviceId: (): string | null => null };
    const { targets } = rig({
      createOnlineAsr: () => { seen.push(read.deviceId()); return { start: () => undefined, write: () => undefined, stop: () => undefined }; },
    });
    read.deviceId = () => targets.getActiveDeviceId();
    assert.equal(targets.handle('ppt', 'down', context('g-1', 'kb-2')), true);
    assert.deepEqual(seen, ['kb-2']);
  });

  it('holds one press for every keyboard and target', () => {
    const { targets } = rig();
    assert.equal(targets.handle('ppt', 'down', context('g-1', 'kb-1')), true);
    assert.equal(targets.handle('chat', 'down', context('g-2', 'kb-2')), false);
    assert.equal(targets.handle('ppt', 'up', context('g-other', 'kb-1')), false, 'another gesture id');
    assert.equal(targets.getActiveDeviceId(), 'kb-1');
  });

  const refusedDowns: ReadonlyArray<readonly [string, (r: ReturnType<typeof rig>) => void]> = [
    ['signed out', (r) => { r.state.snapshot = { status: 'anonymous', user: null, generation: 3 }; }],
    ['the account owner "0"', (r) => { r.state.snapshot = { ...signedIn, user: { id: 0 } }; }],
    ['a mode other than online and local', (r) => { r.state.mode = 'cloud'; }],
  ];
  for (const [label, arrange] of refusedDowns) {
    it(`refuses a down ${label}`, () => {
      const r = rig();
      arrange(r);
      assert.equal(r.targets.handle('write', 'down', context()), false);
      assert.deepEqual(r.phases, []);
    });
  }

  it('cancels at the up once the mode or the account moved, and queues nothing', () => {
    for (const move of [(r: ReturnType<typeof rig>) => { r.state.mode = 'local'; }, (r: ReturnType<typeof rig>) => { r.state.snapshot = { ...signedIn, generation: 4 }; }]) {
      const r = rig();
      r.targets.handle('image', 'down', context());
      move(r);
      assert.equal(r.targets.handle('image', 'up', context()), false);
      r.finish(CANARY);
      assert.deepEqual(r.tasks, []);
      assert.ok(r.phases.includes('owner-cancel'));
      assert.equal(r.targets.getActiveDeviceId(), null);
    }
  });

  it('raises the notice when the voice owner or the mode\'s recogniser refuses the down', () => {
    const refusing = rig({}, false);
    assert.equal(refusing.targets.handle('chat', 'down', context()), false);
    assert.deepEqual(refusing.notices, [`${HARDWARE_KEYBOARD_VOICE_UNAVAILABLE}:chat`]);
    assert.equal(refusing.targets.getActiveDeviceId(), null);
    const local = rig();
    local.state.mode = 'local';
    assert.equal(local.targets.handle('ai', 'down', context()), false, 'no local recogniser yet');
    assert.deepEqual(local.notices, [`${HARDWARE_KEYBOARD_VOICE_UNAVAILABLE}:ai`]);
    const noOnline = rig({ createOnlineAsr: () => { throw Object.assign(new Error('ASSISTANT_AI_KEY_VOICE_UNAVAILABLE'), { code: 'ASSISTANT_AI_KEY_VOICE_UNAVAILABLE' }); } });
    assert.equal(noOnline.targets.handle('ai', 'down', context()), false);
    assert.equal(noOnline.notices.length, 1);
    // the refused press is released: nothing stays active and the owner was never asked
    assert.deepEqual([noOnline.targets.getActiveDeviceId(), noOnline.targets.isBusy(), noOnline.phases], [null, false, []]);
  });

  it('answers false to a cancel whose signal is already aborted, the press ending through its abort hook', () => {
    const { targets, phases } = rig();
    const controller = new AbortController();
    targets.handle('write', 'down', context('g-1', 'kb-1', controller.signal));
    controller.abort();
    assert.equal(targets.handle('write', 'cancel', context('g-1', 'kb-1', controller.signal)), false);
    assert.equal(targets.getActiveDeviceId(), null);
    assert.ok(phases.includes('owner-cancel'));
  });

  it('refuses every press after dispose and for the other product', () => {
    const { targets } = rig();
    targets.dispose();
    assert.equal(targets.handle('ppt', 'down', context()), false);
    assert.equal(rig({ productId: 'domestic' }).targets.handle('ppt', 'down', context()), false);
  });
});
