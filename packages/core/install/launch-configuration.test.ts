/*
 * Checks how an engine executable is located, verified and turned into a launch configuration. The
 * path, containment, environment and integrity groups run on plain values or small in-memory file
 * ports, while the packaged, installed and converter groups mostly work on real temporary folders.
 * Disk cases take a folder from tempFolder, which records it in a shared list that the after hook
 * empties from disk once the tests have ended. Path rules come from an argument or the platform
 * option rather than from the host, so Windows rules can be exercised on a POSIX machine.
 */
import { after, describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { chmod, mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import {
  applyUnverifiedPolicy,
  buildIsolatedCoreConfig,
  buildSafeBaseEnv,
  findAudioConverterExecutable,
  isPathInside,
  normalizeCoreAbsolutePath,
  normalizeCoreBinaryPath,
  normalizeInstallDataDirs,
  readEnvBinaryCandidate,
  resolveInstalledCoreRuntime,
  resolvePackagedCoreRuntime,
  verifyHashedFile,
  nodeCoreFileSystem,
  type CoreFileSystemPort,
  type InstalledCoreRuntime,
} from './launch-configuration.ts';

const { posix, win32 } = path;
const folders: string[] = [];
// The list is read only when the hook runs, so folders created by any earlier test are included.
// With force set, a folder that is already gone does not make the cleanup fail.
after(async () => { await Promise.all(folders.map((f) => rm(f, { recursive: true, force: true }))); });

/**
 * The folder is registered before it is returned, so it is removed even when the calling test
 * fails halfway. Each call yields a fresh random suffix, which keeps tests from seeing each
 * other's files.
 */
async function tempFolder(): Promise<string> {
  const folder = await mkdtemp(path.join(tmpdir(), 'korvane-launch-'));
  folders.push(folder);
  return folder;
}

/** A Core root laid out by hand: R/bin/<executable>, R/resources, and optionally a manifest. */
async function coreRoot(root: string, platform: string, manifest: 'valid' | 'none' | 'wrong-digest' = 'valid'): Promise<string> {
  // The name follows the platform argument, not the host, so a Windows layout can be written on
  // any machine. It has to agree with the name the resolver derives for the same platform, or the
  // lookup finds nothing.
  const name = platform === 'win32' ? 'korvane-core.exe' : 'korvane-core';
  await mkdir(path.join(root, 'bin'), { recursive: true });
  await mkdir(path.join(root, 'resources'), { recursive: true });
  const executable = path.join(root, 'bin', name);
  const content = '#!/bin/sh\nexit 0\n';
  await writeFile(executable, content);
  await chmod(executable, 0o700);
  if (manifest !== 'none') {
    // The wrong digest is still 64 lowercase hex characters, so it passes the manifest's format
    // check. The "mismatch" it leads to therefore comes from hashing the file, not from a manifest
    // rejected as damaged.
    const digest = manifest === 'valid' ? createHash('sha256').update(content).digest('hex') : 'f'.repeat(64);
    // The size is counted in bytes because the verifier compares it with the bytes it reads; for
    // this script it is 17. The manifest lies in bin beside the executable, where the installed
    // lookup expects it.
    await writeFile(path.join(root, 'bin', 'CORE_MANIFEST.json'), JSON.stringify({ binarySha256: digest, binarySize: Buffer.byteLength(content) }));
  }
  return executable;
}

describe('absolute path rule', () => {
  // One slash plus 4095 letters gives exactly 4096 characters, the longest accepted path. The row
  // after it adds one letter to show that 4097 is refused.
  const long = `/${'a'.repeat(4095)}`;
  // Each row holds a label, the path rules, the input and the normalised result. An undefined
  // result means that the input must be refused, and it also selects the word "refuses" in the
  // test name.
  const cases: ReadonlyArray<readonly [string, path.PlatformPath, unknown, string | undefined]> = [
    ['a plain absolute path', posix, '/opt/core/bin/korvane-core', '/opt/core/bin/korvane-core'],
    ['a trailing separator', posix, '/opt/core/', '/opt/core'],
    ['exactly 4096 characters', posix, long, long],
    ['4097 characters', posix, `${long}a`, undefined],
    ['a "." segment', posix, '/opt/./core', undefined],
    ['a ".." segment that normalising would hide', posix, '/opt/x/../core', undefined],
    ['a backslash-separated ".." under POSIX rules', posix, '/opt\\..\\core', undefined],
    ['a relative path', posix, 'opt/core', undefined],
    ['a control character', posix, '/opt/co\u0007re', undefined],
    ['DEL', posix, '/opt/co\u007fre', undefined],
    ['not a string', posix, 42, undefined],
    ['a Windows path with forward slashes', win32, 'C:/Tandrel/bin/korvane-core.exe', 'C:\\Tandrel\\bin\\korvane-core.exe'],
    ['a Windows ".." segment', win32, 'C:\\Tandrel\\..\\x', undefined],
    ['a drive-relative Windows path', win32, 'C:Tandrel', undefined],
  ];
  for (const [label, rules, value, expected] of cases) {
    it(`${expected === undefined ? 'refuses' : 'accepts'} ${label}`, () => {
      // The third argument names the field and comes back in the error message, so callers can
      // tell which option was bad.
      if (expected !== undefined) assert.equal(normalizeCoreAbsolutePath(value, rules, 'binaryPath'), expected);
      else assert.throws(() => normalizeCoreAbsolutePath(value, rules, 'binaryPath'), { code: 'CORE_NOT_CONFIGURED', message: 'binaryPath is invalid' });
    });
  }

  it('resolves a relative executable against the project root and refuses empty or dot segments', () => {
    assert.equal(normalizeCoreBinaryPath('bin/korvane-core', posix, '/repo'), '/repo/bin/korvane-core');
    // Joining these to the root would quietly clean them up: "bin/../x" would become "/repo/x".
    // They must be refused on their raw segments, and "bin/" fails because its last segment is
    // empty.
    for (const value of ['bin/', './bin/x', 'bin/../x', '']) {
      assert.throws(() => normalizeCoreBinaryPath(value, posix, '/repo'), { message: 'binaryPath is invalid' });
    }
  });
});

describe('containment', () => {
  // The last two columns are the case-insensitive flag and the expected answer. The rows "/a/bc/x"
  // and "/a/b/..x" rule out two shortcuts: comparing bare string prefixes, and treating every
  // relative path that begins with two dots as outside.
  const cases: ReadonlyArray<readonly [string, path.PlatformPath, string, string, boolean, boolean]> = [
    ['the root itself', posix, '/a/b', '/a/b', false, false],
    ['a sibling whose name begins with the root\'s', posix, '/a/b', '/a/bc/x', false, false],
    ['a file named "..x" in the root', posix, '/a/b', '/a/b/..x', false, true],
    ['a parent', posix, '/a/b', '/a', false, false],
    ['a child in another letter case on POSIX', posix, '/a/B', '/a/b/x', false, false],
    ['a child in another letter case on Windows', win32, 'C:\\Root', 'c:\\ROOT\\bin', true, true],
    ['another drive', win32, 'C:\\Root', 'D:\\Root\\bin', true, false],
  ];
  for (const [label, rules, root, candidate, ci, inside] of cases) {
    it(`${inside ? 'counts' : 'does not count'} ${label} as inside`, () => assert.equal(isPathInside(root, candidate, rules, ci), inside));
  }
});

describe('environment', () => {
  it('copies only whitelisted variables into the base environment', () => {
    // "Path" comes out under the upper-case name PATH, and the empty TEMP is left out altogether.
    // The engine's own override and folder variables are dropped as well, so they cannot leak in
    // from the host's environment.
    const env = buildSafeBaseEnv({ Path: 'C:\\Windows', HOME: '/h', TEMP: '', KORVANE_CORE_BINARY: '/x', TANDREL_DATA_DIR: '/d', GITHUB_TOKEN: 't' });
    assert.deepEqual(env, { PATH: 'C:\\Windows', HOME: '/h' });
    assert.throws(() => buildSafeBaseEnv([]), { message: 'sourceEnv is invalid' });
  });

  // An empty first name counts as unset and lets the second name answer, but a relative one stops
  // the search although the second is valid. The source field tells the two names apart: "env" for
  // the first, "env-alias" for the second.
  const overrides: ReadonlyArray<readonly [string, unknown, unknown]> = [
    ['a relative first name beside a valid second name', { TANDREL_CORE_PATH: 'bin/x', KORVANE_CORE_BINARY: '/ok/x' }, { invalid: true, source: 'env' }],
    ['an empty first name', { TANDREL_CORE_PATH: '', KORVANE_CORE_BINARY: '/ok/x' }, { binaryPath: '/ok/x', source: 'env-alias' }],
    ['a valid first name', { TANDREL_CORE_PATH: '/core/x' }, { binaryPath: '/core/x', source: 'env' }],
    ['neither name', { PATH: '/bin' }, undefined],
    ['no environment record', 'TANDREL_CORE_PATH=/x', undefined],
  ];
  for (const [label, env, expected] of overrides) {
    it(`reads the executable override with ${label}`, () => assert.deepEqual(readEnvBinaryCandidate(env, posix), expected));
  }

  it('lists install data directories in the caller\'s order', () => {
    // When a list is given, the single dataDir is ignored, which is why "/z" is absent from the
    // result. Bare strings and entries with an empty source are both labelled "legacy".
    assert.deepEqual(normalizeInstallDataDirs({ dataDirs: ['/a', { dataDirectory: '/b', source: '' }, { dataDirectory: '/c', source: 'product-default' }], dataDir: '/z' }), [
      { dataDirectory: '/a', source: 'legacy' },
      { dataDirectory: '/b', source: 'legacy' },
      { dataDirectory: '/c', source: 'product-default' },
    ]);
    assert.deepEqual(normalizeInstallDataDirs({ dataDir: '/z' }), [{ dataDirectory: '/z', source: 'legacy' }]);
    assert.throws(() => normalizeInstallDataDirs({ dataDirs: '/a' }), { message: 'installed Core options are invalid' });
    assert.throws(() => normalizeInstallDataDirs({ dataDirs: [7] }), { message: 'installed Core options are invalid' });
  });

  it('builds the launch configuration from validated folders', () => {
    // No pathApi is passed, so "darwin" selects POSIX rules. The trailing slash of the user folder
    // is gone from the result, and KORVANE_TOKEN does not survive the whitelist.
    const config = buildIsolatedCoreConfig('/repo', '/core/bin/korvane-core', {
      dataDirectory: '/app/core/data',
      userDirectory: '/app/core/files/',
      resourceDirectory: '/core/resources',
      platform: 'darwin',
      sourceEnv: { PATH: '/usr/bin', KORVANE_TOKEN: 'x' },
    });
    assert.deepEqual(config, {
      command: '/core/bin/korvane-core',
      args: [],
      cwd: '/app/core/data',
      env: { PATH: '/usr/bin', TANDREL_DATA_DIR: '/app/core/data', TANDREL_USER_DIR: '/app/core/files', TANDREL_RESOURCE_DIR: '/core/resources' },
    });
    const windows = buildIsolatedCoreConfig('C:\\repo', 'C:\\core\\bin\\korvane-core.exe', { dataDirectory: 'C:\\d', userDirectory: 'C:\\u', platform: 'win32' });
    // The key must be absent, not merely undefined, when no resource folder is given.
    assert.equal(Object.hasOwn(windows.env, 'TANDREL_RESOURCE_DIR'), false);
    assert.throws(() => buildIsolatedCoreConfig('/repo', '/core/x', { dataDirectory: '../d', userDirectory: '/u', platform: 'linux' }), { message: 'dataDirectory is invalid' });
  });
});

describe('integrity', () => {
  const content = Buffer.from('engine bytes');
  const digest = createHash('sha256').update(content).digest('hex');
  // The reported size of 999 is deliberately unlike the 12 bytes of content. Verification has to
  // count the bytes it reads instead of relying on the status record.
  const file = { isFile: () => true, isDirectory: () => false, isSymbolicLink: () => false, size: 999 };

  // Yields one byte per chunk and counts each before handing it over, so a test can see exactly
  // how far the reader went. The counter belongs to the caller because the port returns nothing
  // about its use.
  function streamingPort(bytes: Buffer, pulled: { count: number }): CoreFileSystemPort {
    return {
      lstat: async () => file,
      async *createReadStream() {
        for (const byte of bytes) { pulled.count += 1; yield Buffer.from([byte]); }
      },
    };
  }

  it('accepts content of the declared digest and size although the reported size differs', async () => {
    assert.deepEqual(await verifyHashedFile(streamingPort(content, { count: 0 }), '/x', digest, content.length), { integrity: 'ok' });
  });

  it('stops reading at the first byte past the declared size', async () => {
    const pulled = { count: 0 };
    const longer = Buffer.concat([content, Buffer.from('!!!!')]);
    assert.deepEqual(await verifyHashedFile(streamingPort(longer, pulled), '/x', digest, content.length), { integrity: 'mismatch' });
    // The stream holds 16 bytes and 12 are declared, so the 13th proves the file too long and the
    // last three are never pulled. This keeps an oversized file from being read to its end.
    assert.equal(pulled.count, content.length + 1);
  });

  // "torn" stands for something that is not a plain file at all, "mismatch" for a file whose
  // content could not be confirmed, and "unverified" for a port with no means of reading. A read
  // that throws counts as "mismatch" instead of raising an error.
  const states: ReadonlyArray<readonly [string, CoreFileSystemPort, string]> = [
    ['another digest', { lstat: async () => file, readFile: async () => Buffer.from('other') }, 'mismatch'],
    ['a port that can neither stream nor read', { lstat: async () => file }, 'unverified'],
    ['a folder', { lstat: async () => ({ ...file, isFile: () => false, isDirectory: () => true }) }, 'torn'],
    ['a symbolic link', { lstat: async () => ({ ...file, isSymbolicLink: () => true }) }, 'torn'],
    ['a missing file', { lstat: async () => { throw Object.assign(new Error('x'), { code: 'ENOENT' }); } }, 'torn'],
    ['a failing read', { lstat: async () => file, readFile: async () => { throw new Error('EIO'); } }, 'mismatch'],
  ];
  for (const [label, port, integrity] of states) {
    it(`gives "${integrity}" for ${label}`, async () => assert.equal((await verifyHashedFile(port, '/x', digest, content.length)).integrity, integrity));
  }

  const base: InstalledCoreRuntime = { binaryPath: '/core/x', integrity: 'ok', spawnable: true, source: 'legacy' };
  // Only "missing" with a known path is lifted to a spawnable "unverified" record. Records that
  // stay unspawnable lose their binaryPath, so a caller cannot launch one by overlooking the flag.
  const policy: ReadonlyArray<readonly [string, InstalledCoreRuntime, boolean, unknown]> = [
    ['"missing" when allowed', { ...base, integrity: 'missing', spawnable: false }, true, { ...base, integrity: 'unverified', spawnable: true }],
    ['"missing" when not allowed', { ...base, integrity: 'missing', spawnable: false }, false, { integrity: 'missing', spawnable: false, source: 'legacy' }],
    ['"unverified" without a path, allowed', { integrity: 'unverified', spawnable: false, source: 'env' }, true, { integrity: 'unverified', spawnable: false, source: 'env' }],
    ['"mismatch" even when allowed', { ...base, integrity: 'mismatch', spawnable: false }, true, { integrity: 'mismatch', spawnable: false, source: 'legacy' }],
  ];
  for (const [label, record, allowed, expected] of policy) {
    it(`adjusts ${label}`, () => assert.deepEqual(applyUnverifiedPolicy(record, allowed), expected));
  }
});

describe('packaged engine', () => {
  it('finds the one packaged executable of a macOS user data folder', async () => {
    const userData = await tempFolder();
    const executable = await coreRoot(path.join(userData, 'Tandrel'), 'darwin');
    assert.deepEqual(await resolvePackagedCoreRuntime({ userData, platform: 'darwin', fileSystem: nodeCoreFileSystem }), {
      binaryPath: executable,
      resourceDirectory: path.join(userData, 'Tandrel', 'resources'),
    });
  });

  it('looks for the Windows executable name when emulating Windows', async () => {
    const root = await tempFolder();
    const executable = await coreRoot(root, 'win32');
    // The platform picks the .exe name while pathApi keeps POSIX separators, so the lookup can
    // work on a real folder of a POSIX host. The root is passed directly here, so no "Tandrel"
    // folder is appended.
    const found = await resolvePackagedCoreRuntime({ tandrelRoot: root, platform: 'win32', fileSystem: nodeCoreFileSystem, pathApi: posix });
    assert.equal(found?.binaryPath, executable);
    assert.ok(executable.endsWith('korvane-core.exe'));
  });

  it('refuses a linked bin folder or a linked executable, even one pointing inside the root', async () => {
    const linkedBin = await tempFolder();
    await coreRoot(path.join(linkedBin, 'real'), 'darwin');
    await mkdir(path.join(linkedBin, 'Tandrel'));
    // Only the bin folder is a link; its target holds a genuine executable. The lookup stops at
    // the link status of bin, before any real paths are compared.
    await symlink(path.join(linkedBin, 'real', 'bin'), path.join(linkedBin, 'Tandrel', 'bin'));
    assert.equal(await resolvePackagedCoreRuntime({ userData: linkedBin, platform: 'darwin', fileSystem: nodeCoreFileSystem }), undefined);

    const linkedExecutable = await tempFolder();
    const root = path.join(linkedExecutable, 'Tandrel');
    await coreRoot(root, 'darwin');
    await writeFile(path.join(root, 'resources', 'real-core'), 'x');
    await rm(path.join(root, 'bin', 'korvane-core'));
    // The target stays inside the root but outside bin. The link is refused for being a link,
    // wherever it leads.
    await symlink(path.join(root, 'resources', 'real-core'), path.join(root, 'bin', 'korvane-core'));
    assert.equal(await resolvePackagedCoreRuntime({ userData: linkedExecutable, platform: 'darwin', fileSystem: nodeCoreFileSystem }), undefined);
  });

  const refusals: ReadonlyArray<readonly [string, unknown, string]> = [
    ['both roots', { userData: '/u', tandrelRoot: '/t', platform: 'darwin', fileSystem: nodeCoreFileSystem }, 'packaged Core root is invalid'],
    ['no root', { platform: 'darwin', fileSystem: nodeCoreFileSystem }, 'packaged Core root is invalid'],
    ['an extra key', { userData: '/u', platform: 'darwin', fileSystem: nodeCoreFileSystem, dataDir: '/d' }, 'packaged Core options are invalid'],
    ['platform "linux"', { userData: '/u', platform: 'linux', fileSystem: nodeCoreFileSystem }, 'packaged Core options are invalid'],
    ['a port without status', { userData: '/u', platform: 'darwin', fileSystem: {} }, 'packaged Core options are invalid'],
    ['a relative user data folder', { userData: 'u', platform: 'darwin', fileSystem: nodeCoreFileSystem }, 'userData is invalid'],
  ];
  for (const [label, options, message] of refusals) {
    // The function is async, so even its option checks surface as a rejected promise and not as a
    // synchronous throw. None of these rows reaches the disk.
    it(`refuses ${label}`, async () => assert.rejects(resolvePackagedCoreRuntime(options), { code: 'CORE_NOT_CONFIGURED', message }));
  }
});

describe('installed engine', () => {
  for (const platform of ['darwin', 'win32'] as const) {
    it(`reports a healthy ${platform} install as ok and spawnable`, async () => {
      const root = await tempFolder();
      const executable = await coreRoot(root, platform);
      // No file system is passed, so the default Node port reads the real folder. The empty
      // environment leaves the decision to dataDir, and packaged mode means that "ok" had to come
      // from a matching manifest.
      assert.deepEqual(await resolveInstalledCoreRuntime({ dataDir: root, platform, env: {}, packaged: true, pathApi: posix }), {
        binaryPath: executable,
        resourceDirectory: path.join(root, 'resources'),
        integrity: 'ok',
        spawnable: true,
        source: 'legacy',
      });
    });
  }

  it('never spawns a damaged engine, and one without a manifest only outside packaged builds', async () => {
    const damaged = await tempFolder();
    await coreRoot(damaged, 'darwin', 'wrong-digest');
    const noManifest = await tempFolder();
    const executable = await coreRoot(noManifest, 'darwin', 'none');
    const resolve = (dataDir: string, packaged: boolean) => resolveInstalledCoreRuntime({ dataDir, platform: 'darwin', env: {}, packaged, pathApi: posix });
    // The expected record has no binaryPath, and strict comparison would fail if one were present.
    // The damaged engine is withheld even though unverified ones are allowed in this call.
    assert.deepEqual(await resolve(damaged, false), { resourceDirectory: path.join(damaged, 'resources'), integrity: 'mismatch', spawnable: false, source: 'legacy' });
    assert.deepEqual(await resolve(noManifest, true), { resourceDirectory: path.join(noManifest, 'resources'), integrity: 'missing', spawnable: false, source: 'legacy' });
    assert.equal((await resolve(noManifest, false))?.binaryPath, executable);
    assert.equal((await resolve(noManifest, false))?.integrity, 'unverified');
  });

  it('prefers the environment override and reports an invalid one as damaged', async () => {
    const root = await tempFolder();
    const executable = await coreRoot(root, 'darwin');
    const other = await tempFolder();
    // The second root is healthy as well, so it would be found if the override were ignored. That
    // makes both later assertions meaningful.
    await coreRoot(other, 'darwin');
    const found = await resolveInstalledCoreRuntime({ dataDir: other, platform: 'darwin', env: { KORVANE_CORE_BINARY: executable }, packaged: true, pathApi: posix });
    assert.equal(found?.binaryPath, executable);
    assert.equal(found?.source, 'env-alias');
    // The resource folder is derived from the override itself: its parent is named bin, so
    // resources is looked up beside that folder, not under dataDir.
    assert.equal(found?.resourceDirectory, path.join(root, 'resources'));
    assert.deepEqual(await resolveInstalledCoreRuntime({ dataDir: other, platform: 'darwin', env: { TANDREL_CORE_PATH: 'rel/x' }, pathApi: posix }), {
      integrity: 'torn',
      spawnable: false,
      source: 'env',
    });
  });
});

describe('audio converter', () => {
  it('finds ffmpeg beside ffprobe, and nothing when one is missing', async () => {
    const folder = await tempFolder();
    await writeFile(path.join(folder, 'ffmpeg'), '');
    // Having ffmpeg alone is not enough; the pair is required, and the answer is then the path of
    // ffmpeg.
    assert.equal(findAudioConverterExecutable({ audioConverterDirectory: folder }, posix), undefined);
    await writeFile(path.join(folder, 'ffprobe'), '');
    assert.equal(findAudioConverterExecutable({ audioConverterDirectory: folder }, posix), path.join(folder, 'ffmpeg'));
    // Files written without a mode carry no execute permission. The same pair passed a moment ago
    // because no platform was named, so the permission check applies once "darwin" is given.
    assert.equal(findAudioConverterExecutable({ audioConverterDirectory: folder, platform: 'darwin' }, posix), undefined, 'not executable on macOS');
    await chmod(path.join(folder, 'ffmpeg'), 0o700);
    await chmod(path.join(folder, 'ffprobe'), 0o700);
    assert.equal(findAudioConverterExecutable({ audioConverterDirectory: folder, platform: 'darwin' }, posix), path.join(folder, 'ffmpeg'));
  });

  it('looks for the .exe names under Windows rules and passes unexpected failures on', () => {
    const seen: string[] = [];
    const lstatSync = (p: string) => {
      seen.push(p);
      // The first call is answered as a folder and later ones as files, so the stub depends on the
      // directory being examined before the two executables.
      const folder = seen.length === 1;
      return { isFile: () => !folder, isDirectory: () => folder, isSymbolicLink: () => false };
    };
    assert.equal(findAudioConverterExecutable({ audioConverterDirectory: 'C:\\ffmpeg', lstatSync }, win32), 'C:\\ffmpeg\\ffmpeg.exe');
    assert.deepEqual(seen, ['C:\\ffmpeg', 'C:\\ffmpeg\\ffmpeg.exe', 'C:\\ffmpeg\\ffprobe.exe']);
    // EIO is neither a missing file nor a wrong type, so it must reach the caller instead of being
    // reported as "no converter".
    const failing = () => { throw Object.assign(new Error('io'), { code: 'EIO' }); };
    assert.throws(() => findAudioConverterExecutable({ audioConverterDirectory: '/x', lstatSync: failing }, posix), { code: 'EIO' });
    assert.throws(() => findAudioConverterExecutable({ audioConverterDirectory: 'x' }, posix), { message: 'audioConverterDirectory is invalid' });
  });
});
