/*
 * Drives the e-mail window's host call through the handler it registers, over the real session
 * service with a stubbed capture platform, model client and attachment resolver. Each test builds
 * its own harness, so window session, service records and collected prompts are not shared between
 * tests. Payloads go in as the page would send them, and the answers are compared in their ok/data
 * or ok/code form. The last test leaves the host call aside and drives the hardware key against
 * the same service and window session.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { EMAIL_ASSISTANT_CHANNELS } from '@korvane/desktop-contracts';
import type { IpcMessageEvent } from '@korvane/desktop-platform';
import { createEmailAssistantService } from './email-assistant-service.ts';
import { createEmailWindowSession, registerEmailAssistantIpc, type EmailCallAnswer } from './email-assistant-ipc.ts';
import { createEmailHardwareGesture } from './email-hardware-gesture.ts';
import type { HardwareVoiceOwner } from '../voice-typing/dedicated-hardware-voice-session.ts';

const DRAFT = JSON.stringify({ subject: 'Hello', body: 'A body' });

function harness() {
  let handler: ((event: IpcMessageEvent, payload: unknown) => unknown) | null = null;
  const trusted = { sender: { id: 7 } } as unknown as IpcMessageEvent;
  const stranger = { sender: { id: 8 } } as unknown as IpcMessageEvent;
  const prompts: string[] = [];
  const service = createEmailAssistantService({
    now: () => 1,
    contextPlatform: {
      // The capture fails at once without a snapshot, so the drafts in these tests are reached
      // with no work context and the prompts depend on what the page supplied.
      captureContext: async (input) => ({ contextRequestId: input.contextRequestId, status: 'failed', snapshot: null }),
      cancelCapture: () => true,
      releaseSession: () => undefined,
    },
    modelClient: { chatOnce: async (request) => { prompts.push(request.messages[1]?.content ?? ''); return DRAFT; } },
  });
  const session = createEmailWindowSession();
  const remove = registerEmailAssistantIpc({ handle: (channel, fn) => { assert.equal(channel, EMAIL_ASSISTANT_CHANNELS.invoke); handler = fn; return () => { handler = null; }; } }, {
    // The check compares object identity, so only this very event object passes; another event
    // carrying id 7 would be refused too.
    isSender: (event) => event === trusted,
    service,
    session,
    attachments: { resolve: async ({ attachmentRefs }) => attachmentRefs.map((ref) => ({ name: `${ref}.txt`, text: `content of ${ref}` })) },
    // Makes the generated session id predictable: a begin without a sessionId yields
    // "email-window-fixed".
    randomUUID: () => 'fixed',
  });
  // Calling after remove() would throw, because removal sets handler back to null.
  const call = async (payload: unknown, event = trusted) => (await handler!(event, payload)) as EmailCallAnswer;
  return { call, stranger, session, service, prompts, remove };
}

describe('e-mail window call', () => {
  it('refuses other senders and malformed calls without touching the service', async () => {
    const { call, stranger, session } = harness();
    assert.deepEqual(await call({ command: 'begin' }, stranger), { ok: false, code: 'IPC_UNAUTHORIZED' });
    assert.equal(session.current(), null);
    // One case for each gate: not an object, an unknown command, an id of length 0, an array where
    // an object is needed, and a key besides command and value.
    for (const bad of [null, { command: 'delete' }, { command: 'exclude', value: '' }, { command: 'update', value: [] }, { command: 'get', extra: 1 }]) {
      assert.deepEqual(await call(bad), { ok: false, code: 'IPC_INVALID_ARGUMENTS' });
    }
    // Before any begin, get answers null as a success, while a command that needs a session is
    // refused with a session code.
    assert.deepEqual(await call({ command: 'get' }), { ok: true, data: null });
    assert.deepEqual(await call({ command: 'generate' }), { ok: false, code: 'EMAIL_SESSION_INVALID' });
  });

  it('runs a session from begin to close and never shows attachments back', async () => {
    const { call, session, prompts } = harness();
    const begun = await call({ command: 'begin' });
    assert.equal(begun.ok && (begun.data as { sessionId: string }).sessionId, 'email-window-fixed');
    // The service itself accepts userAttachments, so this refusal comes from the key check of the
    // update command.
    assert.deepEqual(await call({ command: 'update', value: { userAttachments: [] } }), { ok: false, code: 'EMAIL_INPUT_INVALID' });
    const attached = await call({ command: 'attach', value: { attachmentRefs: ['attachment:a'] } });
    assert.equal(attached.ok, true);
    assert.equal(JSON.stringify(attached).includes('content of'), false);
    const generated = await call({ command: 'generate', value: { instruction: 'Reply' } });
    assert.equal(generated.ok && (generated.data as { status: string }).status, 'preview');
    assert.equal(JSON.stringify(generated).includes('content of'), false);
    // The file text must reach the model even though the two answers checked above leave it out.
    assert.match(prompts[0] ?? '', /content of attachment:a/);
    const edited = await call({ command: 'edit', value: { subject: 'New', body: 'Text' } });
    assert.deepEqual(edited.ok && (edited.data as { draft: unknown }).draft, { subject: 'New', body: 'Text' });
    assert.deepEqual(await call({ command: 'close' }), { ok: true, data: { closed: true } });
    assert.equal(session.current(), null);
  });

  it('gives a begun-again session none of the replaced record\'s attachments', async () => {
    const { call, session, service, prompts } = harness();
    await call({ command: 'begin' });
    await call({ command: 'attach', value: { attachmentRefs: ['old'] } });
    // the e-mail key begins the same session again: a new record with an empty variable context
    service.begin(session.current()!);
    await call({ command: 'attach', value: { attachmentRefs: ['new'] } });
    await call({ command: 'generate' });
    // The second begin gave the record a new triggerId, so the list holding "old" no longer
    // matched and the attach of "new" started from an empty list.
    assert.deepEqual(JSON.parse(prompts[0]!).attachments.map((file: { name: string }) => file.name), ['new.txt']);

    // files read while the session was begun again were attached to the record before it
    const reading = call({ command: 'attach', value: { attachmentRefs: ['late'] } });
    service.begin(session.current()!);
    assert.deepEqual(await reading, { ok: false, code: 'EMAIL_SUPERSEDED' });
    await call({ command: 'generate' });
    assert.deepEqual(JSON.parse(prompts[1]!).attachments, []);
  });

  it('begins the window session from the e-mail key and routes the hold to the voice owner', () => {
    const { service, session } = harness();
    const routed: string[] = [];
    const opened: number[] = [];
    const voice = { cancel: () => undefined } as unknown as HardwareVoiceOwner;
    const gesture = createEmailHardwareGesture({
      service, session, voice, routeVoice: (phase) => { routed.push(phase); return true; }, openWindow: () => opened.push(1), newSessionId: () => 'key-session',
    });
    assert.equal(gesture({ deviceId: 'mouse-1', action: 'email', phase: 'down' }), true);
    assert.equal(session.current(), 'key-session');
    assert.equal(service.getSnapshot('key-session')?.status, 'waitingForWorkContext');
    // The hold belongs to the device that pressed the key, so a release from another device is
    // refused and adds nothing to routed.
    assert.equal(gesture({ deviceId: 'other', action: 'email', phase: 'up' }), false);
    assert.equal(gesture({ deviceId: 'mouse-1', action: 'email', phase: 'up' }), true);
    assert.deepEqual(routed, ['down', 'up']);
    assert.equal(opened.length, 1);
    gesture.dispose();
    assert.equal(gesture({ deviceId: 'mouse-1', action: 'email', phase: 'down' }), false);
  });
});
