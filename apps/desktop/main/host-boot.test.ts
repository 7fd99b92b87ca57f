// The built boot of the host's process, as the start command runs it.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { createThrowawayCertificate } from '@korvane/local-cloud';
import { serveHttps, type HttpsTestServer } from '@korvane/test-support';

let folder: string;
let server: HttpsTestServer;
let authority: string;
// The certificate, its authority text and the server are shared state set up once; the folder
// takes the two files that the test writes.
before(async () => {
  folder = mkdtempSync(join(tmpdir(), 'korvane-host-boot-'));
  const certificate = createThrowawayCertificate();
  // No certificate means no HTTPS server, so the set-up stops here with a readable reason.
  assert.ok(certificate !== undefined, 'openssl makes the certificate');
  authority = certificate.cert;
  server = await serveHttps(certificate, 'answered');
});
after(async () => {
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

describe('the host\'s boot', () => {
  it('trusts the extra authorities the start command hands over from the entry\'s first connection on', async () => {
    // the test command's set-up builds the host beside the engine
    const build = process.env.KORVANE_LOCAL_ENGINE_BUILD;
    assert.ok(build !== undefined, 'the test command names the build');
    // The throwaway certificate is self-signed, so its own PEM text serves as the authority that
    // vouches for it.
    const authorities = join(folder, 'authorities.pem');
    writeFileSync(authorities, authority);
    const entry = join(folder, 'entry.mjs');
    // The small entry prints either the response text or the code of the connection error, so a
    // refused certificate is ordinary output and not a failed process.
    writeFileSync(entry, 'const answer = await fetch(process.argv[2]).then((response) => response.text(), (error) => error.cause?.code);\nprocess.stdout.write(String(answer));\n');
    // An inherited value would make Node itself trust further authorities and blur which variable
    // had the effect.
    const { NODE_EXTRA_CA_CERTS: _handedOver, ...environment } = process.env;
    // started apart: this process serves the connection meanwhile
    const run = async (extra: NodeJS.ProcessEnv): Promise<string> => (await promisify(execFile)(process.execPath, [join(dirname(build), 'host-boot.mjs'), entry, server.url], { env: { ...environment, ...extra }, timeout: 30_000 })).stdout;
    // The control run: without the handed-over file the same connection is refused, so the next
    // line's success can only come from the variable.
    assert.equal(await run({}), 'DEPTH_ZERO_SELF_SIGNED_CERT');
    assert.equal(await run({ KORVANE_DEV_EXTRA_CA_CERTS: authorities }), 'answered');
  });
});
