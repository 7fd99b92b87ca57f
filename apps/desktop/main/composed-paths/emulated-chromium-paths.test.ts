// The credential key of the Chromium shell under an emulated Windows identity (the voice typing
// demonstration's own shell), on the composed host: the key file lies in the profile on this
// machine's file system, so it follows this machine's rules whatever identity the run emulates. Its
// folder is flushed after the key is made, and a key file that others may read is told of at the
// next start, as it is without an emulated identity.
import { chmodSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { closeSharedBrowser } from '../../e2e/chromium-host.ts';
import { watchDisk, type DiskWatch } from '../test-support/composed-host/composed-disk.ts';
import { startComposedHost, type ComposedHost } from '../test-support/composed-host/composed-host.ts';

const KEY_FILES = ['credential-store.key', 'credential-store.profile', 'credential-store.json'];

describe('the credential key of the Chromium shell under an emulated win32 identity', () => {
  let host: ComposedHost;
  let disk: DiskWatch;
  before(async () => {
    disk = watchDisk();
    host = await startComposedHost({ identity: 'win32', shell: 'chromium', signedIn: true });
  });
  after(async () => {
    disk.stop();
    await host.close();
    await closeSharedBrowser();
  });

  const keyFile = (name: string): string => join(host.folders.dataRoot, 'user-data', name);

  it('flushes the profile folder after the start makes the key, its profile and its marker', async () => {
    const files = KEY_FILES.map(keyFile);
    for (const file of files) await host.until(() => disk.placed().includes(file), `${file} was put in place`);
    await host.until(() => !disk.unflushed().some((file) => files.includes(file)), 'the profile folder was flushed after each of them');
  });

  it('tells of a key file the group and others may read at the next start', async () => {
    chmodSync(keyFile('credential-store.key'), 0o644);
    host = await host.restart({ signedIn: true });
    await host.line(/\[korvane:credential-store\] \{"code":"PLATFORM_CREDENTIAL_KEY_EXPOSED"\}/);
  });
});
