// The whole status light under emulated Windows and macOS identities: simulated T9R and T3R mice
// record the light frames, the hook entries land in real files of a temporary home, and the tools'
// posts come over real loopback HTTP, on macOS through the exact curl line of the Codex entry.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, posix, win32 } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { createDeviceOperationCoordinator, createHidStatusLightWriter, type AiStatusEvent } from '@korvane/hardware';
import { brellixT9vReceiver, type SimulatedDeviceProfile } from '@korvane/hardware/simulator';
import { PROBE_TIMEOUT_MS, fixture, timers, vendorProfile } from '@korvane/hardware/test-support/inventory-fixture';
import { createNodeCommandRunner } from '@korvane/desktop-platform/node';
import { createManualClock } from '@korvane/test-support';
import { createAiStatusLightDeviceAdapter } from './ai-status-light-device-adapter.ts';
import { createAiStatusLightLoopback } from './ai-status-light-loopback.ts';
import { createHookToken, findFreeLoopbackPort } from './ai-status-light-module.ts';
import { AiStatusLightService } from './ai-status-light-service.ts';
import { AiStatusLightStore } from './ai-status-light-store.ts';
import { createAiStatusLightExternalHookManager } from './external-hook-manager.ts';

const folders: string[] = [];
const cleanups: (() => Promise<unknown>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

const preset = brellixT9vReceiver();
const t9r: SimulatedDeviceProfile = { ...vendorProfile(preset), path: 'sim:t9r', productId: 0x8120, sleeping: false, identity: undefined };
const t3r: SimulatedDeviceProfile = { ...vendorProfile(preset), path: 'sim:t3r', productId: 0x8130, sleeping: false, identity: undefined };

/** Mode, colour, speed and brightness of every light frame the mouse received. */
function lightFrames(writes: readonly number[][]): number[][] {
  return writes.filter((frame) => frame[5] === 0x21).map((frame) => frame.slice(7, 11));
}

async function until(check: () => boolean): Promise<void> {
  for (let turn = 0; turn < 500 && !check(); turn += 1) await new Promise((resolve) => setTimeout(resolve, 5));
  assert.ok(check(), 'the condition was not reached');
}

for (const platform of ['win32', 'darwin'] as const) {
  describe(`the AI status light end to end on ${platform}`, () => {
    it('lights both mice, follows the tools posts and removes its entries at stop', async () => {
      const home = mkdtempSync(join(tmpdir(), 'korvane-light-home-'));
      const settingsDir = mkdtempSync(join(tmpdir(), 'korvane-light-settings-'));
      folders.push(home, settingsDir);
      // an emulated Windows names its files by Windows path rules, on this machine's file system,
      // which here are single names in the working folder: their folders go with the test's own
      const paths = platform === 'win32' ? win32 : posix;
      if (platform === 'win32') folders.push(paths.join(home, '.claude'), paths.join(home, '.codex'));
      const f = fixture([t9r, t3r], { platform });
      await f.sync();
      assert.equal(f.inventory.getAiStatusLightTargets().length, 2);
      const manual = createManualClock();
      const now = () => manual.clock.now();
      const serviceTimers = { timers: manual.timers };
      const port = await findFreeLoopbackPort();
      const token = createHookToken();
      const received: AiStatusEvent[] = [];
      const notes: unknown[] = [];
      let service: AiStatusLightService | null = null;
      const hooks = createAiStatusLightExternalHookManager({ platform, homeDir: home, userHomeDir: '/nowhere', env: { CODEX_HOME: '/outside' }, port, token, now, confirmExternalWrites: async () => true });
      service = new AiStatusLightService({
        store: new AiStatusLightStore({ directory: settingsDir, now: () => manual.clock.now() }),
        deviceAdapter: createAiStatusLightDeviceAdapter({
          inventory: f.inventory,
          writer: createHidStatusLightWriter({ brHid: f.port, platform, timeoutMs: PROBE_TIMEOUT_MS, ...timers }),
          lock: createDeviceOperationCoordinator(),
          sleep: async () => undefined,
        }),
        externalHooks: hooks,
        loopback: createAiStatusLightLoopback({ port, token, now, timers: manual.timers, onEvent: (event) => { received.push(event); return service?.acceptStatusEvent(event); } }),
        logger: { note: (kind, record) => notes.push({ kind, record }) },
        now,
        ...serviceTimers,
      });
      const mouse9 = f.port.device('sim:t9r');
      const mouse3 = f.port.device('sim:t3r');

      cleanups.push(() => service!.stop());
      await service.start();
      const snapshot = await service.updateSettings({ operationId: 'op-on', settings: { enabled: true, breathingSpeed: 3, brightness: 6 } });
      assert.deepEqual([snapshot.available, snapshot.displayedStatus, snapshot.error], [true, 'running', null]);
      assert.deepEqual(lightFrames(mouse9.writes).at(-1), [2, 2, 3, 6], 'the T9R previews running in its colour');
      assert.deepEqual(lightFrames(mouse3.writes).at(-1), [2, 0, 3, 6], 'the T3R in its own');
      const claudeFile = paths.join(home, '.claude', 'settings.json');
      const codexFile = paths.join(home, '.codex', 'hooks.json');
      assert.ok(existsSync(claudeFile) && existsSync(codexFile), 'the explicit home wins over CODEX_HOME');

      const waiting = await fetch(`http://127.0.0.1:${port}/claude-code`, {
        method: 'POST', headers: { 'X-Korvane-Token': token }, body: JSON.stringify({ hook_event_name: 'Notification', session_id: 'claude-session-canary', cwd: home }),
      });
      assert.equal(waiting.status, 204);
      await until(() => lightFrames(mouse9.writes).at(-1)?.[1] === 6 && lightFrames(mouse3.writes).at(-1)?.[1] === 4);

      if (platform === 'darwin' && existsSync('/usr/bin/curl')) {
        const entry = JSON.parse(readFileSync(codexFile, 'utf8')).hooks.Stop[0];
        const run = await createNodeCommandRunner().run('/bin/sh', ['-c', entry.hooks[0].command], {
          input: JSON.stringify({ hook_event_name: 'Stop', session_id: 'codex-session-canary' }), timeoutMs: 10_000, maxOutputBytes: 4096, env: { PATH: '/usr/bin:/bin' },
        });
        assert.equal(run.code, 0);
        await until(() => received.some((event) => event.source === 'codex' && event.status === 'completed'));
      }

      const frames9 = lightFrames(mouse9.writes).length;
      await service.stop();
      assert.deepEqual(lightFrames(mouse9.writes).slice(frames9).map((frame) => frame[0]), [0], 'one write of no status');
      assert.equal(service.acceptStatusEvent(received[0]!), false, 'events are refused after stop');
      assert.deepEqual([existsSync(claudeFile), existsSync(codexFile)], [false, false], 'every entry it added is gone');
      const logged = JSON.stringify(notes);
      for (const canary of [token, 'claude-session-canary', 'codex-session-canary', home]) assert.equal(logged.includes(canary), false);
    });
  });
}
