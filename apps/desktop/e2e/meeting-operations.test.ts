// Import and retranscription operations from the workbench page in a real browser: the page starts
// an import operation for an ffmpeg-made WAV the dialog driver chose and follows its snapshots to
// "completed", loads the meeting's records with their post-stop facts, then records a meeting whose
// live recognition is lost, starts its retranscription as an operation, sees the filled rows and
// calibrates the transcript against the audio. The local cloud transcribed all of it over its
// gateway; no path reaches the page.
import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { MEETING_CALIBRATION, MEETING_IMPORT_OPERATIONS, MEETING_RETRANSCRIPTION_OPERATIONS } from '@korvane/desktop-contracts';
import { buildHeader } from '@korvane/meeting';
import { pcmSignal } from '@korvane/meeting/test-support/audio-fixtures';
import { closeSharedBrowser } from './chromium-host.ts';
import { feedMicFrames, withSignedInWorkbench } from './meeting-workbench-host.ts';

after(closeSharedBrowser);

interface Snapshot { readonly operationId: string; readonly state: string; readonly meetingId?: string; readonly code?: string }
interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly data?: T; readonly result?: T }

const invoke = (capability: string, action: string, payload: unknown): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability, contractVersion: 1, action, payload })})`;

describe('meeting operations from the workbench page in Chromium', () => {
  it('imports as an operation, loads the records with their post-stop facts, and retranscribes a lost-recognition gap', async () => {
    await withSignedInWorkbench(async (e2e, cloud) => {
      const { window } = e2e.windowOf('workbench');
      const page = async <T>(script: string): Promise<T> => JSON.parse(JSON.stringify(await window.page.executeJavaScript(script))) as T;
      const identity = await page<Answer<{ generation: number }>>(invoke('account.identity', 'getSnapshot', {}));
      const accountGeneration = identity.data!.generation;
      const follow = async (capability: string, operationId: string): Promise<Snapshot> => {
        let last: Answer<Snapshot> | undefined;
        await e2e.until(async () => {
          last = await page<Answer<Snapshot>>(invoke(capability, 'snapshot', { operationId }));
          return last.ok && last.data!.state !== 'running';
        }, `the operation ${operationId} ended`);
        return last!.data!;
      };

      const pcm = Buffer.concat(await Promise.all([pcmSignal({ kind: 'sine', seconds: 0.4, frequency: 300 }), pcmSignal({ kind: 'silence', seconds: 0.6 })]));
      const source = join(e2e.profileRoot, 'Design review.wav');
      writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
      e2e.chromium.driver.models.dialogs.answer({ kind: 'open', canceled: false, filePaths: [source] });
      const start = { operationId: 'import-operation-1', accountGeneration, language: 'en-US' };
      const started = await page<Answer<Snapshot>>(invoke(MEETING_IMPORT_OPERATIONS, 'start', start));
      assert.equal(started.ok, true, JSON.stringify([started, identity]));
      // a repeated start is the same operation: it answers the operation's snapshot as it stands now
      const again = await page<Answer<Snapshot>>(invoke(MEETING_IMPORT_OPERATIONS, 'start', start));
      assert.deepEqual([again.ok, again.data?.operationId], [true, started.data!.operationId], 'a repeated start answers the same operation');
      assert.ok(['running', 'completed'].includes(again.data!.state), JSON.stringify(again));
      const imported = await follow(MEETING_IMPORT_OPERATIONS, start.operationId);
      assert.equal(imported.state, 'completed', JSON.stringify(imported));
      const records = await page<Answer<{ postStop: { audioSaved: boolean; transcription: string }; transcript: unknown[] }>>(`desktop.meeting.domainInvoke({ command: 'records.load', payload: { meetingId: ${JSON.stringify(imported.meetingId)} } })`);
      assert.equal(records.ok, true, JSON.stringify(records));
      assert.deepEqual(records.result!.postStop, { audioSaved: true, transcription: 'complete' });

      // a live meeting whose recognition is lost (the socket cut at its first audio) records on with a gap
      await cloud.fault('realtime-cut');
      const live = await page<{ ok: boolean; meetingId: string; sessionId: string }>(`desktop.meeting.sessionCommand({ command: 'start', payload: { micFormat: { sampleRate: 16000, channels: 1 }, recognitionLang: 'en-US' } })`);
      assert.equal(live.ok, true, JSON.stringify(live));
      await feedMicFrames(window.page, live.sessionId, Buffer.concat(await Promise.all([pcmSignal({ kind: 'sine', seconds: 1, frequency: 440 }), pcmSignal({ kind: 'silence', seconds: 0.5 })])));
      assert.deepEqual(await page(`desktop.meeting.sessionCommand({ command: 'stop' })`), { ok: true, meetingId: live.meetingId });
      const meetingId = JSON.stringify(live.meetingId);
      const gaps = await page<Answer<{ status: string }[]>>(`desktop.meeting.storeInvoke({ op: 'gaps.listTranscriptionGaps', args: [${meetingId}] })`);
      assert.ok(gaps.ok && gaps.result!.length > 0, JSON.stringify(gaps));
      const pending = await page<Answer<{ postStop: { transcription: string } }>>(`desktop.meeting.domainInvoke({ command: 'records.load', payload: { meetingId: ${meetingId} } })`);
      assert.equal(pending.result!.postStop.transcription, 'pending', JSON.stringify(pending));

      const retry = { operationId: 'retry-operation-1', accountGeneration, language: 'en-US', meetingId: live.meetingId };
      assert.equal((await page<Answer<Snapshot>>(invoke(MEETING_RETRANSCRIPTION_OPERATIONS, 'start', retry))).ok, true);
      const retried = await follow(MEETING_RETRANSCRIPTION_OPERATIONS, retry.operationId);
      assert.deepEqual([retried.state, retried.meetingId], ['completed', live.meetingId], JSON.stringify(retried));
      const filled = await page<Answer<{ transcript: { text: string }[]; postStop: { transcription: string } }>>(`desktop.meeting.domainInvoke({ command: 'records.load', payload: { meetingId: ${meetingId} } })`);
      // recognition was cut at the first audio: every row is one the retranscription filled
      assert.ok(filled.result!.transcript.length > 0 && filled.result!.transcript.every((row) => row.text !== ''), JSON.stringify(filled));
      const settled = await page<Answer<{ status: string }[]>>(`desktop.meeting.storeInvoke({ op: 'gaps.listTranscriptionGaps', args: [${meetingId}] })`);
      assert.deepEqual(settled.result!.map((gap) => gap.status), gaps.result!.map(() => 'settled'));
      assert.equal(filled.result!.postStop.transcription, 'complete');
      // the retranscribed meeting's transcript calibrated against its audio
      const calibrated = await page<Answer<{ audioIdentity: string; duration: number; linesJson: string }>>(invoke(MEETING_CALIBRATION, 'run', { operationId: 'calibration-operation-1', meetingId: live.meetingId }));
      assert.equal(calibrated.ok, true, JSON.stringify(calibrated));
      assert.match(calibrated.data!.audioIdentity, /^\d+:[\d.]+$/);
      assert.ok((JSON.parse(calibrated.data!.linesJson) as unknown[]).length >= 1);
      assert.equal(JSON.stringify([records, filled, imported, retried, calibrated]).includes(e2e.profileRoot), false, 'no path reaches the page');
    }, { cloudServices: ['meeting'] });
  });
});
