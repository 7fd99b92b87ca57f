// The korvane product's voice page in Chromium under an emulated macOS identity: the page's own
// microphone request is refused by the permission gate, while its capture through the host's owned
// audio records from the stand-in microphone, shows a moving level and stops with a staged audio
// reference and its duration.
import assert from 'node:assert/strict';
import { after, describe, it } from 'node:test';
import { emulatedHostIdentity } from '@korvane/desktop-platform';
import { createStandInNativeGate, createStandInOwnedAudioModule } from '@korvane/native-runtime/stand-ins';
import { MEETING_USER, startCloudProcess } from '../meeting/test-support/cloud-process.ts';
import { closeSharedBrowser, startE2eHost, untilOnWallClock } from './chromium-host.ts';
import { signIn } from './local-cloud-account.ts';

// The browser outlives the single host: `e2e.stop()` ends the host inside the test, and the
// browser closes once when the file's tests are done.
after(closeSharedBrowser);

const MAC = emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' });
/**
 * Builds the source of a bridge call for the page to run. JSON text is also a valid object
 * literal, so the request can be placed in the script as it stands.
 */
const invoke = (action: string, payload: unknown): string =>
  `desktop.runtime.invoke(${JSON.stringify({ capability: 'assistants.owned-audio-capture', contractVersion: 1, action, payload })})`;

describe('owned audio capture in Chromium', () => {
  it('refuses the voice page\'s own microphone and records through native capture instead', { timeout: 240_000 }, async () => {
    // The cloud process starts before the host, which needs its address, and closes in the outer
    // `finally`, after the host has stopped using it.
    const cloud = await startCloudProcess();
    await cloud.addUser(MEETING_USER);
    try {
      const e2e = await startE2eHost({
        identity: MAC,
        services: { account: cloud.plainUrl, lumaro: cloud.plainUrl, voice: cloud.plainUrl },
        factories: {
          nativeGate: ({ host }) => {
            const control = createStandInOwnedAudioModule({ timers: host.platform.timers });
            return createStandInNativeGate({ hostIdentity: MAC, modules: { 'korvane-native-owned-audio': control.module, 'korvane-native-owned-meeting-microphone': control.module } });
          },
        },
      });
      try {
        await untilOnWallClock(() => e2e.ready.includes('workbench'), 'the workbench page reported ready');
        // The user was added to the cloud above, without which this sign-in would have no account
        // to find.
        await signIn(e2e, MEETING_USER);
        await e2e.host.root.handles.get('windows')!.createWindow('voice');
        await untilOnWallClock(() => e2e.ready.includes('voice'), 'the voice page reported ready');
        const page = e2e.windowOf('voice').window.page;

        // Both outcomes become plain strings, so an unexpected grant fails as `granted` and
        // another kind of failure shows its own name. `NotAllowedError` is the standard name for a
        // denied request.
        assert.equal(await page.executeJavaScript('navigator.mediaDevices.getUserMedia({ audio: true }).then(() => "granted", (error) => error.name)'), 'NotAllowedError');

        const started = await page.executeJavaScript(invoke('startVoice', { operationId: 'owned-voice-1', generation: 0, mode: 'dictation' })) as { ok: boolean; data: { captureRef: string; state: string } };
        assert.equal(started.ok, true, JSON.stringify(started));
        assert.equal(started.data.state, 'recording');
        const { captureRef } = started.data;
        // Kept outside the polling function so that the last reading can be checked afterwards:
        // polling ends above 0, and the next assertion caps it at 1.
        let level = 0;
        await untilOnWallClock(async () => {
          const snapshot = await page.executeJavaScript(invoke('getSnapshot', { captureRef, kind: 'voice' })) as { ok: boolean; data: { state: string; level: number } };
          assert.equal(snapshot.ok, true, JSON.stringify(snapshot));
          level = snapshot.data.level;
          return level > 0;
        }, 'the level moved');
        assert.ok(level <= 1);
        // A real wait, which gives the recording some length before it stops. The lower bound of
        // 100 ms checked below leaves room for timing differences.
        await new Promise((resolve) => setTimeout(resolve, 400));
        const stopped = await page.executeJavaScript(invoke('stopVoice', { operationId: 'owned-voice-2', captureRef })) as { ok: boolean; data: { state: string; audioRef: string; durationMs: number } };
        assert.equal(stopped.ok, true, JSON.stringify(stopped));
        assert.equal(stopped.data.state, 'closed');
        // The pattern is anchored at both ends, so a file path, or any text around the 64
        // lower-case hexadecimal digits, fails.
        assert.match(stopped.data.audioRef, /^audio:[0-9a-f]{64}$/);
        // The upper bound of 300,000 ms is five minutes; the value is passed as the message so
        // that a failure shows it.
        assert.ok(stopped.data.durationMs >= 100 && stopped.data.durationMs <= 300_000, String(stopped.data.durationMs));
      } finally {
        await e2e.stop();
      }
    } finally {
      await cloud.close();
    }
  });
});
