import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { WindowHandle } from '@korvane/desktop-platform';
import type { WindowContext } from '../../ipc/window-context.ts';
import type { IslandCardFollowUpTicket } from '../island/island-runtime.ts';
import { createIslandFollowUpDraftAppend, islandCardTicketOf } from './island-card-ticket.ts';

function islandTicket(overrides: Partial<IslandCardFollowUpTicket> = {}): IslandCardFollowUpTicket {
  return { isCurrent: () => true, draftTooLong: () => undefined, dismiss: async () => ({ ok: true }), submit: async () => ({ ok: false }), ...overrides };
}

describe('island card ticket for the AI key', () => {
  it('is absent without an island ticket and keeps the draft lease of an ask draft', async () => {
    assert.equal(islandCardTicketOf(undefined, () => true), null);
    const plain = islandCardTicketOf(islandTicket(), () => true)!;
    assert.equal(plain.draftLeaseId, null);
    assert.equal(plain.draftFocused?.(), false, 'only a draft can have had the text focus');
    const draft = islandCardTicketOf(islandTicket({ draftLeaseId: 'lease-4' }), () => true)!;
    assert.equal(draft.draftLeaseId, 'lease-4');
    assert.equal(draft.draftFocused?.(), true);
    assert.equal(islandCardTicketOf(islandTicket({ draftLeaseId: 'lease-4' }), () => { throw new Error('gone'); })!.draftFocused?.(), false);
    // a spoken instruction the draft cannot take reaches the island's notice
    const notices: string[] = [];
    islandCardTicketOf(islandTicket({ draftLeaseId: 'lease-4', draftTooLong: () => { notices.push('tooLong'); } }), () => true)!.draftTooLong?.();
    assert.deepEqual(notices, ['tooLong']);
  });

  it('reads the focus once at capture and always reports a failure with a code', async () => {
    let focused = true;
    const ticket = islandCardTicketOf(islandTicket({ draftLeaseId: 'lease-4', submit: async () => ({ ok: false, code: 'ISLAND_FOLLOW_UP_UNAVAILABLE' }) }), () => focused)!;
    focused = false;
    assert.equal(ticket.draftFocused?.(), true);
    assert.deepEqual(await ticket.submit('question'), { ok: false, code: 'ISLAND_FOLLOW_UP_UNAVAILABLE' });
    assert.deepEqual(await islandCardTicketOf(islandTicket(), null)!.submit('question'), { ok: false, code: 'ISLAND_INTENT_UNKNOWN' });
    assert.deepEqual(await ticket.dismiss(), { ok: true });
  });
});

describe('island follow-up draft append', () => {
  const context = { role: 'island' } as unknown as WindowContext;
  const window = { id: 7 } as unknown as WindowHandle;

  it('appends in the live island window only while its document is ready, focus deciding the append', async () => {
    const seen: unknown[] = [];
    let ready = true;
    const append = createIslandFollowUpDraftAppend({
      island: () => ({ context, window }),
      isReadyIslandDocument: () => (c, w) => c === context && w === window && ready,
      append: async (input) => { seen.push({ leaseId: input.leaseId, appendAllowed: input.appendAllowed, ready: input.isReady() }); return 'appended'; },
    });
    assert.equal(await append({ leaseId: 'lease-4', text: 'more', isCurrent: () => true, requireFocus: true }), 'appended');
    ready = false;
    await append({ leaseId: 'lease-4', text: 'more', isCurrent: () => true, requireFocus: false });
    assert.deepEqual(seen, [{ leaseId: 'lease-4', appendAllowed: true, ready: true }, { leaseId: 'lease-4', appendAllowed: false, ready: false }]);
    const closed = createIslandFollowUpDraftAppend({ island: () => null, isReadyIslandDocument: () => () => true, append: async () => 'appended' });
    assert.equal(await closed({ leaseId: 'lease-4', text: 'more', isCurrent: () => true, requireFocus: true }), 'unavailable');
  });
});
