// The meeting paths under the modes a person can switch on, on the composed host: with history
// retention keeping nothing new, a meeting recorded or imported lives in a private copy whose detail
// the workbench still opens, whose detail document is refused a save by a code of that mode, and a
// saved meeting moved into the private copy by a write opens with the document it had on disk; another
// account signed in meets the first account's meeting as another account's; signed out, the calls
// that need an account are refused for want of one, and the meeting preferences are the signed-out
// person's own.
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { registerAccount } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly result?: T; readonly meetingId?: string }
interface Envelope<T> { readonly ok: boolean; readonly code?: string; readonly data?: T }
interface Opened { readonly contentRef: string | null; readonly revision: number; readonly totalBytes: number; readonly chunkBytes: number }

const J = JSON.stringify;
const command = (name: string, payload?: unknown): string => `desktop.meeting.sessionCommand(${J({ command: name, ...(payload === undefined ? {} : { payload }) })})`;
const store = (op: string, args: readonly unknown[]): string => `desktop.meeting.storeInvoke(${J({ op, args })})`;
const domain = (name: string, payload: unknown): string => `desktop.meeting.domainInvoke(${J({ command: name, payload })})`;
const detail = (action: string, payload: unknown): string => `desktop.meeting.detailContent(${J({ action, payload })})`;
const capability = (name: string, action: string, payload: unknown = {}): string => `desktop.runtime.invoke(${J({ capability: name, contractVersion: 1, action, payload })})`;
const MIC = Object.freeze({ sampleRate: 16_000, channels: 1 });

describe('the meeting paths under the modes a person switches on', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
  const retention = async (enabled: boolean, operationId: string): Promise<void> => {
    const { revision } = (await call<Envelope<{ revision: number }>>(capability('settings.korvane-history-retention', 'getSnapshot'))).data!;
    const set = await call<Envelope<{ enabled: boolean }>>(capability('settings.korvane-history-retention', 'setEnabled', { enabled, expectedRevision: revision, operationId }));
    assert.equal(set.data?.enabled, enabled, J(set));
  };
  const listed = async (): Promise<readonly string[]> => ((await call<Answer<{ id: string }[]>>(store('meetings.listMeetings', []))).result ?? []).map((row) => row.id);
  /** A short live meeting of the page's microphone. */
  async function record(title: string): Promise<string> {
    const started = await call<{ ok: boolean; meetingId: string; sessionId: string }>(command('start', { title, micFormat: MIC, mode: 'recordOnly' }));
    assert.equal(started.ok, true, J(started));
    const bytes = [...await pcmScript({ kind: 'tone', seconds: 0.2, frequency: 300 })];
    await call(`desktop.meeting.sendSessionFrames(${J({ sessionId: started.sessionId, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] })})`);
    await host.advance(100);
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    return started.meetingId;
  }
  /** An audio file the person picks in the open dialog, imported as a meeting. */
  async function imported(name: string): Promise<string> {
    const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    const source = join(host.folders.documents, name);
    writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
    const importing = call<Answer<unknown>>(domain('import.run', {}));
    assert.match(await host.terminal.question(), /Open/);
    host.terminal.type(source);
    const answer = await importing;
    assert.equal(answer.ok, true, J(answer));
    return answer.meetingId!;
  }
  /** A detail document saved in one chunk. */
  async function save(meetingId: string, operationId: string, content: unknown): Promise<Answer<unknown>> {
    const bytes = Buffer.from(J(content));
    const begun = await call<Answer<{ contentRef: string }>>(detail('begin', { meetingId, operationId, expectedRevision: 0, totalBytes: bytes.byteLength, digest: createHash('sha256').update(bytes).digest('hex') }));
    if (!begun.ok) return begun;
    await call(detail('append', { contentRef: begun.result!.contentRef, offset: 0, base64: bytes.toString('base64') }));
    return call<Answer<unknown>>(detail('commit', { contentRef: begun.result!.contentRef, operationId }));
  }
  async function read(meetingId: string): Promise<{ revision: number; content: unknown }> {
    const opened = await call<Answer<Opened>>(detail('open', { meetingId }));
    assert.equal(opened.ok, true, J(opened));
    if (opened.result!.contentRef === null) return { revision: opened.result!.revision, content: null };
    const chunk = await call<Answer<{ base64: string }>>(detail('readChunk', { contentRef: opened.result!.contentRef, offset: 0 }));
    await call(detail('release', { contentRef: opened.result!.contentRef }));
    return { revision: opened.result!.revision, content: JSON.parse(Buffer.from(chunk.result!.base64, 'base64').toString('utf8')) };
  }

  before(async () => {
    host = await startComposedHost({ signedIn: true });
    workbench = await host.page('workbench');
  });
  after(() => host.close());

  it('opens the detail of a meeting recorded, imported or first written while history retention keeps nothing new, and refuses its save by that mode', async () => {
    const saved = await record('Kept on disk');
    assert.deepEqual((await save(saved, 'op-modes-detail-01', { summary: 'Kept summary', tasks: [] })).result, { status: 'saved', revision: 1, operationId: 'op-modes-detail-01' });
    await retention(true, 'op-modes-retention-01');
    try {
      const recorded = await record('Private recording');
      const privateImport = await imported('Private call.wav');
      // the first write to the saved meeting moves it into the private copy
      assert.deepEqual(await call(domain('meta.set', { meetingId: saved, patch: { speakerNames: { A: 'Ann' } } })), { ok: true });
      const ids = await listed();
      for (const id of [recorded, privateImport, saved]) assert.ok(ids.includes(id), `${id} is in the history`);
      // the private meetings have no document yet; the copy keeps the one the saved meeting had
      assert.deepEqual(await read(recorded), { revision: 0, content: null });
      assert.deepEqual(await read(privateImport), { revision: 0, content: null });
      assert.deepEqual(await read(saved), { revision: 1, content: { summary: 'Kept summary', tasks: [] } });
      // a detail document has no private form: its save is refused by the mode, before anything is taken
      for (const id of [recorded, privateImport]) assert.deepEqual(await save(id, `op-modes-private-${id.slice(-6)}`, { summary: 'x', tasks: [] }), { ok: false, code: 'MEETING_RETENTION_ROUTE_UNAVAILABLE' });
    } finally {
      await retention(false, 'op-modes-retention-02');
    }
  });

  it('refuses another account the meeting the first account recorded, and lists it only for its owner', async () => {
    const first = await record('First account\'s meeting');
    await registerAccount(host, workbench, { email: 'bea.other@example.test', password: 'quiet harbour 4711', firstName: 'Bea', lastName: 'Other' }, 'op-modes-register-01');
    assert.equal((await listed()).includes(first), false);
    assert.equal((await call<Answer<unknown>>(domain('records.load', { meetingId: first }))).code, 'MEETING_DETAIL_OWNER_MISMATCH');
    assert.equal((await call<Answer<unknown>>(detail('open', { meetingId: first }))).code, 'MEETING_DETAIL_OWNER_MISMATCH');
    assert.equal((await call<Answer<unknown>>(store('meetings.updateMeeting', [first, { title: 'Taken over' }]))).code, 'MEETING_DETAIL_OWNER_MISMATCH');
  });

  it('refuses the calls that need an account for want of one while signed out, and keeps the signed-out person\'s preferences', async () => {
    const meetingId = await record('Before signing out');
    assert.equal((await call<Envelope<unknown>>('desktop.accountBridge.logout()')).ok, true);
    // nobody signed in is no change of account: each refusal says an account is needed, but the owner
    // check of the retention router, which names its source (the signed-in person) as changed
    const refusals: readonly (readonly [string, string, string])[] = [
      ['the history list', store('meetings.listMeetings', []), 'meetingAccountRequired'],
      ['a store write', store('meetings.updateMeeting', [meetingId, { title: 'Signed out' }]), 'MEETING_RETENTION_SOURCE_CHANGED'],
      ['the records', domain('records.load', { meetingId }), 'meetingAccountRequired'],
      ['the detail document', detail('open', { meetingId }), 'meetingAccountRequired'],
      ['a detail save', detail('begin', { meetingId, operationId: 'op-modes-out-01', expectedRevision: 0, totalBytes: 2, digest: createHash('sha256').update('{}').digest('hex') }), 'meetingAccountRequired'],
      ['the history folders', domain('history.folders', { action: 'list' }), 'meetingAccountRequired'],
      ['a new meeting', command('start', { title: 'Signed out', micFormat: MIC, mode: 'recordOnly' }), 'ACCOUNT_REQUIRED'],
    ];
    for (const [what, expression, code] of refusals) assert.equal((await call<Answer<unknown>>(expression)).code, code, what);
    const preferences = await call<Envelope<{ preferences: { recognitionLang: string }; revision: number }>>(capability('meeting.preferences', 'getSnapshot'));
    assert.equal(preferences.ok, true, J(preferences));
  });
});
