// A host on the in-memory platform with a fresh profile, for the account's host tests; its workbench
// frame is where the named calls come from and the notices go to.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { emulatedHostIdentity, type FrameHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemoryPlatform } from '@korvane/desktop-platform/memory';
import { startHost, type HostOptions, type RunningHost } from '../host-start.ts';
import { projectRoot, workbenchWindow } from './memory-host.ts';

export interface AccountHost {
  readonly memory: MemoryPlatform;
  readonly host: RunningHost;
  workbenchFrame(): FrameHandle;
  stop(): Promise<void>;
}

export async function startAccountHost(options: Omit<Partial<HostOptions>, 'platform'>): Promise<AccountHost> {
  const profile = mkdtempSync(join(tmpdir(), 'korvane-account-host-'));
  const memory = createMemoryPlatform({ identity: emulatedHostIdentity() });
  const result = await startHost({ platform: memory.platform, projectRoot, profileRoot: profile, env: {}, ...options });
  assert.ok(result.started);
  const { host } = result;
  await memory.driver.settle();
  return Object.freeze({
    memory,
    host,
    workbenchFrame(): FrameHandle {
      return workbenchWindow(memory, host).page.mainFrame!;
    },
    async stop(): Promise<void> {
      await host.stop();
      await memory.driver.dispose();
      rmSync(profile, { recursive: true, force: true });
    },
  });
}
