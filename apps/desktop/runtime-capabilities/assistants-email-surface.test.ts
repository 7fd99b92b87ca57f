/*
 * Checks the e-mail surface adapter from two sides: the descriptor it answers with, and the
 * conditions under which it is offered. One ready set of dependencies serves as the baseline. The
 * first test runs the adapter's answer through the contract's projection, and the second changes
 * one dependency at a time and expects the same unavailable result.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EMAIL_ASSISTANT_COMMAND_SET, assistantsEmailSurfaceCapability } from '@korvane/desktop-contracts';
import { EMAIL_ASSISTANT_COMMANDS } from '../assistants/email/email-assistant-ipc.ts';
import { EMAIL_ASSISTANT_COMMANDS as BRIDGE_COMMANDS } from '../bridge/page/bridges/assistant-bridges.ts';
import { createAssistantsEmailSurfaceAdapter, SERVICE_METHODS, type EmailSurfaceDeps } from './assistants-email-surface.ts';

/**
 * Built from SERVICE_METHODS itself, so the stub follows that list. Readiness looks only at
 * whether each name holds a function, so functions returning undefined are enough.
 */
const service = Object.fromEntries(SERVICE_METHODS.map((name) => [name, () => undefined]));
const READY: EmailSurfaceDeps = {
  emailAssistantService: service,
  emailAssistantIpcInstalled: true,
  emailAssistantAttachmentResolverAvailable: true,
  accountRuntime: { getSnapshot: () => ({ generation: 0 }) },
};
/**
 * Written out rather than imported, so a change to the shared list or its order fails here.
 */
const COMMANDS = ['begin', 'get', 'update', 'attach', 'exclude', 'generate', 'edit', 'cancel', 'close'];

describe('assistants.email-surface', () => {
  it('describes the nine commands of the one list the named call and the page bridge use', () => {
    const adapter = createAssistantsEmailSurfaceAdapter(READY);
    assert.equal(adapter.getAvailability().available, true);
    const contract = assistantsEmailSurfaceCapability.versions[0].actions.getDescriptor;
    assert.deepEqual(contract.projectOutput(adapter.actions.getDescriptor(), undefined as never), { nativeVersion: 1, commands: COMMANDS });
    // With the strict assert module this compares identity: a copy holding the same names would
    // fail.
    assert.equal(EMAIL_ASSISTANT_COMMANDS, EMAIL_ASSISTANT_COMMAND_SET);
    assert.equal(BRIDGE_COMMANDS, EMAIL_ASSISTANT_COMMAND_SET);
    // Reversed, one too many, one too few: the projection accepts the exact sequence only.
    for (const commands of [[...COMMANDS].reverse(), [...COMMANDS, 'send'], COMMANDS.slice(1)]) {
      assert.throws(() => contract.projectOutput({ nativeVersion: 1, commands }, undefined as never), { code: 'RUNTIME_INVALID_RESPONSE' });
    }
    assert.throws(() => contract.projectOutput({ nativeVersion: 2, commands: COMMANDS }, undefined as never), { code: 'RUNTIME_INVALID_RESPONSE' });
  });

  it('is unavailable without the named call, the attachment resolver, an account generation or a complete service', () => {
    // Leaves seven of the eight operations, showing that a single missing one withdraws the
    // surface.
    const { close: _close, ...withoutClose } = service;
    const cases: Array<Partial<EmailSurfaceDeps>> = [
      { emailAssistantIpcInstalled: false },
      { emailAssistantAttachmentResolverAvailable: false },
      { accountRuntime: null },
      { accountRuntime: { getSnapshot: () => ({ generation: -1 }) } },
      { accountRuntime: { getSnapshot: () => ({ generation: 1.5 }) } },
      { accountRuntime: { getSnapshot: () => { throw new Error('account torn down'); } } },
      { emailAssistantService: withoutClose },
      { emailAssistantService: null },
    ];
    for (const change of cases) {
      assert.deepEqual(createAssistantsEmailSurfaceAdapter({ ...READY, ...change }).getAvailability(), { available: false, reason: 'RUNTIME_CAPABILITY_UNAVAILABLE' }, JSON.stringify(Object.keys(change)));
    }
  });
});
