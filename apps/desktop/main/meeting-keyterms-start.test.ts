// The voice library's terms in the meeting's file transcription, in a host started on the in-memory
// platform and signed in against the local cloud: an audio import from the workbench page reaches
// the gateway's transcription primed with the signed-in account's terms, as the call frame's
// international meeting keyterms give them.
import assert from 'node:assert/strict';
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { pcmSignal } from '@korvane/meeting/test-support/audio-fixtures';
import { startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { libraryFileOf } from '../assistants/voice-library/voice-library-file.ts';
import { startAccountHost } from './test-support/account-host.ts';
import { settleUntil } from './test-support/memory-host.ts';

const LIN = { email: 'lin.keyterms@example.test', password: 'harbour lantern 42' };
type Envelope = { readonly ok: boolean; readonly code?: string; readonly data?: Record<string, unknown>; readonly meetingId?: string };

describe('the meeting file transcription in the host', () => {
  let cloud: LocalCloud;
  let linId: string;
  before(async () => {
    cloud = await startLocalCloud();
    linId = String(cloud.control.addNativeUser({ ...LIN, displayName: 'Lin' }).id);
  });
  after(() => cloud.close());

  it('primes an imported recording\'s transcription with the account\'s voice library terms', { timeout: 60_000 }, async () => {
    const fixture = await startAccountHost({ services: { account: cloud.baseUrl, lumaro: cloud.baseUrl }, writeError: () => undefined });
    try {
      const { memory, host } = fixture;
      const page = async (script: string): Promise<unknown> => JSON.parse(JSON.stringify(await memory.driver.evaluateInFrame(fixture.workbenchFrame(), script)) ?? 'null');
      // the world: Lin's voice library as an earlier run left it, with a term twice in another case and one that holds markup
      const root = host.root.handles.get('contentLocation')?.roots?.['voice-library'] ?? join(host.root.runtimePaths.active.applicationData, 'voice-library');
      mkdirSync(root, { recursive: true });
      writeFileSync(libraryFileOf(root, linId), JSON.stringify({
        schemaVersion: 1, revision: 1, records: [], operations: [], shortcuts: [],
        terms: [
          { id: 't1', writtenForm: ' Brellix ', spokenForm: 'brelix' },
          { id: 't2', writtenForm: 'brellix', spokenForm: 'brellix' },
          { id: 't3', writtenForm: '<b>Zorvik</b>', spokenForm: 'zorvik' },
          { id: 't4', writtenForm: 'Tandrel', spokenForm: 'tandrel' },
        ],
      }));
      const login = await page(`desktop.accountBridge.internationalAuth(${JSON.stringify({ action: 'login', ...LIN })})`) as Envelope;
      assert.equal(login.ok, true, JSON.stringify(login));
      const account = host.root.handles.get('accountRuntime')!;
      assert.equal(String(account.getSnapshot().user!.id), linId);
      const prepared = await page(`desktop.runtime.invoke(${JSON.stringify({
        capability: 'account.international-lumaro', contractVersion: 1, action: 'prepare', payload: { operationId: 'op-managed-key', accountGeneration: account.getSnapshot().generation },
      })})`) as Envelope;
      assert.equal(prepared.ok, true, JSON.stringify(prepared));

      // a recording the user picks in the file dialog, whose length the converter reports
      const pcm = Buffer.concat(await Promise.all([pcmSignal({ kind: 'sine', seconds: 0.4, frequency: 300 }), pcmSignal({ kind: 'silence', seconds: 0.6 })]));
      const source = join(host.root.runtimePaths.active.applicationData, 'Team review.wav');
      writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
      memory.driver.scriptCommand('ffmpeg', () => ({ stderr: '  Duration: 00:00:01.00, start: 0.000000, bitrate: 256 kb/s\n' }));
      memory.driver.dialogs.answer({ kind: 'open', canceled: false, filePaths: [source] });

      let imported: Envelope | undefined;
      void page(`desktop.meeting.domainInvoke(${JSON.stringify({ command: 'import.run', payload: { language: 'en-US' } })})`)
        .then((answer) => { imported = answer as Envelope; }, (error: unknown) => { imported = { ok: false, code: String(error) }; });
      await settleUntil(memory, () => imported !== undefined);
      assert.equal(imported!.ok, true, JSON.stringify(imported));
      assert.deepEqual(cloud.control.state.transcriptionKeyterms.at(-1), ['Brellix', 'Tandrel']);
    } finally {
      await fixture.stop();
    }
  });
});
