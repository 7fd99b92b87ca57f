// The development engine preparation: fetches the engine release the software gateway names for this
// machine, stages it under .dev-data/korvane/core and checks its manifest, without starting it. A machine
// the engine is not published for (this one, when it runs Linux) is refused first, before anything is
// made or any request is sent.
import { mkdirSync, promises as fsp } from 'node:fs';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import { root, ensureDependencies } from './ensure-deps.mjs';

ensureDependencies();
const { register } = await import('tsx/esm/api');
register();

// a developer command names the machine it runs on itself; services take the injected identity
const identity = { platform: process.platform, arch: process.arch };

async function prepare() {
  const { assertHostCoreSupport } = await import('@korvane/core-package');
  const { collectHostPlatformFacts } = await import('@korvane/desktop/core-runtime/core-host-facts');
  assertHostCoreSupport(collectHostPlatformFacts(identity));
  const { createKorvaneDevCorePreparation } = await import('@korvane/desktop/core-runtime/korvane-dev-core-preparation');
  const { createCoreUpdateNet } = await import('@korvane/desktop/core-runtime/core-update-net');
  const { createNodeUpdateStack } = await import('@korvane/desktop/core-runtime/core-update-https');
  const { createCoreInstallAdapter } = await import('@korvane/desktop/core-runtime/core-install-adapter');
  const { extract7z, extractZip } = await import('@korvane/desktop/core-runtime/core-archive-extraction');
  const { findProductProfile } = await import('@korvane/desktop/shell/product-profile');
  const { CORE_UPDATE_GATEWAY_WIRE, createRequestSignProvider } = await import('@korvane/account');
  const { createNodeCommandRunner, findOnPath, systemClock } = await import('@korvane/desktop-platform/node');

  const coreRoot = path.join(root, '.dev-data', 'korvane', 'core');
  mkdirSync(coreRoot, { recursive: true, mode: 0o700 });
  const runner = createNodeCommandRunner();
  const sevenZip = findOnPath('7za', process.env) ?? findOnPath('7z', process.env) ?? '';
  const signs = createRequestSignProvider({ version: '0.0.0', clock: systemClock });
  const timers = { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (handle) => clearTimeout(handle), setInterval: (fn, ms) => setInterval(fn, ms), clearInterval: (handle) => clearInterval(handle) };
  const net = createCoreUpdateNet({ signer: () => signs.getSign(), userAgent: 'Korvane-dev-core', shellNet: createNodeUpdateStack(), timers, clock: () => Date.now() });
  const install = createCoreInstallAdapter({
    fs: fsp, pathApi: path, runner, platform: identity.platform, arch: identity.arch, hostPlatform: identity.platform, pid: process.pid,
    now: () => Date.now(), sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)), randomId: randomUUID, channel: 'development',
    extract7z: (archive, dest) => extract7z(archive, dest, { sevenZipBin: sevenZip, runner }), extractZip,
  });
  const baseUrl = `${findProductProfile().services.coreUpdate}${CORE_UPDATE_GATEWAY_WIRE.releaseFolder}`;
  return createKorvaneDevCorePreparation({ identity, projectRoot: root, coreRoot, baseUrl, net, install, pathApi: path }).prepare();
}

try {
  const prepared = await prepare();
  console.log(`[prepare-dev-core] staged ${prepared.version}, manifest sha256 ${prepared.manifestSha256}`);
} catch (error) {
  console.error(`[prepare-dev-core] refused: ${error?.code ?? 'KORVANE_DEV_CORE_PREPARATION_FAILED'}${error?.reason ? ` (${error.reason})` : ''}`);
  process.exit(1);
}
