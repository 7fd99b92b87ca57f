// The notice of a dictation the denied accessibility permission stopped, through the runtime with the
// island page of this repository under an emulated macOS host and the voice consumer port of voice
// control version 1: its open action is offered only while the permission is confirmed denied and its
// settings can open, and it opens them once.
import assert from 'node:assert/strict';
import { afterEach, describe, it } from 'node:test';
import type { IslandPermissionSettings } from './island-notice-codes.ts';
import { voicePortIsland } from './test-support/voice-port-island.ts';

/**
 * Emptied by the splice after each test, so nothing is cleaned up twice, and run backwards, so
 * what was set up last goes first while the things it rests on still exist.
 */
const cleanups: (() => unknown)[] = [];
afterEach(async () => { for (const cleanup of cleanups.splice(0).reverse()) await cleanup(); });

/**
 * Brings a dictation to its failed notice: one operation is accepted as recording and then as
 * failed under the same id and generation. The default error code is the one that yields the
 * permission reason; a test passes another to get a different failure.
 */
async function deniedDictation(permissionSettings: IslandPermissionSettings | null, errorCode = 'ASSISTANT_VOICE_PERMISSION_DENIED') {
  const { h, port, runtime } = await voicePortIsland({ platform: 'darwin', user: { id: 'user-permission', generation: 1 }, permissionSettings }, 1, cleanups);
  assert.deepEqual(await h.start(), { ok: true });
  port.begin();
  assert.equal(port.accept({ operationId: 'op-1', generation: 1, status: 'recording' }), true);
  assert.equal(port.accept({ operationId: 'op-1', generation: 1, status: 'failed', errorCode }), true);
  await h.settle();
  // Both helpers read the runtime anew on each call. Opening presents the view again, so a
  // revision kept from an earlier snapshot could be refused as stale.
  const shown = () => runtime.getSnapshot().presentation;
  const open = () => runtime.page.actionIntent('open', runtime.getSnapshot().viewRevision!, () => true);
  return { h, shown, open };
}

describe('the permission notice of a stopped dictation', () => {
  it('offers and runs the accessibility settings while the permission is denied', async () => {
    // Stores what isCurrent answers at the moment of opening, so the list shows both how often the
    // settings opened and whether the notice was still the one shown.
    const opened: boolean[] = [];
    let denied = true;
    const { shown, open } = await deniedDictation({
      isAccessibilityDenied: () => denied,
      openAccessibility: async (isCurrent) => { opened.push(isCurrent()); return true; },
    });
    assert.deepEqual([shown()?.phase, shown()?.voiceNotice?.reason, shown()?.noticeCode, shown()?.allowedActions.includes('open')], ['failed', 'permissionDenied', undefined, true]);
    assert.deepEqual(await open(), { ok: true });
    assert.deepEqual(opened, [true], 'opened once, while the notice was current');
    // granted meanwhile: the settings page does not open again
    denied = false;
    // The answer is a rejection and not a stale view: the card still carries the open action from
    // its last presentation, but the permission is read again just before opening and now says no,
    // so the list keeps its single entry.
    assert.deepEqual(await open(), { ok: false, code: 'ISLAND_OPEN_REJECTED' });
    assert.deepEqual(opened, [true]);
  });

  // Each row breaks one condition of the offer: the denial is false or throws, the opener is
  // absent, the settings are null, or the failure has another reason. Rows without a code pass
  // undefined, which selects the helper's default error code.
  const withheld: readonly [string, IslandPermissionSettings | null, string?][] = [
    ['the permission is granted', { isAccessibilityDenied: () => false, openAccessibility: async () => true }],
    ['the permission cannot be read', { isAccessibilityDenied: () => { throw new Error('catalogue gone'); }, openAccessibility: async () => true }],
    ['no settings page can open', { isAccessibilityDenied: () => true }],
    ['the host has no permission settings', null],
    ['the dictation failed for another reason', { isAccessibilityDenied: () => true, openAccessibility: async () => true }, 'ASSISTANT_VOICE_ASR_FAILED'],
  ];
  for (const [label, settings, code] of withheld) {
    it(`offers no open action when ${label}`, async () => {
      const { shown, open } = await deniedDictation(settings, code);
      assert.equal(shown()?.phase, 'failed');
      assert.equal(shown()?.allowedActions.includes('open'), false, JSON.stringify(shown()?.allowedActions));
      // Asks for the action although it was not offered, since hiding a button does not refuse the
      // intent. Just ok is compared, which leaves the failure code open.
      assert.equal((await open()).ok, false);
    });
  }

  it('answers a refused opening as rejected', async () => {
    // Here the offer stands and the opener does run, but it resolves to false, and anything other
    // than true counts as not opened.
    const { open } = await deniedDictation({ isAccessibilityDenied: () => true, openAccessibility: async () => false });
    assert.deepEqual(await open(), { ok: false, code: 'ISLAND_OPEN_REJECTED' });
  });
});
