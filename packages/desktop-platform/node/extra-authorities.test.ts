/*
 * Checks which server certificates a thread accepts before and after installExtraAuthorities,
 * against a local HTTPS server whose certificate a throwaway authority signed. The before hook
 * makes the folder, the certificates and the server that the tests share, which needs openssl on
 * the path. Each test lists steps, onThread runs them in order on a new worker, and the test
 * compares the outcomes and the thread's stderr. A new worker is needed each time because an
 * install changes the thread's TLS module and counts once per thread.
 */
import assert from 'node:assert/strict';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { after, before, describe, it } from 'node:test';
import { Worker } from 'node:worker_threads';
import { serveHttps, type HttpsTestServer } from '@korvane/test-support';
import { EXTRA_AUTHORITIES_ENV } from './extra-authorities.ts';
import type { TlsThreadData, TlsThreadResult, TlsThreadStep } from './test-support/tls-thread.ts';
import { workerBootstrapSource } from './worker-bootstrap.ts';

/**
 * Must be set before makeCertificates runs, since every path there is built from it.
 */
let folder: string;
let authority: string;
let server: HttpsTestServer;

/** A throwaway authority and a certificate for 127.0.0.1 it signed, made with `openssl`. */
function makeCertificates(): { authority: string; key: string; cert: string } {
  const at = (name: string): string => join(folder, name);
  // A failing or overrunning openssl throws here, so the before hook fails instead of the tests
  // running with half-made files.
  const openssl = (...args: string[]): void => { execFileSync('openssl', args, { stdio: 'ignore', timeout: 20_000 }); };
  // -nodes leaves the keys unencrypted, so openssl asks for no passphrase and the server can load
  // the key as it is.
  const ec = ['-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes'];
  openssl('req', '-x509', ...ec, '-keyout', at('ca.key'), '-out', at('ca.pem'), '-days', '1', '-subj', '/CN=Throwaway test authority');
  openssl('req', ...ec, '-keyout', at('leaf.key'), '-out', at('leaf.csr'), '-subj', '/CN=127.0.0.1');
  // Node checks an IP host against the certificate's IP alternative names, not its common name;
  // without this entry the connection would fail even with the authority trusted.
  writeFileSync(at('leaf.ext'), 'subjectAltName=IP:127.0.0.1\n');
  openssl('x509', '-req', '-in', at('leaf.csr'), '-CA', at('ca.pem'), '-CAkey', at('ca.key'), '-CAcreateserial', '-out', at('leaf.pem'), '-days', '1', '-extfile', at('leaf.ext'));
  return { authority: readFileSync(at('ca.pem'), 'utf8'), key: readFileSync(at('leaf.key'), 'utf8'), cert: readFileSync(at('leaf.pem'), 'utf8') };
}

before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'korvane-extra-authorities-'));
  const made = makeCertificates();
  authority = made.authority;
  server = await serveHttps(made, 'ok');
});
after(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

/** Runs the steps on a thread of its own, whose TLS module starts as Node made it. */
async function onThread(steps: readonly TlsThreadStep[]): Promise<TlsThreadResult> {
  const data: TlsThreadData = { url: server.url, authority, steps };
  const worker = new Worker(workerBootstrapSource(new URL('./test-support/tls-thread.ts', import.meta.url).href, { main: 'main' }), { eval: true, workerData: data });
  try {
    return await new Promise<TlsThreadResult>((resolve, reject) => {
      worker.once('message', resolve);
      worker.once('error', reject);
      // Without this a thread that ended silently would leave the test waiting for good. After a
      // message or an error the promise is already settled, and this rejection does nothing.
      worker.once('exit', (code) => reject(new Error(`the thread ended (${code}) before it answered`)));
    });
  } finally {
    // fetch keeps its connection open for a while
    await worker.terminate();
  }
}

/**
 * Node's code for a server certificate whose issuer is not among the authorities it trusts.
 */
const REFUSED = 'UNABLE_TO_VERIFY_LEAF_SIGNATURE';
const install = (file: string): TlsThreadStep => ({ install: { [EXTRA_AUTHORITIES_ENV]: file } });
const fileWith = (name: string, text: string): string => {
  const file = join(folder, name);
  writeFileSync(file, text);
  return file;
};
/**
 * The anchors have no m flag and the reason cannot span lines, so this matches only when stderr
 * holds exactly one warning; a second one fails the test.
 */
const warningFor = (file: string): RegExp => new RegExp(`^Warning: Ignoring extra certs from \`${file.replaceAll('.', '\\.')}\`, load failed: [^\\n]+\\n$`);

describe('extra authorities', () => {
  it('trusts the file\'s authorities for https, fetch and the WebSocket client once installed, and not before', async () => {
    // a bundle as a system keeps it: roots Node has too, around the one it lacks
    const file = fileWith('bundle.pem', `${rootCertificates[0]}\n${authority}\n${rootCertificates[1]}\n`);
    // Install steps add no outcome, so seven steps give six: three refusals before the install and
    // three successes after it.
    const { outcomes, stderr } = await onThread([{ https: 'default' }, { fetch: true }, { socket: true }, install(file), { https: 'default' }, { fetch: true }, { socket: true }]);
    assert.deepEqual(outcomes, [REFUSED, REFUSED, REFUSED, 'ok', 'ok', 'ok']);
    assert.equal(stderr, '');
  });

  it('leaves a connection given its own authorities with exactly those', async () => {
    const file = fileWith('own.pem', authority);
    // The wrapper adds nothing to a context that has its own ca, so the first connection is
    // refused although the installed file holds the right authority.
    const { outcomes } = await onThread([install(file), { https: 'bundled-ca' }, { https: 'own-ca' }]);
    assert.deepEqual(outcomes, [REFUSED, 'ok']);
  });

  it('reads the file at the first connection, not at install, and takes only the first install', async () => {
    const file = join(folder, 'later.pem');
    // The file does not exist yet at the install, so reading it then would warn and refuse.
    // other.pem is never written: had the second install counted, its failed load would show in
    // stderr.
    const { outcomes, stderr } = await onThread([install(file), install(join(folder, 'other.pem')), { write: file, text: authority }, { https: 'default' }]);
    assert.deepEqual(outcomes, ['ok']);
    assert.equal(stderr, '');
  });

  it('warns once in Node\'s words about a file it cannot read, and trusts the bundled roots alone', async () => {
    const file = join(folder, 'missing.pem');
    // A failed read is remembered as an empty text, which ??= does not replace, so three
    // connections give one warning and no second try.
    const { outcomes, stderr } = await onThread([install(file), { https: 'default' }, { fetch: true }, { https: 'default' }]);
    assert.deepEqual(outcomes, [REFUSED, REFUSED, REFUSED]);
    assert.match(stderr, warningFor(file));
    assert.match(stderr, /ENOENT/);
  });

  it('keeps the certificates before a damaged one, with one warning', async () => {
    // The last block has the form of a certificate, so the pattern finds it, but its body does not
    // parse. The loop stops there and keeps the authority already added.
    const file = fileWith('damaged.pem', `${authority}-----BEGIN CERTIFICATE-----\nTm90IGEgY2VydGlmaWNhdGU=\n-----END CERTIFICATE-----\n`);
    const { outcomes, stderr } = await onThread([install(file), { https: 'default' }, { https: 'default' }]);
    assert.deepEqual(outcomes, ['ok', 'ok']);
    assert.match(stderr, warningFor(file));
  });
});
