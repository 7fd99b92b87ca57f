// The engine update's network access against the local cloud over TLS: the pinned host is reached
// through the access's own GET and resolver hooks, which connect to the loopback server and trust only
// its one-use certificate, so admission, signing, redaction and every code run as against the gateway.
import { after, before } from 'node:test';
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { CORE_UPDATE_GATEWAY_WIRE, createRequestSignProvider } from '@korvane/account';
import { createThrowawayCertificate, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createManualClock, type ManualClock } from '@korvane/test-support';
import { createCoreUpdateNet, shellNetGetBuffer, type CoreUpdateNet, type CoreUpdateNetOptions } from '../core-update-net.ts';
import { createNodeUpdateStack } from '../core-update-https.ts';
import { writeCorePackageTree, writeCorePackageZip } from './core-package-fixture.ts';

export const GATEWAY_ORIGIN = `https://${CORE_UPDATE_GATEWAY_WIRE.pinnedHost}`;
export const RELEASE_BASE_URL = `${GATEWAY_ORIGIN}${CORE_UPDATE_GATEWAY_WIRE.releaseFolder}`;
/** A public address the resolver hook answers beside private ones; the hook connects to the loopback server whatever it is. */
export const PUBLIC_ADDRESS = '198.51.100.7';

export interface UpdateCloud {
  readonly cloud: LocalCloud;
  readonly clock: ManualClock;
  /** An access over the local cloud; options replace the defaults. */
  net(options?: Partial<CoreUpdateNetOptions>): CoreUpdateNet;
  readonly addressesAsked: string[];
}

export function useUpdateCloud(): UpdateCloud {
  const certificate = createThrowawayCertificate();
  if (certificate === undefined) throw new Error('openssl is needed for the engine update tests');
  let cloud: LocalCloud | undefined;
  const clock = createManualClock();
  const addressesAsked: string[] = [];
  before(async () => { cloud = await startLocalCloud({ tls: certificate }); });
  after(async () => { await cloud?.close(); });
  const signs = createRequestSignProvider({ version: '1.0.0', clock });
  return {
    get cloud() { return cloud!; },
    clock,
    addressesAsked,
    net(options = {}) {
      const port = Number(new URL(cloud!.baseUrl).port);
      const stack = createNodeUpdateStack({ ca: certificate.cert, connectTo: { host: '127.0.0.1', port } });
      return createCoreUpdateNet({
        signer: () => signs.getSign(),
        userAgent: 'Korvane-test',
        resolver: () => ['10.0.0.8', PUBLIC_ADDRESS],
        get: (url, getOptions) => {
          if (getOptions.address !== undefined) addressesAsked.push(getOptions.address);
          return shellNetGetBuffer(stack, clock.timers, url, getOptions);
        },
        timers: clock.timers,
        clock: () => clock.clock.now(),
        ...options,
      });
    },
  };
}

/** A real engine package archive of `version` for a target, as ZIP or (through 7za) as 7z. */
export function buildCoreArchive(workDir: string, version: string, target: { platform: string; arch: string }, format: 'zip' | '7z' = 'zip'): Buffer {
  const tree = path.join(workDir, `tree-${version}-${format}`);
  writeCorePackageTree(tree, { version, platform: target.platform, arch: target.arch });
  if (format === 'zip') {
    const file = path.join(workDir, `core-${version}.zip`);
    writeCorePackageZip(file, tree);
    return readFileSync(file);
  }
  const file = path.join(workDir, `core-${version}.7z`);
  execFileSync(sevenZipProgram(), ['a', '-t7z', '-bd', '-y', file, '.'], { cwd: tree, stdio: 'ignore' });
  return readFileSync(file);
}

export function sevenZipProgram(): string {
  for (const candidate of ['/usr/bin/7za', '/usr/bin/7z']) {
    try {
      execFileSync(candidate, ['i'], { stdio: 'ignore' });
      return candidate;
    } catch {
      // the next one
    }
  }
  return '/usr/bin/7za';
}
