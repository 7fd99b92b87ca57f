/*
 * Checks two helpers of the service module on their own: the consent question, asked through a
 * fake message box, and the token and port made for a run. No service or receiver is started.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { MessageBoxOptions } from '@korvane/desktop-platform';
import { consentDialog, createHookToken, findFreeLoopbackPort } from './ai-status-light-module.ts';

describe('AI status light wiring', () => {
  it('asks with a question box in the product locale and grants only the accept button', async () => {
    const shown: MessageBoxOptions[] = [];
    // The index of the pressed button. The buttons are ordered cancel, then accept, so 1 grants
    // and 0 refuses.
    let response = 1;
    const dialogs = { showMessageBox: async (_parent: unknown, options: MessageBoxOptions) => { shown.push(options); return { response, checkboxChecked: false }; } };
    const ask = consentDialog({ dialogs } as never, () => 'ko');
    const signal = new AbortController().signal;
    assert.equal(await ask(['codex'], signal), true);
    response = 0;
    assert.equal(await ask(['codex'], signal), false);
    assert.deepEqual([shown[0]!.type, shown[0]!.buttons, shown[0]!.cancelId, shown[0]!.detail, shown[0]!.signal], ['question', ['취소', '변경 허용'], 0, 'Codex', signal]);
  });

  it('makes a fresh valid token and a loopback port in the allowed range', async () => {
    const token = createHookToken();
    // 32 random bytes become 43 base64url characters without padding, well inside this range.
    assert.match(token, /^[A-Za-z0-9_-]{6,128}$/);
    assert.notEqual(token, createHookToken());
    const port = await findFreeLoopbackPort();
    assert.ok(port >= 1024 && port <= 65535);
  });
});
