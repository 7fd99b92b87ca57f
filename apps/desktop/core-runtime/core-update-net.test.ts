/*
 * Checks the update network client at two levels. The first groups call its helpers directly, or
 * build a client with a fixed resolver, a fake transport and a manual clock, so that address
 * choice, redaction and failure classes are tested without a connection. The last group mostly
 * sends requests to a test gateway, which publishes releases and can be told to fail requests in a
 * set way. Refusals are judged by their stable code and message, and often by what did not happen:
 * no transport call, no destination file.
 */
import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { CORE_UPDATE_GATEWAY_WIRE } from '@korvane/account';
import { createManualClock } from '@korvane/test-support';
import {
  ERROR_CODES, classifyDownloadError, createCoreUpdateNet, isPublicIpv4, joinBasePath, mapStableCode, parseIpv4Octets, redactSecrets, sanitizeProgress,
  type GetHook, type RequestObservation, type ShellNetStack,
} from './core-update-net.ts';
import { freshFolders } from './test-support/fresh-folders.ts';
import { GATEWAY_ORIGIN, PUBLIC_ADDRESS, RELEASE_BASE_URL, buildCoreArchive, useUpdateCloud } from './test-support/core-update-cloud.ts';

const fresh = freshFolders('core-update-net-');

/**
 * `extra` is spread last so a test can replace a default, and an explicit undefined counts:
 * `signer: undefined` takes the signer away instead of keeping the default one.
 */
function offlineNet(get: GetHook, extra: Partial<Parameters<typeof createCoreUpdateNet>[0]> = {}) {
  const clock = createManualClock();
  return createCoreUpdateNet({ signer: () => 'SIGNATURE-abcdef', resolver: () => [PUBLIC_ADDRESS], get, timers: clock.timers, clock: () => clock.clock.now(), ...extra });
}

/**
 * Builds the check passed to assert.rejects. It must return true at the end, because
 * assert.rejects treats another result as a failed validation; the asserts before it give the more
 * telling message.
 */
const failing = (code: string, message: string | RegExp, extra: Record<string, unknown> = {}) => (error: unknown) => {
  const record = error as { code?: string; message?: string };
  assert.equal(record.code, code);
  if (typeof message === 'string') assert.equal(record.message, message);
  else assert.match(record.message ?? '', message);
  for (const [key, value] of Object.entries(extra)) assert.deepEqual((error as Record<string, unknown>)[key], value);
  return true;
};

describe('update addresses', () => {
  const cases: ReadonlyArray<readonly [string, boolean]> = [
    ['100.63.255.255', true], ['172.15.0.1', true], ['172.32.0.1', true], ['225.1.1.1', true], ['223.255.255.255', true],
    ['100.64.0.1', false], ['169.254.1.1', false], ['172.31.0.1', false], ['224.0.0.1', false], ['0.1.2.3', false], ['255.255.255.255', false],
    ['127.0.0.1', false], ['192.168.1.1', false], ['010.1.1.1', false], ['256.1.1.1', false], ['8.8.8', false],
  ];
  for (const [address, expected] of cases) it(`${address} is ${expected ? '' : 'not '}public`, () => assert.equal(isPublicIpv4(address), expected));
  it('reads leading zeros as decimal and refuses texts that are no address', () => {
    // Spaces around the text are dropped, and `010` gives 10, not the octal value 8. Reading it as
    // octal would turn a private address into a different one.
    assert.deepEqual(parseIpv4Octets(' 010.1.1.1 '), [10, 1, 1, 1]);
    assert.equal(parseIpv4Octets('256.1.1.1'), null);
    assert.equal(parseIpv4Octets('8.8.8'), null);
  });

  // One address for each way to miss the pinned origin: plain http, another host, a port other
  // than the default, and a user name before the host.
  const refused = ['http://software.korvane.example/x', 'https://other.example/x', `${GATEWAY_ORIGIN}:8443/x`, `https://user@${CORE_UPDATE_GATEWAY_WIRE.pinnedHost}/x`];
  for (const url of refused) {
    it(`refuses ${url} before any request`, async () => {
      let asked = 0;
      const net = offlineNet(async () => { asked += 1; return { statusCode: 200, headers: {}, body: Buffer.from('x') }; });
      // `updatePolicyRejected` marks a refusal by rule, which tells it apart from other failures
      // that share the generic code.
      await assert.rejects(net.downloadToFile({ url, destPath: path.join(fresh('dest'), 'a.zip') }), failing(ERROR_CODES.GENERIC, 'core update origin forbidden', { updatePolicyRejected: true }));
      assert.equal(asked, 0);
    });
  }
  it('admits the pinned host in upper case and with the default port', async () => {
    const dir = fresh('dest');
    const net = offlineNet(async () => ({ statusCode: 200, headers: {}, body: Buffer.from('ok') }));
    // URL parsing lowers the host's letters and drops :443 for https, so this address is the
    // pinned origin written differently. The size of 2 is the length of `ok`.
    const result = await net.downloadToFile({ url: `https://${CORE_UPDATE_GATEWAY_WIRE.pinnedHost.toUpperCase()}:443/a`, destPath: path.join(dir, 'a.zip') });
    assert.equal(result.size, 2);
  });

  it('uses only public addresses, forgets failed ones together and asks the resolver again when none is left', async () => {
    const clock = createManualClock();
    let answers = 0;
    // Of the six answers four are private and the public one comes twice, so a single address is
    // left.
    const net = createCoreUpdateNet({ resolver: () => { answers += 1; return ['10.1.1.1', '127.0.0.1', '100.64.1.1', '169.254.0.9', '203.0.113.9', '203.0.113.9'] as string[]; }, timers: clock.timers, clock: () => clock.clock.now() });
    assert.deepEqual(await net.resolvePublicIpv4('Software.Korvane.Example'), { ips: ['203.0.113.9'], source: 'os' });
    // The same host in other letter case is served from memory: the resolver's count stays at 1.
    assert.equal((await net.resolvePublicIpv4('software.korvane.example')).ips.length, 1);
    assert.equal(answers, 1);
    // With its one address marked as failed, the remembered list is used up and the resolver is
    // asked again. It repeats the same address, which is still barred, so the list is empty and
    // the source is `none`.
    net.rememberFailedIp('software.korvane.example', '203.0.113.9');
    assert.deepEqual(await net.resolvePublicIpv4('software.korvane.example'), { ips: [], source: 'none' });
    assert.equal(answers, 2);
    // After ten minutes the failure no longer counts and the address is offered again.
    clock.advance(10 * 60 * 1000);
    assert.deepEqual((await net.resolvePublicIpv4('software.korvane.example')).ips, ['203.0.113.9']);
    // An address literal is refused even when it is public, as it would bypass the resolver and
    // its filter.
    await assert.rejects(net.resolvePublicIpv4('8.8.8.8'), failing(ERROR_CODES.GENERIC, 'IP literal update host forbidden'));
    await assert.rejects(net.resolvePublicIpv4('printer.local'), failing(ERROR_CODES.GENERIC, 'update host forbidden'));
  });

  for (const code of ['ECONNREFUSED', 'EHOSTUNREACH', 'EHOSTDOWN']) {
    it(`remembers an address whose connection fails with ${code} and tries the next one`, async () => {
      const dir = fresh('dest');
      const tried: (string | undefined)[] = [];
      const net = offlineNet(async (_url, options) => {
        tried.push(options.address);
        // The transport fails for the first address alone, so success proves that the client went
        // on to the second within the same download.
        if (options.address === '203.0.113.9') throw Object.assign(new Error(`connect ${code} ${options.address}:443`), { code });
        return { statusCode: 200, headers: {}, body: Buffer.from('ok') };
      }, { resolver: () => ['203.0.113.9', '203.0.113.10'] });
      assert.equal((await net.downloadToFile({ url: `${GATEWAY_ORIGIN}/a`, destPath: path.join(dir, 'a.zip') })).size, 2);
      assert.deepEqual(tried, ['203.0.113.9', '203.0.113.10']);
      // The failed address stays out of later lookups too, so the next request does not start with
      // a connection known to fail.
      assert.deepEqual((await net.resolvePublicIpv4(CORE_UPDATE_GATEWAY_WIRE.pinnedHost)).ips, ['203.0.113.10']);
    });
  }

  it('refuses a host that resolves to private addresses only, before anything is written', async () => {
    const dir = fresh('dest');
    let asked = 0;
    const net = offlineNet(async () => { asked += 1; return { statusCode: 200, headers: {}, body: Buffer.from('x') }; }, { resolver: () => ['10.0.0.1', '192.168.0.2', '100.100.0.1'] });
    // Having no usable address counts as a network failure, unlike a forbidden origin, which gets
    // the generic code.
    await assert.rejects(net.downloadToFile({ url: `${GATEWAY_ORIGIN}/a`, destPath: path.join(dir, 'a.zip') }), failing(ERROR_CODES.NETWORK, /no public address/));
    assert.equal(asked, 0);
    assert.equal(existsSync(path.join(dir, 'a.zip')), false);
  });
});

describe('update failure texts', () => {
  it('redacts query strings, remembered secrets and the signature header', () => {
    // The whole query goes, not just the signature. The header is matched without regard to letter
    // case and with either `:` or `=`, and its value is removed.
    assert.equal(redactSecrets('GET /latest?platform=win32&sign=abc done', []), 'GET /latest done');
    assert.equal(redactSecrets('failed X-Q-Sign: abcdef and x-q-sign=zzz', []), 'failed X-Q-Sign and X-Q-Sign');
    // The three-letter entry stays in the text although it is in the list of secrets, while the
    // longer SECRET1 is replaced.
    assert.equal(redactSecrets('token SECRET1 and abc', ['SECRET1', 'abc']), 'token [redacted] and abc');
  });
  // Each row holds the error, the HTTP status, the expected kind and the expected stable code.
  // Text and status are read separately: `HTTP 429` in the message gives `unavailable`, while
  // status 429 with an empty message gives `other`. The row with `errors` shows that the cause is
  // also sought inside a grouped error, and the integrity code passes through unchanged.
  const classes: ReadonlyArray<readonly [unknown, number | undefined, string, string]> = [
    [new Error(''), 503, 'unavailable', ERROR_CODES.NETWORK],
    [{ code: 'ENOTFOUND' }, undefined, 'dns', ERROR_CODES.NETWORK],
    [{ errors: [{ code: 'ECONNREFUSED' }] }, undefined, 'refused', ERROR_CODES.NETWORK],
    [new Error('socket hang up'), undefined, 'reset', ERROR_CODES.NETWORK],
    [new Error('request timed out'), undefined, 'timeout', ERROR_CODES.TIMEOUT],
    [new Error('self-signed certificate'), undefined, 'tls', ERROR_CODES.NETWORK],
    [new Error('HTTP 429'), undefined, 'unavailable', ERROR_CODES.NETWORK],
    [new Error(''), 429, 'other', ERROR_CODES.GENERIC],
    [new Error('HTTP 404'), undefined, 'http', ERROR_CODES.GENERIC],
    [{ code: ERROR_CODES.INTEGRITY }, undefined, 'other', ERROR_CODES.INTEGRITY],
  ];
  for (const [error, status, kind, code] of classes) {
    it(`classifies ${JSON.stringify(error instanceof Error ? error.message : error)} ${status ?? ''} as ${kind}`, () => {
      assert.equal(classifyDownloadError(error, status), kind);
      assert.equal(mapStableCode(error, status), code);
    });
  }
  it('joins paths and cleans progress', () => {
    // Spaces and repeated slashes at the end of the base are dropped before one slash is added. A
    // path that is already a full address replaces the base.
    assert.equal(joinBasePath(' https://h/a/// ', 'latest'), 'https://h/a/latest');
    assert.equal(joinBasePath('https://h/a', ''), 'https://h/a/');
    assert.equal(joinBasePath('https://h/a', 'https://other/x'), 'https://other/x');
    // The text `5` becomes a number, the unusable percent is left out, and so is the relative
    // destination. Without a progress record the percent is null and the absolute path is kept.
    assert.deepEqual(sanitizeProgress({ received: '5', total: 10, percent: 'x' }, 'relative/file'), { received: 5, total: 10 });
    assert.deepEqual(sanitizeProgress(undefined, '/abs/file.zip'), { percent: null, destPath: '/abs/file.zip' });
  });

  it('keeps signatures and queries out of failures and diagnostics; one fail event per new cause, one recovered', async () => {
    const events: RequestObservation[] = [];
    let mode: 'timeout' | 'leak' | 'ok' = 'timeout';
    // The three modes run through one client, because the rule on repeated failures depends on
    // what that client remembers from earlier requests.
    const net = offlineNet(async (url) => {
      if (mode === 'timeout') throw Object.assign(new Error('download timeout after 5ms'), { code: 'timeout' });
      // The secret appears three ways: in a query, in a header and bare in the text. The error has
      // no code, so the network class must come from the words of its message.
      if (mode === 'leak') throw new Error(`ECONNRESET reaching ${url}?sign=abc with X-Q-Sign: SIGNATURE-abcdef and SIGNATURE-abcdef`);
      return { statusCode: 200, headers: {}, body: Buffer.from('{"version":"2.0.0"}') };
    }, { resolver: () => [PUBLIC_ADDRESS, '203.0.113.5'], observer: (event) => { events.push(event); throw new Error('observer broke'); } });
    // A single attempt avoids the wait between tries, which would hang here because nothing
    // advances the manual clock.
    const read = () => net.oltraneGetJson({ baseUrl: RELEASE_BASE_URL, pathAndQuery: '/latest?platform=win32&arch=x64', attempts: 1 });
    await assert.rejects(read(), failing(ERROR_CODES.TIMEOUT, /timeout/));
    await assert.rejects(read(), failing(ERROR_CODES.TIMEOUT, /timeout/));
    mode = 'leak';
    await assert.rejects(read(), (error: Error & { code?: string }) => {
      assert.equal(error.code, ERROR_CODES.NETWORK);
      assert.doesNotMatch(error.message, /SIGNATURE-abcdef|\?|sign=/);
      return true;
    });
    mode = 'ok';
    assert.equal((await read()).version, '2.0.0');
    // Four reads give three events. The second time-out repeats the known cause and is not
    // reported, the changed cause is, and the success reports a recovery from the latest cause,
    // `network`.
    assert.deepEqual(events, [
      { phase: 'latest', outcome: 'fail', cause: 'timeout' },
      { phase: 'latest', outcome: 'fail', cause: 'network' },
      { phase: 'latest', outcome: 'recovered', cause: 'network' },
    ]);
    for (const event of events) assert.ok(Object.isFrozen(event));
  });

  it('refuses an unsigned JSON read and a blank signature', async () => {
    // A missing signer, a blank signature and a signer that throws end in the same failure before
    // the transport is called, and the signer's own message does not come through.
    for (const signer of [undefined, () => '  ', () => { throw new Error('no account'); }]) {
      let asked = 0;
      const net = offlineNet(async () => { asked += 1; return { statusCode: 200, headers: {}, body: Buffer.from('{}') }; }, { signer });
      await assert.rejects(net.oltraneGetJson({ baseUrl: RELEASE_BASE_URL, pathAndQuery: '/latest' }), failing(ERROR_CODES.GENERIC, 'sign unavailable'));
      assert.equal(asked, 0);
    }
  });
});

describe('update requests against the gateway', () => {
  const gateway = useUpdateCloud();
  const target = { platform: 'win32', arch: 'x64' };

  // The release is published in three field layouts, and the client must give the same version,
  // digest and size for each.
  for (const form of ['camel', 'snake', 'wrapped'] as const) {
    it(`reads the latest release in ${form} form, signed with the gateway parameter`, async () => {
      const archive = buildCoreArchive(fresh('build'), '2.1.0', target);
      const published = gateway.cloud.control.coreReleases.publish({ ...target, version: '2.1.0', archive, form, protocolVersion: 1 });
      const latest = await gateway.net().oltraneGetJson({ baseUrl: RELEASE_BASE_URL, pathAndQuery: '/latest?platform=win32&arch=x64', version: '1.0.0' });
      assert.equal(latest.version, '2.1.0');
      assert.equal(latest.sha256, published.sha256);
      assert.equal(latest.size, archive.length);
      assert.equal(gateway.cloud.control.coreReleases.requested.at(-1)?.signed, true);
      // The connection goes to the address the resolver gave, so the filter on public addresses
      // applies to the request actually sent.
      assert.equal(gateway.addressesAsked.at(-1), PUBLIC_ADDRESS);
    });
  }

  it('fails at once on a 404 and after three tries 400 and 800 ms apart on an HTML page', async () => {
    const net = gateway.net();
    const read = () => net.oltraneGetJson({ baseUrl: RELEASE_BASE_URL, pathAndQuery: '/latest?platform=win32&arch=x64' });
    gateway.cloud.control.coreReleases.fault('latest', 'not-found');
    // Awaited without clock.until, unlike the HTML page below, because a 404 is not retried and
    // has no wait to pass. Here the failure has the network code, while the bare text `HTTP 404`
    // above maps to the generic one.
    await assert.rejects(read(), failing(ERROR_CODES.NETWORK, 'HTTP 404', { statusCode: 404 }));
    // Three faults, one for each try; with fewer, a later try would get a good answer and the read
    // would succeed.
    gateway.cloud.control.coreReleases.fault('latest', 'html', 3);
    const before = gateway.cloud.control.coreReleases.requested.length;
    const started = gateway.clock.now();
    await assert.rejects(gateway.clock.until(read()), failing(ERROR_CODES.GENERIC, 'invalid json'));
    assert.equal(gateway.cloud.control.coreReleases.requested.length - before, 3);
    // The two waits add up to 400 + 800 = 1200 ms on the gateway's clock.
    assert.ok(gateway.clock.now() - started >= 1200);
  });

  it('refuses an unsigned request at the gateway', async () => {
    // A JSON read without a signer is refused locally, but a download is still sent, so here the
    // gateway's own 401 is what fails it.
    const net = gateway.net({ signer: undefined });
    const dir = fresh('dest');
    const { sha256, blobPath } = gateway.cloud.control.coreReleases.publish({ ...target, version: '2.2.0', archive: buildCoreArchive(fresh('build'), '2.2.0', target) });
    await assert.rejects(net.downloadToFile({ url: `${GATEWAY_ORIGIN}${blobPath}`, destPath: path.join(dir, 'core.zip'), expectedSha256: sha256 }), failing(ERROR_CODES.NETWORK, 'HTTP 401', { statusCode: 401 }));
    assert.equal(existsSync(path.join(dir, 'core.zip')), false);
  });

  it('downloads an archive by its digest, and writes nothing for one a byte short or changed', async () => {
    const archive = buildCoreArchive(fresh('build'), '2.3.0', target, '7z');
    const { sha256, size, blobPath } = gateway.cloud.control.coreReleases.publish({ ...target, version: '2.3.0', archive });
    const net = gateway.net();
    const dir = fresh('dest');
    // The test does not create the `cache` folder, so the download has to make it.
    const dest = path.join(dir, 'cache', `${sha256}.7z`);
    // The digest is given in upper case, so the comparison must ignore letter case.
    const download = () => net.downloadToFile({ url: `${GATEWAY_ORIGIN}${blobPath}`, destPath: dest, expectedSize: size, expectedSha256: sha256.toUpperCase(), version: '1.0.0' });
    gateway.cloud.control.coreReleases.fault('blob', 'short');
    // The short body is caught by its size. The changed one has the right length, so the digest
    // alone can reveal it.
    await assert.rejects(download(), failing(ERROR_CODES.INTEGRITY, 'size mismatch'));
    gateway.cloud.control.coreReleases.fault('blob', 'changed-byte');
    await assert.rejects(download(), failing(ERROR_CODES.INTEGRITY, 'integrity'));
    // Checked after both failures and before the good download, which writes to the same path.
    assert.equal(existsSync(dest), false);
    const progress: Array<number | null | undefined> = [];
    const result = await net.downloadToFile({ url: `${GATEWAY_ORIGIN}${blobPath}`, destPath: dest, expectedSize: size, expectedSha256: sha256, onProgress: (event) => progress.push(event.percent) });
    assert.deepEqual(result, { destPath: dest, size, sha256 });
    assert.ok(Object.isFrozen(result));
    assert.deepEqual(readFileSync(dest), archive);
    assert.equal(progress.at(-1), 100);
  });

  it('stops reading a body at its expected size, or at the archive bound without one', async () => {
    const chunk = Buffer.alloc(1024 * 1024);
    /** A server that keeps sending 1 MiB chunks (600 at most) until the request is aborted. */
    function endlessStack() {
      const seen = { delivered: 0, aborted: false };
      const stack: ShellNetStack = {
        open(_url, _options, handlers) {
          handlers.response(200, {});
          void (async () => {
            // The bound of 600 ends the test even if the client never aborts.
            while (seen.delivered < 600) {
              // Giving way before each chunk lets the client receive the abort handle first, and
              // lets an abort take effect before another chunk is counted.
              await Promise.resolve();
              if (seen.aborted) return;
              seen.delivered += 1;
              handlers.data(chunk);
            }
            handlers.end();
          })().catch(() => undefined);
          return { abort: () => { seen.aborted = true; } };
        },
      };
      return { stack, seen };
    }
    // With an expected size of 10 bytes the first 1 MiB chunk is already too much. Without one,
    // 512 chunks (512 MiB) are accepted and the 513th crosses the bound.
    for (const [expectedSize, delivered] of [[10, 1], [undefined, 513]] as const) {
      const { stack, seen } = endlessStack();
      const clock = createManualClock();
      const net = createCoreUpdateNet({ resolver: () => [PUBLIC_ADDRESS], shellNet: stack, timers: clock.timers, clock: () => clock.clock.now() });
      const dest = path.join(fresh('dest'), 'core.zip');
      await assert.rejects(net.downloadToFile({ url: `${GATEWAY_ORIGIN}/blob`, destPath: dest, ...(expectedSize === undefined ? {} : { expectedSize }) }), failing(ERROR_CODES.INTEGRITY, 'size mismatch'));
      // The exact count proves that the client aborts on the chunk that crosses the limit, instead
      // of reading on and checking the size at the end.
      assert.deepEqual(seen, { delivered, aborted: true }, `expected size ${String(expectedSize)}`);
      assert.equal(existsSync(dest), false);
    }
  });

  it('ends a stalled answer in a time-out and serves the next request', async () => {
    const archive = buildCoreArchive(fresh('build'), '2.4.0', target);
    const { sha256, blobPath } = gateway.cloud.control.coreReleases.publish({ ...target, version: '2.4.0', archive });
    const net = gateway.net();
    const dest = path.join(fresh('dest'), 'core.zip');
    gateway.cloud.control.coreReleases.fault('blob', 'stall');
    // The promise is kept unawaited so that the clock can be moved while the request hangs; the
    // 3000 ms pass on the test clock.
    const stalled = net.downloadToFile({ url: `${GATEWAY_ORIGIN}${blobPath}`, destPath: dest, expectedSha256: sha256, timeoutMs: 3000 });
    await assert.rejects(gateway.clock.until(stalled, 10_000), failing(ERROR_CODES.TIMEOUT, 'download timeout after 3000ms'));
    assert.equal(existsSync(dest), false);
    // The same client and destination are used again, so nothing left by the stalled request may
    // block or damage the next one.
    assert.equal((await net.downloadToFile({ url: `${GATEWAY_ORIGIN}${blobPath}`, destPath: dest, expectedSha256: sha256 })).size, archive.length);
  });
});
