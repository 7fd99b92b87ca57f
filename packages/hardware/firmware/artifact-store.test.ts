/*
 * Exercises the firmware path from catalogue check through download, verified re-read and discard,
 * against a local HTTPS server and real files in a temporary directory. The first suite shares one
 * server, one trusting fetch and one root directory, set up before its tests and removed after
 * them; a test publishes an image, then hands its name, digest and size to a staging store.
 * Failures are told apart by their error code, so a changed code breaks a test even when the
 * refusal itself still happens. The second suite needs no server and feeds the catalogue client
 * fixed response bodies.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { appendFileSync, lstatSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, unlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { FIRMWARE_CATALOG_WIRE } from '@korvane/account/cloud-wire';
import { createThrowawayCertificate, createTrustingFetch, startLocalCloud, type LocalCloud } from '@korvane/local-cloud';
import { createFirmwareArtifactStore, type FirmwareArtifactStore } from './artifact-store.ts';
import { createFirmwareCatalogClient, type FirmwareCatalogClient } from './catalog-client.ts';

/**
 * When this is undefined the first suite is skipped, which is why its setup can assert the value
 * as present.
 */
const certificate = createThrowawayCertificate();
/**
 * Bytes follow a fixed pattern (5, 36, 67 and so on, wrapping at 256), so a given length yields
 * the same image and digest on each run.
 */
const image = (length: number): Uint8Array => Uint8Array.from({ length }, (_, i) => (i * 31 + 5) & 0xff);
const digest = (bytes: Uint8Array): string => createHash('sha256').update(bytes).digest('hex');

describe('firmware catalogue and staging over loopback HTTPS', { skip: certificate === undefined ? 'openssl is not available' : false }, () => {
  let cloud: LocalCloud;
  let fetchImpl: ReturnType<typeof createTrustingFetch>;
  let root: string;
  let catalog: FirmwareCatalogClient;
  // The length of this list numbers the staging directories, so each call of store() gets its own:
  // staging-0, then staging-1. Tests that expect an empty directory rely on that separation.
  const stores: string[] = [];

  before(async () => {
    cloud = await startLocalCloud({ tls: certificate! });
    fetchImpl = createTrustingFetch(certificate!.cert);
    root = mkdtempSync(join(tmpdir(), 'korvane-firmware-'));
    catalog = createFirmwareCatalogClient({ baseUrl: cloud.baseUrl, fetchImpl, timeoutMs: 2000 });
  });
  after(async () => {
    await cloud.close();
    rmSync(root, { recursive: true, force: true });
  });

  function store(options: { timeoutMs?: number; maximumBytes?: number } = {}): { store: FirmwareArtifactStore; directory: string } {
    const directory = join(root, `staging-${stores.length}`);
    stores.push(directory);
    return { directory, store: createFirmwareArtifactStore({ directory, fetchImpl, downloadOrigin: cloud.baseUrl, ...options }) };
  }

  it('answers an available update with the facts of its image, and sends the serial only when there is one', async () => {
    const firmware = image(4096);
    const installName = cloud.control.firmware.publish('T9V', { version: '1.2.1.0', image: firmware });
    const answer = await catalog.check({ firmwareType: 'T9V', sn: 'T9V4K2M8Q1Z7A5B3C6' });
    assert.deepEqual(answer, { status: 'available', latestVersion: '1.2.1.0', install: { installName, sha256: digest(firmware), size: 4096 } });
    assert.deepEqual(await catalog.check({ firmwareType: 'H20AI' }), { status: 'none' });
    // Only the last two recorded requests are compared. The second shows that a check without a
    // serial reaches the server with none.
    assert.deepEqual(cloud.control.firmware.checks.slice(-2), [{ firmwareType: 'T9V', sn: 'T9V4K2M8Q1Z7A5B3C6' }, { firmwareType: 'H20AI', sn: undefined }]);
    // A type the server does not know must reject, whereas a known lack of an update resolves to
    // status 'none'.
    cloud.control.firmware.markUnknown('ET9V');
    await assert.rejects(catalog.check({ firmwareType: 'ET9V' }), { code: 'HARDWARE_FIRMWARE_CATALOG_FAILED' });
  });

  it('ends a catalogue answer that stalls within its bound', async () => {
    cloud.control.refuse('POST', FIRMWARE_CATALOG_WIRE.checkPath, { kind: 'stall' });
    // A separate client with a 200 ms limit keeps the stalled request short; the shared one would
    // wait up to 2000 ms.
    const quick = createFirmwareCatalogClient({ baseUrl: cloud.baseUrl, fetchImpl, timeoutMs: 200 });
    await assert.rejects(quick.check({ firmwareType: 'T9V' }), { code: 'HARDWARE_FIRMWARE_CATALOG_FAILED' });
  });

  it('stages an image privately, re-reads it whole before flashing, and leaves nothing after a discard', async () => {
    const firmware = image(70_000);
    const installName = cloud.control.firmware.publish('T9R', { version: '2.0.0.1', image: firmware });
    const { store: staging, directory } = store();
    const record = await staging.download({ installName, sha256: digest(firmware), size: firmware.length });
    // The path is blanked before comparing, since its name is chosen by the store; the assertions
    // below check its properties instead.
    assert.deepEqual({ ...record, filePath: undefined }, { filePath: undefined, sourceVerification: 'fixed-https-origin', size: 70_000, sha256: digest(firmware) });
    // The mask drops the file type bits and leaves the permissions: owner read and write for the
    // file, and full owner access for the directory.
    assert.equal(statSync(record.filePath).mode & 0o777, 0o600);
    assert.equal(statSync(directory).mode & 0o777, 0o700);
    assert.ok(!record.filePath.includes(installName), 'the staged file is not named by the catalogue');
    assert.deepEqual(await staging.readVerified(record), firmware);
    await staging.discard(record);
    assert.deepEqual(readdirSync(directory), []);
  });

  it('refuses a staged file replaced by a link, grown by one byte or recorded with an upper-case digest', async () => {
    const firmware = image(512);
    const installName = cloud.control.firmware.publish('T3R', { version: '1.0.0.2', image: firmware });
    const { store: staging, directory } = store();
    const facts = { installName, sha256: digest(firmware), size: firmware.length };
    const grown = await staging.download(facts);
    // One extra byte makes the file 513 bytes against a recorded 512.
    appendFileSync(grown.filePath, Buffer.from([0]));
    await assert.rejects(staging.readVerified(grown), { code: 'HARDWARE_FIRMWARE_INTEGRITY_FAILED' });
    const linked = await staging.download(facts);
    const elsewhere = join(root, 'elsewhere.bin');
    // The link's target holds exactly the expected bytes, so size and digest would both match; the
    // refusal has to come from the path being a link.
    writeFileSync(elsewhere, firmware);
    unlinkSync(linked.filePath);
    symlinkSync(elsewhere, linked.filePath);
    await assert.rejects(staging.readVerified(linked), { code: 'HARDWARE_FIRMWARE_INTEGRITY_FAILED' });
    const upper = await staging.download(facts);
    // The file on disk is untouched here; only the spelling of the recorded digest changes.
    await assert.rejects(staging.readVerified({ ...upper, sha256: upper.sha256.toUpperCase() }), { code: 'HARDWARE_FIRMWARE_INTEGRITY_FAILED' });
    // This path names a regular file with the right content and digest, but outside the staging
    // directory, so a record cannot point the store at another file.
    await assert.rejects(staging.readVerified({ ...upper, filePath: elsewhere }), { code: 'HARDWARE_FIRMWARE_INTEGRITY_FAILED' });
    assert.ok(lstatSync(directory).isDirectory());
  });

  it('refuses an oversize image, a body that does not match the catalogue and a stalled body, keeping no partial file', async () => {
    const { store: staging, directory } = store({ timeoutMs: 300, maximumBytes: 1024 });
    const big = image(2048);
    const bigName = cloud.control.firmware.publish('N2', { version: '1.0.0.0', image: big });
    // The announced 2048 bytes already exceed the 1024 set for this store.
    await assert.rejects(staging.download({ installName: bigName, sha256: digest(big), size: big.length }), { code: 'HARDWARE_FIRMWARE_ARTIFACT_INVALID' });
    // the catalogue announces a size the origin's body does not keep
    await assert.rejects(staging.download({ installName: bigName, sha256: digest(big), size: 1000 }), { code: 'HARDWARE_FIRMWARE_ARTIFACT_INVALID' });
    const small = image(600);
    const smallName = cloud.control.firmware.publish('N40', { version: '1.0.0.0', image: small });
    // The body has the announced 600 bytes, but the digest belongs to a 601-byte image. Size
    // passes and the hash does not, hence the integrity code and not the invalid-artifact one.
    await assert.rejects(staging.download({ installName: smallName, sha256: digest(image(601)).slice(0, 64), size: 600 }), { code: 'HARDWARE_FIRMWARE_INTEGRITY_FAILED' });
    // The server sends 10 bytes and then stalls, so the download ends by the 300 ms limit with
    // data already received.
    cloud.control.refuse('GET', FIRMWARE_CATALOG_WIRE.imagePath, { kind: 'stall', partialBody: 'x'.repeat(10) });
    await assert.rejects(staging.download({ installName: smallName, sha256: digest(small), size: 600 }), { code: 'HARDWARE_FIRMWARE_CATALOG_FAILED' });
    await assert.rejects(staging.download({ installName: '../escape.bin', sha256: digest(small), size: 600 }), { code: 'HARDWARE_FIRMWARE_ARTIFACT_INVALID' });
    // One look at the end covers all the refusals above: none of them may leave a file behind.
    assert.deepEqual(readdirSync(directory), []);
  });

  it('takes images only from its one https origin, and only into a real directory', async () => {
    const plain = createFirmwareArtifactStore({ directory: join(root, 'plain'), fetchImpl, downloadOrigin: cloud.baseUrl.replace('https:', 'http:') });
    // Building a store with an http origin succeeds; the refusal comes with the download.
    await assert.rejects(plain.download({ installName: 'a.bin', sha256: '0'.repeat(64), size: 64 }), { code: 'HARDWARE_FIRMWARE_UNAVAILABLE' });
    const target = join(root, 'real');
    const link = join(root, 'linked-staging');
    // The link leads to a real, existing directory, so the refusal below concerns the link itself
    // and not a missing target.
    symlinkSync(mkdtempSync(`${target}-`), link);
    const linked = createFirmwareArtifactStore({ directory: link, fetchImpl, downloadOrigin: cloud.baseUrl });
    const firmware = image(64);
    const installName = cloud.control.firmware.publish('T3Y', { version: '1.0.0.0', image: firmware });
    await assert.rejects(linked.download({ installName, sha256: digest(firmware), size: 64 }), { code: 'HARDWARE_FIRMWARE_STAGING_UNSAFE' });
    // Configuration errors are thrown synchronously by the factory, so they are checked with
    // throws and not rejects.
    assert.throws(() => createFirmwareArtifactStore({ directory: 'relative/dir', fetchImpl, downloadOrigin: cloud.baseUrl }), { code: 'HARDWARE_FIRMWARE_STAGING_CONFIGURATION_INVALID' });
    assert.throws(() => createFirmwareArtifactStore({ directory: root, fetchImpl: undefined, downloadOrigin: cloud.baseUrl }), { code: 'HARDWARE_FIRMWARE_FETCH_UNAVAILABLE' });
  });
});

describe('firmware catalogue answers', () => {
  // The note is padding that sets the size of an otherwise valid answer, so length is what decides
  // between the two cases below.
  const answer = (note: string): string => JSON.stringify({
    success: true,
    data: { status: FIRMWARE_CATALOG_WIRE.statusAvailable, latestVersion: '1.2.1.0', installName: 'T9V-1.2.1.0.bin', sha256: 'a'.repeat(64), size: 4096, note },
  });
  // Each call builds a new Response, because a response body can be read only once.
  const client = (body: string) => createFirmwareCatalogClient({ baseUrl: 'https://catalog.example', fetchImpl: async () => new Response(body) });

  it('takes an answer within 64 KiB and refuses one beyond it, counted in bytes', async () => {
    // 60,000 one-byte characters plus the surrounding JSON stay under 65,536 bytes. The refused
    // case has fewer characters than that limit too, so counting characters would wrongly accept
    // it.
    assert.equal((await client(answer('x'.repeat(60_000))).check({ firmwareType: 'T9V' })).status, 'available');
    // 40 000 characters, 80 000 bytes
    await assert.rejects(client(answer('é'.repeat(40_000))).check({ firmwareType: 'T9V' }), { code: 'HARDWARE_FIRMWARE_CATALOG_FAILED' });
  });
});
