/*
 * Exercises the voice feedback replay in two layers: a single replay built directly, then the four
 * registry-bound ones from createHostFeedbackReplays. The notify stubs play the windows: they log
 * role or payload where a test needs it and return how many pages received the call, which decides
 * what publish answers. Steps inside a test build on each other because a replay keeps its latest
 * state between publishes, so their order matters. Emptying `sent` separates what the next step
 * sends from what came before.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowRegistry } from '../../ipc/window-context.ts';
import { createHostFeedbackReplays, type KeyFeedbackReplay } from './text-feedback-replays.ts';
import { createTextHardwareFeedbackReplay } from './text-hardware-feedback-replay.ts';

/**
 * The replay only hands the registry on to notify, and the stubs ignore it, so an empty map is
 * enough.
 */
const registry = new Map() as unknown as WindowRegistry;

describe('text hardware feedback replay', () => {
  it('keeps recognising while levels arrive and replays the state to a late voice page', () => {
    const sent: Array<[string, unknown]> = [];
    const replay = createTextHardwareFeedbackReplay({ notify: (_registry, payload, role) => { sent.push([role, payload]); return role === 'voice' ? 1 : 0; } });
    assert.equal(replay.publish(registry, { state: 'recording', presentation: 'correct' }), true);
    // A payload with a level is merged over the remembered state, so 'correct' carries over
    // although this call omits it, and 40.6 arrives as 41.
    replay.publish(registry, { state: 'recording', level: 40.6 });
    assert.deepEqual(sent.at(-1), ['voice', { state: 'recording', presentation: 'correct', level: 41 }]);
    replay.publish(registry, { state: 'recognizing', text: 'Hello' });
    // The remembered text marks recognition as under way: 'recording' is turned back into
    // 'recognizing', while the new level 10 is still taken over.
    replay.publish(registry, { state: 'recording', level: 10 });
    assert.deepEqual(sent.at(-1), ['voice', { state: 'recognizing', presentation: 'correct', level: 10, text: 'Hello' }]);
    assert.deepEqual(sent.map(([role]) => role).slice(0, 2), ['text', 'voice']);
    sent.length = 0;
    assert.equal(replay.handleReady(registry, 'voice'), 1);
    assert.equal(replay.handleReady(registry, 'text'), 0);
    // A terminal payload is projected alone, without merging, so neither the level nor the text
    // follows it.
    replay.publish(registry, { state: 'completed' });
    assert.deepEqual(sent.at(-1), ['voice', { state: 'completed' }]);
    assert.equal(replay.getLatest(), null);
    assert.equal(replay.handleReady(registry, 'voice'), 0);
    assert.equal(replay.publish(registry, 'noise'), false);
  });

  it('checks its target roles', () => {
    const notify = () => 1;
    // Leaving targetRoles undefined would mean both roles, so that case is not in this list of
    // refused values.
    for (const targetRoles of [[], ['workbench'], 'text', null]) {
      assert.throws(() => createTextHardwareFeedbackReplay({ notify, targetRoles } as never), { name: 'TypeError', message: 'TEXT_HARDWARE_FEEDBACK_OPTIONS_INVALID' });
    }
    const roles: string[] = [];
    // The doubled role collapses to one send, and a count of 0 makes publish answer false.
    const replay = createTextHardwareFeedbackReplay({ notify: (_r, _p, role) => { roles.push(role); return 0; }, targetRoles: ['voice', 'voice'] });
    assert.equal(replay.publish(registry, { state: 'recording' }), false);
    assert.deepEqual(roles, ['voice']);
    // a late voice page catches up even with a replay that feeds the text pages only
    const textOnly = createTextHardwareFeedbackReplay({ notify: (_r, _p, role) => (role === 'voice' ? 1 : 0), targetRoles: ['text'] });
    textOnly.publish(registry, { state: 'recording' });
    assert.equal(textOnly.handleReady(registry, 'voice'), 1);
  });

  it('gives each key family its own registry-bound replay whose state a late voice page catches up with', () => {
    const sent: Array<[string, unknown]> = [];
    const replays = createHostFeedbackReplays({ registry, notify: (_registry, payload, role) => { sent.push([role, payload]); return 1; } });
    const families: readonly KeyFeedbackReplay[] = [replays.textKey, replays.aiKey, replays.keyFeedback, replays.noteVoice];
    assert.equal(families.length, 4);
    // A family's publish answers a count where the single replay answers a boolean: 1 for text
    // plus 1 for voice gives 2.
    assert.equal(replays.aiKey.publish({ state: 'recording', presentation: 'wave' }), 2, 'the text and the voice page received it');
    assert.equal(replays.keyFeedback.getLatest(), null, 'the families do not share their state');
    assert.equal(replays.aiKey.publish('noise' as never), 0);
    sent.length = 0;
    assert.equal(replays.aiKey.publish({ state: 'recording', presentation: 'wave' }, 'voice'), 1);
    assert.deepEqual(sent.map(([role]) => role), ['voice']);
    sent.length = 0;
    // Only aiKey holds a state here, so exactly one message goes out, and the refused 'noise' has
    // not disturbed that state.
    replays.handleReady('voice');
    assert.deepEqual(sent, [['voice', { state: 'recording', presentation: 'wave' }]]);
    replays.aiKey.reset();
    sent.length = 0;
    replays.handleReady('voice');
    assert.deepEqual(sent, []);
  });
});
