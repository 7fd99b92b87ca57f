// The authorities a developer names in NODE_EXTRA_CA_CERTS for the start command: its host trusts them,
// beside Node's own roots, for the requests it makes without authorities of its own, as Node itself
// would, and so does the local engine, which the host starts with a whitelisted environment. Seen
// through the workbench page's bridge: a provider of the user's own served over https under a
// throwaway authority answers the host's connection test, the engine's test and the engine's model
// fetch only when the authority's file was named.
import assert from 'node:assert/strict';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { createThrowawayCertificate } from '@korvane/local-cloud';
import { startChatCompletionsServer, type ChatCompletionsServer } from '../settings/test-support/chat-completions-server.ts';
import { headlessEnvironment } from '../main/test-support/start-command-process.ts';
import { newcomerStarts, runtimeCall, type Envelope } from './newcomer-start.ts';
import { debuggableChromium } from './start-command-page.ts';

const starts = newcomerStarts('korvane-e2e-authorities-');
const KEY = 'sk-authority-provider-5d20';
const MODEL = 'harbour-small';

/** The provider signed by the named authority, and one signed by an authority no one named. */
let named: ChatCompletionsServer;
let unnamed: ChatCompletionsServer;
let authorities: string;
before(async () => {
  const [trusted, other] = [createThrowawayCertificate(), createThrowawayCertificate()];
  assert.ok(trusted !== undefined && other !== undefined, 'openssl makes the certificates');
  const provider = { key: KEY, models: [MODEL], answer: ['ok'] };
  named = await startChatCompletionsServer({ ...provider, secure: trusted });
  unnamed = await startChatCompletionsServer({ ...provider, secure: other });
  authorities = join(mkdtempSync(join(starts.files, 'authorities-')), 'extra-authorities.pem');
  writeFileSync(authorities, trusted.cert);
});
after(async () => {
  await named.close();
  await unnamed.close();
});

describe('the start command\'s extra authorities', () => {
  it('reach the host\'s and the engine\'s requests: a provider under the named authority answers the tests and the model fetch, one under another does not', { timeout: 180_000 }, async () => {
    const chromium = debuggableChromium(mkdtempSync(join(starts.files, 'chromium-')), headlessEnvironment());
    const started = starts.launch(['--headless', '--signed-in'], { ...chromium.env, NODE_EXTRA_CA_CERTS: authorities });
    try {
      await started.seen(/\[korvane:page-ready\] workbench/);
      const page = await chromium.workbench();
      const ask = (base: string, action: string, payload: object): Promise<Envelope> => page.evaluate<Envelope>(runtimeCall('work.provider-management', action, { baseUrl: base, apiKey: KEY, ...payload }));
      // the test with a model is the host's own request; without one, and the model fetch, are the engine's
      const asks: ReadonlyArray<readonly [string, string, object, Envelope]> = [
        ['the host\'s test', 'testProvider', { model: MODEL }, { ok: true, data: { success: true } }],
        ['the engine\'s test', 'testProvider', {}, { ok: true, data: { success: true } }],
        ['the engine\'s model fetch', 'fetchProviderModels', {}, { ok: true, data: { models: [MODEL] } }],
      ];
      for (const [what, action, payload, answer] of asks) {
        assert.deepEqual(await ask(named.base, action, payload), answer, `${what} reaches the provider under the named authority`);
        const refused = await ask(unnamed.base, action, payload);
        assert.ok(refused.ok === false || (refused.data as { success?: boolean }).success === false, `${what} does not reach the other: ${JSON.stringify(refused)}`);
      }
      assert.ok(named.seen.filter((request) => request.method === 'GET' && request.path === '/v1/models').length >= 2, 'the engine asked the model list for its test and its fetch');
      assert.ok(named.seen.every((request) => request.authorization === `Bearer ${KEY}`), 'each with the key');
      assert.equal(unnamed.seen.length, 0, 'the provider under another authority was never reached');
      page.close();
    } finally {
      started.interrupt();
      assert.equal(await started.exited, 0, started.stderr());
    }
  });
});
