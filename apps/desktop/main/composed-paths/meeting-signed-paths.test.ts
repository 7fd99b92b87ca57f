// The meetings of the signed product line (a development start of `brellix-signed-test`), with the
// person signed in through the account service's page in the browser. Its account keeps no journal
// of billed gateway work and prepares no gateway execution, so none of the cloud work of a meeting
// can run there: a meeting records without live transcription, a live start is refused before
// anything is asked of the gateway or of the account's usage deduction (its meeting kept in the
// history, marked failed), an imported file is refused
// its transcription before anything leaves the machine (no upload, no service job), and the fixed
// export, the international product's, is not offered, a mind map's image with it.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ACCOUNT_SERVICE_WIRE, LUMARO_USAGE_WIRE, MEETING_SERVICE_WIRE, NATIVE_GATEWAY_WIRE } from '@korvane/account/cloud-wire';
import { buildHeader } from '@korvane/meeting';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { signInSignedLine } from '../test-support/composed-host/composed-accounts.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';

interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly result?: T; readonly meetingId?: string }
interface Meeting { readonly id: string; readonly source: string | null; readonly record_status: string; readonly transcribe_status: string | null; readonly audio_path: string | null }

const J = JSON.stringify;
const SIGNED_LINE = Object.freeze({ KORVANE_PRODUCT: 'brellix-signed-test' });
const MIC = Object.freeze({ sampleRate: 16_000, channels: 1 });
const command = (name: string, payload?: unknown): string => `desktop.meeting.sessionCommand(${J({ command: name, ...(payload === undefined ? {} : { payload }) })})`;
const store = (op: string, args: readonly unknown[]): string => `desktop.meeting.storeInvoke(${J({ op, args })})`;
const domain = (name: string, payload: unknown): string => `desktop.meeting.domainInvoke(${J({ command: name, payload })})`;
/** What a meeting's cloud work would ask: the gateway's transcriptions and executions, its service jobs, the meeting service's batch relay, the usage deduction. */
const CLOUD_WORK = (path: string): boolean => path.startsWith(LUMARO_USAGE_WIRE.serviceJob) || path.startsWith(MEETING_SERVICE_WIRE.microsoftPrefix)
  || path === NATIVE_GATEWAY_WIRE.mediaPaths.asr || path.startsWith(NATIVE_GATEWAY_WIRE.realtimePath) || path.startsWith(LUMARO_USAGE_WIRE.usageAccess)
  || path === ACCOUNT_SERVICE_WIRE.paths.usageDeduction;

describe('the meetings of the signed product line', () => {
  let host: ComposedHost;
  let workbench: ComposedPage;
  const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
  const meeting = async (id: string): Promise<Meeting> => (await call<Answer<Meeting>>(store('meetings.getMeeting', [id]))).result!;
  const cloudWork = (): readonly string[] => host.cloud.requests().map((request) => request.path).filter(CLOUD_WORK);

  before(async () => {
    host = await startComposedHost({ environment: SIGNED_LINE });
    workbench = await host.page('workbench');
    await signInSignedLine(host, workbench, { accountToken: 'acct-signed-meeting-1', userId: 5202, displayName: 'Oda' });
  });
  after(() => host.close());

  it('records a meeting without live transcription, and refuses a live start by its code before anything is asked of the gateway or the usage deduction', async () => {
    const started = await call<Answer<unknown> & { sessionId: string }>(command('start', { title: 'Stand-up', micFormat: MIC, mode: 'recordOnly' }));
    assert.equal(started.ok, true, J(started));
    const bytes = [...await pcmScript({ kind: 'tone', seconds: 0.3, frequency: 300 }, { kind: 'silence', seconds: 0.3 })];
    await call(`desktop.meeting.sendSessionFrames(${J({ sessionId: started.sessionId, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] })})`);
    await host.advance(300);
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: started.meetingId });
    const recorded = await meeting(started.meetingId!);
    assert.deepEqual([recorded.record_status, recorded.transcribe_status], ['completed', null]);
    for (const mode of ['live', 'summary']) {
      const refused = await call<Answer<unknown>>(command('start', { title: `A ${mode} meeting`, micFormat: MIC, mode, recognitionLang: 'en-US' }));
      assert.deepEqual([refused.ok, refused.code], [false, 'MEETING_REALTIME_PROVIDER_FAILED'], mode);
    }
    // a start that failed keeps its meeting in the history, marked failed, and leaves the page free to start again
    const listed = (await call<Answer<(Meeting & { title: string })[]>>(store('meetings.listMeetings', []))).result!;
    const failed = listed.filter((row) => row.title === 'A live meeting' || row.title === 'A summary meeting').map((row) => [row.title, row.record_status, row.transcribe_status]).sort();
    assert.deepEqual(failed, [['A live meeting', 'failed', 'failed'], ['A summary meeting', 'failed', 'failed']]);
    const again = await call<Answer<unknown> & { sessionId: string }>(command('start', { title: 'After the refusal', micFormat: MIC, mode: 'recordOnly' }));
    assert.equal(again.ok, true, J(again));
    await call(`desktop.meeting.sendSessionFrames(${J({ sessionId: again.sessionId, frames: [{ track: 'mic', buffer: bytes, byteLength: bytes.length }] })})`);
    await host.advance(300);
    assert.deepEqual(await call(command('stop')), { ok: true, meetingId: again.meetingId });
    assert.deepEqual(cloudWork(), []);
  });

  it('refuses an imported file its transcription before anything leaves, keeping the meeting with its audio, and creates no service job', async () => {
    const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
    const source = join(host.folders.documents, 'Planning.wav');
    writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
    const importing = call<Answer<unknown>>(domain('import.run', { language: 'en-US' }));
    await host.terminal.question();
    host.terminal.type(source);
    assert.deepEqual(await importing, { ok: false, code: 'ACCOUNT_LUMARO_JOURNAL_UNAVAILABLE' });
    const listed = (await call<Answer<Meeting[]>>(store('meetings.listMeetings', []))).result!;
    const kept = listed.find((row) => row.source === 'import');
    assert.ok(kept !== undefined && typeof kept.audio_path === 'string', J(listed));
    // without the journal its file requests cannot be read, which counts as unresolved: a transcription asked again is refused
    assert.deepEqual(await call(domain('retranscribe.run', { meetingId: kept.id })), { ok: false, code: 'MEETING_SERVICE_RECOVERY_REQUIRED' });
    assert.deepEqual(cloudWork(), []);
  });

  it('offers no fixed export, and so takes no mind-map image', async () => {
    const invoke = (action: string, payload: unknown): string => `desktop.runtime.invoke(${J({ capability: 'meeting.international-fixed-export-native', contractVersion: 1, action, payload })})`;
    const refused = await call<Answer<unknown>>(invoke('beginPng', { operationId: 'export-mindmap-signed', meetingId: 'no-meeting', kind: 'mindMap', expectedRevision: 0, totalBytes: 1024 }));
    assert.deepEqual(refused, { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
    assert.deepEqual(await call(invoke('getDescriptor', {})), { ok: false, code: 'RUNTIME_CAPABILITY_UNAVAILABLE' });
  });
});
