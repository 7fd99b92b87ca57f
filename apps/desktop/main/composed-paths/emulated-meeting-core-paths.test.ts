// The meetings and the engine's own files under an emulated Windows or macOS identity (the voice
// typing demonstration), on the composed host. The meeting root, the private workspace and the engine's
// settings lie on this machine's file system, so they keep this machine's rules whatever identity the
// run emulates: the meeting root's writer claim, the ledger of the engine's default tool hooks, a
// recording's track ledger (a private meeting's too) and its repair after a crash, and an imported
// recording's copy each have their folder flushed after the file is put in place; the copy is read for
// its transcription without following a link; a content move rebases the meetings' recordings onto the
// new folder by this machine's path rules; a recorded meeting is reconciled, played and deleted; and
// nothing is written relative to the host's working directory.
import assert from 'node:assert/strict';
import { appendFileSync, constants, existsSync, mkdirSync, readdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { join, sep } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { buildHeader } from '@korvane/meeting';
import { pcmScript } from '../../assistants/voice-typing/test-support/pcm-scripts.ts';
import { answered } from '../test-support/composed-host/composed-answers.ts';
import { watchDisk, type DiskWatch } from '../test-support/composed-host/composed-disk.ts';
import { watchOpens, type OpenWatch } from '../test-support/composed-host/composed-opens.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';
import type { ComposedPage } from '../test-support/composed-host/composed-page.ts';
import { findFiles } from '../test-support/composed-host/composed-world.ts';
import { enterEmptyWorkingDirectory } from '../test-support/composed-host/composed-working-directory.ts';

interface Answer<T> { readonly ok: boolean; readonly code?: string; readonly result?: T }
interface Started { readonly ok: boolean; readonly meetingId: string; readonly sessionId: string }
interface Detail { readonly meeting: { readonly record_status: string }; readonly timeline: readonly { readonly track: string; readonly sampleCount: number }[] }

const J = JSON.stringify;
const session = (name: string, payload?: unknown): string => `desktop.meeting.sessionCommand(${J({ command: name, ...(payload === undefined ? {} : { payload }) })})`;
const domain = (name: string, payload: unknown): string => `desktop.meeting.domainInvoke(${J({ command: name, payload })})`;
const store = (op: string, args: readonly unknown[]): string => `desktop.meeting.storeInvoke(${J({ op, args })})`;
const MIC = Object.freeze({ sampleRate: 16_000, channels: 1 });

for (const identity of ['win32', 'darwin'] as const) {
  describe(`the meetings and the engine's files under an emulated ${identity} identity`, () => {
    let host: ComposedHost;
    let workbench: ComposedPage;
    let disk: DiskWatch;
    let opens: OpenWatch;
    let leaveWorkingDirectory = (): void => undefined;
    let workingDirectory = '';
    before(async () => {
      // watched from before the start: the start's own writes are flushed too
      disk = watchDisk();
      opens = watchOpens();
      host = await startComposedHost({ identity, signedIn: true });
      mkdirSync(host.folders.documents, { recursive: true });
      workbench = await host.page('workbench');
      // the host runs in an empty folder of its own: whatever lands there was written relative to it
      ({ folder: workingDirectory, leave: leaveWorkingDirectory } = enterEmptyWorkingDirectory());
    });
    after(async () => {
      opens.stop();
      disk.stop();
      leaveWorkingDirectory();
      await host.close();
    });

    const call = <T>(expression: string): Promise<T> => answered(host, workbench.call<T>(expression), expression.slice(0, 80));
    const appFolder = (...segments: readonly string[]): string => join(host.folders.dataRoot, 'user-data', 'korvane-desktop', ...segments);
    const meetingFolder = (...segments: readonly string[]): string => appFolder('meetingPro', ...segments);
    /**
     * Since the last check, a file was put in place as each of `files`, and the folder of every file
     * put in place there was flushed afterwards (a store that writes later is waited for).
     */
    async function settled(files: readonly string[]): Promise<void> {
      try {
        for (const file of files) {
          await host.until(() => disk.placed().includes(file), `${file} was put in place`);
          await host.until(() => !disk.unflushed().includes(file), `the folder of ${file} was flushed after it`);
        }
      } finally {
        disk.clear();
      }
    }
    function nothingBesideTheWorkingDirectory(): void {
      assert.deepEqual(readdirSync(workingDirectory), []);
    }
    /** A recording of the plugged AI mouse's microphone, which hears `seconds` of a tone. */
    async function recorded(seconds: number): Promise<string> {
      const listed = await call<{ ok: boolean; data?: { devices: readonly { deviceId: string; model: string }[] } }>('desktop.runtime.invoke({ capability: "hardware.devices", contractVersion: 1, action: "getSnapshot", payload: {} })');
      const mouse = listed.data?.devices.find((device) => device.model === 'Brellix H20AI')?.deviceId;
      assert.ok(mouse, J(listed));
      host.desk!.mouse.hears(await pcmScript({ kind: 'tone', seconds, frequency: 440 }));
      const started = await call<Started>(session('start', { micFormat: MIC, deviceId: `hid:${mouse}`, mode: 'recordOnly' }));
      assert.equal(started.ok, true, J(started));
      await host.advance(Math.ceil(seconds * 1000) + 1_000);
      assert.deepEqual(await call(session('stop')), { ok: true, meetingId: started.meetingId });
      return started.meetingId;
    }

    /** A recording in the documents folder, imported as a meeting once the person picks it at the terminal. */
    async function imported(name: string): Promise<string> {
      const pcm = await pcmScript({ kind: 'tone', seconds: 0.4, frequency: 300 }, { kind: 'silence', seconds: 0.6 });
      const source = join(host.folders.documents, name);
      writeFileSync(source, Buffer.concat([Buffer.from(buildHeader(16_000, 1, pcm.byteLength)), pcm]));
      const importing = call<{ ok: boolean; meetingId?: string }>(domain('import.run', { language: 'en-US' }));
      await host.terminal.question();
      host.terminal.type(source);
      const answer = await importing;
      assert.equal(answer.ok, true, J(answer));
      return answer.meetingId!;
    }

    it('claims the meeting root at the start and installs the engine\'s default tool hooks at its first minute, flushing each folder after its file', async () => {
      await host.until(async () => (await call<{ ok: boolean; data?: { core: { status: string } } }>('desktop.lifecycle.getStatus()')).data?.core.status === 'ready', 'the engine is ready');
      await host.advance(60_000);
      await settled([meetingFolder('v2-writer.lock'), appFolder('settings', 'korvane-tool-hook-defaults.json')]);
      nothingBesideTheWorkingDirectory();
    });

    it('keeps a recording\'s track ledger and flushes the meeting\'s folder after each write', async () => {
      disk.clear();
      const meetingId = await recorded(0.5);
      await settled([meetingFolder(meetingId, 'v2-track-ledger.json')]);
      nothingBesideTheWorkingDirectory();
    });

    it('repairs a recording a crashed run left unfinished when its records are next loaded, and flushes the repaired ledger\'s folder', async () => {
      const meetingId = await recorded(0.5);
      // what a killed run leaves: the meeting row still recording (its last journaled write) and a
      // segment whose header never got its lengths, whose interval the ledger still holds open
      const database = meetingFolder('meetings.db');
      const statement = Buffer.from(J({ stmt: 'UPDATE meetings SET record_status = ? WHERE id = ?', params: ['recording', meetingId], ts: 0 }));
      const length = Buffer.alloc(4);
      length.writeUInt32LE(statement.byteLength);
      appendFileSync(`${database}.journal`, Buffer.concat([length, statement]));
      // the file changed under the store, as another writer changes it: its next read takes the journal in
      const later = new Date(Date.now() + 60_000);
      utimesSync(database, later, later);
      const segment = readdirSync(meetingFolder(meetingId), { recursive: true, encoding: 'utf8' }).find((file) => file.endsWith('mic_0001.wav'))!;
      const torn = readFileSync(meetingFolder(meetingId, segment));
      torn.writeUInt32LE(0, 4);
      torn.writeUInt32LE(0, 40);
      writeFileSync(meetingFolder(meetingId, segment), torn);
      const ledger = meetingFolder(meetingId, 'v2-track-ledger.json');
      const kept = JSON.parse(readFileSync(ledger, 'utf8')) as { intervals: Record<string, unknown>[] };
      writeFileSync(ledger, J({ ...kept, intervals: kept.intervals.map((interval) => ({ ...interval, endMs: null, sampleCount: null })) }));
      assert.equal((await call<Answer<{ record_status: string }>>(store('meetings.getMeeting', [meetingId]))).result?.record_status, 'recording');
      disk.clear();
      const detail = await call<Answer<Detail>>(domain('records.load', { meetingId }));
      assert.equal(detail.ok, true, J(detail));
      assert.equal(detail.result!.meeting.record_status, 'completed');
      assert.ok(detail.result!.timeline.every((interval) => interval.sampleCount > 0), J(detail.result!.timeline));
      await settled([meetingFolder(meetingId, 'v2-track-ledger.json')]);
      nothingBesideTheWorkingDirectory();
    });

    it('reconciles a recorded meeting\'s coverage, plays it and deletes it with its folder', async () => {
      const meetingId = await recorded(0.5);
      const reconciled = await call<Answer<{ meeting: { id: string }; gaps: unknown[] }>>(domain('recovery.reconcile', { meetingId }));
      assert.deepEqual([reconciled.ok, reconciled.result?.meeting.id, reconciled.result?.gaps], [true, meetingId, []], J(reconciled));
      assert.equal((await call<Answer<unknown>>(domain('playback.locate', { meetingId, timeMs: 100 }))).ok, true);
      assert.equal((await call<Answer<unknown>>(domain('delete.cleanup', { meetingId }))).ok, true);
      assert.equal(existsSync(meetingFolder(meetingId)), false);
      nothingBesideTheWorkingDirectory();
    });

    it('records a private meeting while history retention keeps nothing new, and flushes the folder of its ledger in the private workspace', async () => {
      const retention = (action: string, payload: object = {}): Promise<{ ok: boolean; data?: { enabled: boolean; revision: number } }> =>
        call(`desktop.runtime.invoke(${J({ capability: 'settings.korvane-history-retention', contractVersion: 1, action, payload })})`);
      const switched = async (enabled: boolean, operationId: string): Promise<void> => {
        const { revision } = (await retention('getSnapshot')).data!;
        assert.equal((await retention('setEnabled', { enabled, expectedRevision: revision, operationId })).data?.enabled, enabled);
      };
      await switched(true, `retention-on-${identity}`);
      try {
        disk.clear();
        const meetingId = await recorded(0.5);
        const ledgers = findFiles(host.folders.profileRoot, 'v2-track-ledger.json').filter((file) => file.includes(`${sep}${meetingId}${sep}`));
        assert.deepEqual(ledgers.map((file) => file.includes(`${sep}private-meeting-audio${sep}`)), [true], J(ledgers));
        await settled(ledgers);
      } finally {
        await switched(false, `retention-off-${identity}`);
      }
      nothingBesideTheWorkingDirectory();
    });

    it('imports a recording the person picks, flushes the folder of the meeting\'s copy and reads the copy for its transcription without following a link', async () => {
      disk.clear();
      const meetingId = await imported('Harbour review.wav');
      await settled([meetingFolder(meetingId, 'import.wav')]);
      // the copy is read as it lies on this machine's file system: a link swapped in under it is not followed
      const reads = opens.flagsOf(meetingFolder(meetingId, 'import.wav'));
      assert.ok(reads.length > 0 && reads.every((flags) => typeof flags === 'number' && (flags & constants.O_NOFOLLOW) !== 0), J(reads));
      nothingBesideTheWorkingDirectory();
    });

    it('moves the meetings with the content folder the person picks at the next start, and plays an imported recording from its new place', async () => {
      const meetingId = await imported('Harbour walk.wav');
      const chosen = join(host.folders.home, 'Harbour Content');
      mkdirSync(chosen);
      const picking = call<{ ok: boolean; data?: { snapshot: { pending: { targetPath: string } | null } } }>(`desktop.runtime.invoke(${J({ capability: 'settings.korvane-content-location', contractVersion: 1, action: 'chooseDirectory', payload: { operationId: `op-content-${identity}`, expectedRevision: 0 } })})`);
      await host.terminal.question();
      host.terminal.type(chosen);
      const target = (await picking).data?.snapshot.pending?.targetPath ?? '';
      assert.ok(target.startsWith(`${chosen}${sep}`), target);
      host = await host.restart();
      workbench = await host.page('workbench');
      const meeting = await call<Answer<{ audio_path: string }>>(store('meetings.getMeeting', [meetingId]));
      assert.equal(meeting.result?.audio_path, join(target, 'meetingPro', meetingId, 'import.wav'));
      const played = await call<Answer<{ url: string }>>(domain('playback.locate', { meetingId, timeMs: 100 }));
      assert.equal(played.ok, true, J(played));
      nothingBesideTheWorkingDirectory();
    });
  });
}

// A development run that keeps the product's own extensions only and installs the missing ones: the
// start's pass installs the product's skills the engine's catalogue offers and records them in the
// policy's ledger in the profile's settings, which lies on this machine's file system too.
describe('the extension policy\'s ledger under an emulated win32 identity', () => {
  let host: ComposedHost;
  let disk: DiskWatch;
  before(async () => {
    disk = watchDisk();
    host = await startComposedHost({ identity: 'win32', signedIn: true, environment: { KORVANE_EXTENSION_POLICY: 'korvane-only', KORVANE_EXTENSION_AUTO_INSTALL: '1' } });
  });
  after(async () => {
    disk.stop();
    await host.close();
  });

  it('records the product\'s skills the start\'s pass installs in the policy\'s ledger, and flushes the settings folder after it', async () => {
    const workbench = await host.page('workbench');
    await host.until(async () => (await answered(host, workbench.call<{ data?: { core: { status: string } } }>('desktop.lifecycle.getStatus()'), 'the status')).data?.core.status === 'ready', 'the engine is ready');
    const ledger = join(host.folders.dataRoot, 'user-data', 'korvane-desktop', 'settings', 'korvane-extension-policy-ledger.json');
    // the pass after the start runs at the third minute
    await host.advance(4 * 60_000);
    await host.until(() => disk.placed().includes(ledger), `${ledger} was put in place`);
    const kept = JSON.parse(readFileSync(ledger, 'utf8')) as { installedSkills: readonly string[] };
    assert.ok(kept.installedSkills.includes('korvane-writing'), J(kept));
    await host.until(() => !disk.unflushed().includes(ledger), 'the settings folder was flushed after the ledger');
  });
});
