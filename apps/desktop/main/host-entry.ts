// The host process of a development run: the composition root on the in-memory platform, with its
// profile under `.profile/` of the checkout. It stays up until interrupted, then stops cleanly.
import { mkdirSync } from 'node:fs';
import { join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { HOST_PLATFORMS, createHostIdentity, type HostPlatform } from '@korvane/desktop-platform/host-identity';
import { createMemoryPlatform } from '@korvane/desktop-platform/memory/platform';
import { acquireLock } from '@korvane/persistence/lock-file';
import { startHost } from './host-start.ts';

const projectRoot = fileURLToPath(new URL('../../../', import.meta.url));
const profileRoot = join(projectRoot, '.profile');
const log = (line: string): void => { process.stderr.write(`${line}\n`); };

// the only place that reads the running process: it becomes the injected host identity
const platformName: HostPlatform = (HOST_PLATFORMS as readonly string[]).includes(process.platform) ? process.platform as HostPlatform : 'linux';
const identity = createHostIdentity({ platform: platformName, arch: /^[a-z0-9_]{1,16}$/.test(process.arch) ? process.arch : 'x64', shellVersion: '43.0.0', nativeApiVersion: 9, isPackaged: false });

async function main(): Promise<number> {
  mkdirSync(profileRoot, { recursive: true, mode: 0o700 });
  // the in-memory shell's instance lock lives in this process; this file keeps a second run off the profile
  let profileLock;
  try {
    profileLock = await acquireLock(profileRoot, join(profileRoot, 'host.lock'));
  } catch {
    log('[korvane:start] another host already runs on this profile');
    return 1;
  }
  const memory = createMemoryPlatform({ identity, argv: process.argv, workingDirectory: process.cwd() });
  let result;
  try {
    result = await startHost({
      platform: memory.platform,
      projectRoot,
      profileRoot,
      env: process.env,
      argv: process.argv.slice(2),
      writeError: log,
      onPageReady: (role) => log(`[korvane:page-ready] ${role}`),
    });
  } catch (error) {
    const code = (error as { code?: unknown } | null)?.code;
    log(`[korvane:start-failed] ${typeof code === 'string' ? code : 'UNKNOWN'}`);
    await memory.driver.dispose();
    await profileLock.release();
    return 1;
  }
  if (!result.started) {
    log('[korvane:start] the profile is held by another instance');
    await memory.driver.dispose();
    await profileLock.release();
    return 0;
  }
  const { host } = result;
  log(`[korvane:started] profile in ${relative(projectRoot, host.root.runtimePaths.shellProfile.userData)}`);
  log('[korvane:started] press Ctrl-C to stop');
  // the in-memory shell holds no handle of its own, so this keeps the process up
  const keepAlive = setInterval(() => undefined, 1 << 30);
  return new Promise<number>((resolve) => {
    let stopping = false;
    const stop = (): void => {
      if (stopping) return;
      stopping = true;
      log('[korvane:stopping]');
      void (async () => {
        await host.stop();
        await memory.driver.dispose();
        await profileLock.release();
        clearInterval(keepAlive);
        log('[korvane:stopped]');
        resolve(0);
      })().catch(() => resolve(1));
    };
    // a repeated signal (the terminal and the start command both pass Ctrl-C on) is the same request
    process.on('SIGINT', stop);
    process.on('SIGTERM', stop);
  });
}

process.exitCode = await main();
