// The authorities a developer names in NODE_EXTRA_CA_CERTS for the start command: its host trusts them,
// beside Node's own roots, for the requests it makes without authorities of its own, as Node itself
// would. Seen through the workbench page's bridge: a provider of the user's own served over https under
// a throwaway authority answers the provider test only when the authority's file was named.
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
  it('reach the host\'s own requests: a provider under the named authority answers its test, one under another does not', { timeout: 180_000 }, async () => {
    const chromium = debuggableChromium(mkdtempSync(join(starts.files, 'chromium-')), headlessEnvironment());
    const started = starts.launch(['--headless', '--signed-in'], { ...chromium.env, NODE_EXTRA_CA_CERTS: authorities });
    try {
      await started.seen(/\[korvane:page-ready\] workbench/);
      const page = await chromium.workbench();
      const test = (base: string): Promise<Envelope> => page.evaluate<Envelope>(runtimeCall('work.provider-management', 'testProvider', { baseUrl: base, apiKey: KEY, model: MODEL }));
      assert.deepEqual(await test(named.base), { ok: true, data: { success: true } });
      assert.deepEqual(await test(unnamed.base), { ok: true, data: { success: false } });
      assert.ok(named.seen.length > 0 && unnamed.seen.length === 0, 'only the named authority\'s provider was reached');
      page.close();
    } finally {
      started.interrupt();
      assert.equal(await started.exited, 0, started.stderr());
    }
  });
});
