/*
 * Runs the opener against a registry of two windows, a workbench and a text window, whose senders
 * write into one shared list. Comparing that whole list proves the order of the messages and that
 * the text window got none. A switchable reveal result then covers the case where no workbench
 * comes forward.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ASSISTANT_NOTICE_CHANNELS, eventGroupChannel } from '@korvane/desktop-contracts';
import { readyWindowContext } from '../../ipc/test-support/ready-window-context.ts';
import type { WindowRegistry } from '../../ipc/window-context.ts';
import { createCustomerServiceKnowledgeLibraryOpener } from './customer-service-knowledge-library.ts';

describe('customer-service knowledge library opener', () => {
  it('brings the workbench forward and tells only its page, as the numbered event and the older notice', () => {
    const sent: [number, string, unknown][] = [];
    const registry: WindowRegistry = new Map([
      [1, readyWindowContext('workbench', 1, (channel, payload) => sent.push([1, channel, payload]))],
      [2, readyWindowContext('text', 2, (channel, payload) => sent.push([2, channel, payload]))],
    ]);
    let revealed = true;
    const open = createCustomerServiceKnowledgeLibraryOpener({ registry, revealWorkbench: () => revealed });
    assert.deepEqual(open(), { opened: true });
    assert.deepEqual(sent, [
      [1, ASSISTANT_NOTICE_CHANNELS.openCustomerServiceKnowledge, { kind: 'open-knowledge' }],
      [1, eventGroupChannel('assistants.customer-service-knowledge-events'), { eventContractVersion: 1, navigationNonce: 'nonce-1', sequence: 0, event: { kind: 'open-knowledge' } }],
    ]);
    // The opener calls revealWorkbench on each use, so changing this variable is enough to reach
    // the refusal with the same opener.
    revealed = false;
    assert.deepEqual(open(), { opened: false });
    assert.equal(sent.length, 2, 'nothing is sent when no workbench came forward');
  });
});
