// The hardware-acceleration switch in a real host process: the shell takes it only before it reports
// ready, so a decision made after any wait of the start would be refused. The host reports the
// decision on its error stream, and copies the previous generation's value into its settings once.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, it } from 'node:test';
import { projectRoot } from './test-support/memory-host.ts';

const ENTRY = join(projectRoot, 'apps', 'desktop', 'main', 'host-entry.ts');
const folders: string[] = [];
afterEach(() => { for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true }); });

/** Starts the host on the in-memory shell, waits until it runs, stops it and answers its error stream. */
function runHost(profileRoot: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const env: NodeJS.ProcessEnv = { ...process.env, NODE_OPTIONS: '', KORVANE_DEV_PROFILE_ROOT: profileRoot };
    const child = spawn(process.execPath, ['--import', 'tsx', ENTRY, '--platform=memory'], { cwd: projectRoot, stdio: ['ignore', 'ignore', 'pipe'], env });
    let stderr = '';
    let stopping = false;
    const guard = setTimeout(() => { child.kill('SIGKILL'); reject(new Error(`the host did not start:\n${stderr}`)); }, 60_000);
    child.stderr.on('data', (chunk: Buffer) => {
      stderr += chunk.toString('utf8');
      if (!stopping && stderr.includes('[korvane:started]')) {
        stopping = true;
        child.kill('SIGTERM');
      }
    });
    child.on('error', reject);
    child.on('close', () => {
      clearTimeout(guard);
      resolve(stderr);
    });
  });
}

function profile(): { root: string; settings: string; userData: string } {
  const root = mkdtempSync(join(tmpdir(), 'korvane-acceleration-start-'));
  folders.push(root);
  const userData = join(root, '.dev-data', 'development', 'user-data');
  const settings = join(userData, 'korvane-desktop', 'settings');
  mkdirSync(settings, { recursive: true });
  return { root, settings, userData };
}

describe('hardware acceleration in the host process', () => {
  it('switches acceleration off before the shell is ready when the settings file says so', { timeout: 90_000 }, async () => {
    const { root, settings } = profile();
    writeFileSync(join(settings, 'desktop-settings.json'), JSON.stringify({ systemSettings: { hardwareAcceleration: false } }));
    const stderr = await runHost(root);
    assert.match(stderr, /\[korvane:hardware-acceleration\] \{"enabled":false,"source":"desktop-settings"\}/);
    assert.doesNotMatch(stderr, /hardware-acceleration-failed/);
  });

  it('takes the previous generation\'s value and copies it into the settings file once', { timeout: 90_000 }, async () => {
    const { root, settings, userData } = profile();
    writeFileSync(join(userData, 'config.json'), JSON.stringify({ hardwareAccelerationDisable: false }));
    const stderr = await runHost(root);
    assert.match(stderr, /\[korvane:hardware-acceleration\] \{"enabled":false,"source":"legacy-settings"\}/);
    const written = JSON.parse(readFileSync(join(settings, 'desktop-settings.json'), 'utf8')) as { systemSettings: { hardwareAcceleration: boolean } };
    assert.equal(written.systemSettings.hardwareAcceleration, false);
  });
});
