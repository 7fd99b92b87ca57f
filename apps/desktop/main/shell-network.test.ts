/*
 * Runs the in-memory shell's fetch against a real HTTPS server on the loopback address, with a
 * certificate made for the run. The certificate goes to a temporary file because the network is
 * told of its authority by a path in the environment. The hooks before and after the cases own the
 * server and the folder, and the cases differ in the packaged flag, the environment and the
 * redirect mode.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createThrowawayCertificate } from '@korvane/local-cloud';
import { memoryShellNetwork } from './shell-network.ts';

describe('the in-memory shell\'s network', () => {
  let server: Server;
  let base = '';
  let folder = '';
  let caFile = '';
  before(async () => {
    const certificate = createThrowawayCertificate();
    assert.ok(certificate, 'openssl makes the certificate');
    folder = mkdtempSync(join(tmpdir(), 'korvane-shell-network-'));
    caFile = join(folder, 'ca.pem');
    writeFileSync(caFile, certificate.cert);
    server = createServer({ key: certificate.key, cert: certificate.cert }, (request, response) => {
      if (request.url === '/moved') { response.writeHead(303, { location: '/here' }); response.end(); return; }
      response.writeHead(200, { 'content-type': 'text/plain' });
      response.end(`${request.method} ${request.url}`);
    });
    // Port 0 lets the system pick a free port, so the base address can be built only once the
    // server listens.
    await new Promise<void>((resolve) => { server.listen(0, '127.0.0.1', resolve); });
    base = `https://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  after(async () => {
    await new Promise<void>((resolve) => { server.close(() => resolve()); });
    rmSync(folder, { recursive: true, force: true });
  });
  const networkOf = (isPackaged: boolean, env: Record<string, string>) => memoryShellNetwork({ env, platform: { identity: { isPackaged } }, noteFailure: () => undefined });

  it('trusts the named authority of a development run, following a redirect as fetch does and refusing one when asked', async () => {
    const { fetch } = await networkOf(false, { KORVANE_DEV_CLOUD_CA: caFile });
    assert.ok(fetch);
    // The 303 turns the POST into a GET without its body, so the server echoes `GET /here`; `POST
    // /here` would mean the method was carried over.
    assert.equal(await (await fetch(`${base}/moved`, { method: 'POST', body: 'x' })).text(), 'GET /here');
    const manual = await fetch(`${base}/moved`, { redirect: 'manual' });
    assert.deepEqual([manual.status, manual.headers.get('location')], [303, '/here']);
    await assert.rejects(fetch(`${base}/moved`, { redirect: 'error' }), TypeError);
  });

  it('keeps the process\'s own fetch for a packaged run or one that names no authority', async () => {
    // The authority file is readable here, so the packaged flag alone decides.
    assert.equal((await networkOf(true, { KORVANE_DEV_CLOUD_CA: caFile })).fetch, undefined);
    assert.equal((await networkOf(false, {})).fetch, undefined);
  });
});
