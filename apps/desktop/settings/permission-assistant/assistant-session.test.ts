/*
 * Checks the assistant's page session against an in-memory platform, with no real browser or
 * network. The test fills a page registry, builds the session from it, then drives requests and
 * permission prompts through that session. Addresses outside the interface must be blocked, while
 * a media path on the interface's own host must come back as not found.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { emulatedHostIdentity, LOAD_ERROR, type PageHandle } from '@korvane/desktop-platform';
import { createMemoryPlatform, type MemorySession } from '@korvane/desktop-platform/memory';
import { addBuiltinUiPages, createLocalPageRegistry } from '../../shell/schemes/local-page-registry.ts';
import { createPermissionAssistantSession, PERMISSION_ASSISTANT_PARTITION } from './assistant-session.ts';

describe('the permission assistant\'s page session', () => {
  it('serves only the local interface and data addresses, and grants no permission', async () => {
    const memory = createMemoryPlatform({ identity: emulatedHostIdentity({ platform: 'darwin', arch: 'arm64' }) });
    try {
      const pages = createLocalPageRegistry();
      addBuiltinUiPages(pages);
      // the host's registry holds more than the built-in interface; the assistant's page reaches none of it
      const media = () => ({ status: 206, headers: {}, body: 'media' });
      // Both handlers would answer 206, so if the session reached them the media request below
      // would show 206 instead of 404.
      pages.addMeetingMedia({ sameOrigin: media, artifact: media });
      const session = createPermissionAssistantSession(memory.platform.sessions, pages);
      // Asking for the same partition again must give the very same session object, which ties the
      // session to its named partition.
      assert.equal(session, memory.platform.sessions.fromPartition(PERMISSION_ASSISTANT_PARTITION, { cache: false }));
      const served = await memory.driver.serve('korvane-app://app/permission-assistant.html', { session });
      assert.deepEqual([served.ok, served.ok && served.status], [true, 200]);
      assert.equal((await memory.driver.serve('data:text/plain,ok', { session })).ok, true);
      // The scheme and host are allowed here, so the request is answered, not blocked; only the
      // path is unknown to this session.
      const mediaAnswer = await memory.driver.serve(`korvane-app://app/meeting-media/${'t'.repeat(36)}`, { session });
      assert.deepEqual([mediaAnswer.ok, mediaAnswer.ok && mediaAnswer.status], [true, 404]);
      // Covers web, loopback, file and blob addresses, and two hosts that differ from `app`, one
      // of which merely begins with it.
      for (const url of ['https://example.com/', 'http://127.0.0.1:8080/', 'file:///etc/hosts', 'korvane-app://other/index.html', 'korvane-app://app.evil/', 'blob:korvane-app://app/x']) {
        const refused = await memory.driver.serve(url, { session });
        assert.deepEqual([refused.ok, !refused.ok && refused.errorCode], [false, LOAD_ERROR.BLOCKED_BY_CLIENT], url);
      }
      const memorySession = session as MemorySession;
      const page = {} as PageHandle;
      const details = { isMainFrame: true, requestingUrl: 'korvane-app://app/permission-assistant.html', securityOrigin: 'korvane-app://app', embeddingOrigin: 'korvane-app://app' };
      // The details name the assistant's own page and origin, so even that page is refused.
      assert.equal(memorySession.checkPermission(page, 'media', 'korvane-app://app', details), false);
      assert.equal(await memorySession.requestPermission(page, 'media', details), false);
      assert.equal(await memorySession.requestPermission(page, 'notifications', details), false);
    } finally {
      await memory.driver.dispose();
    }
  });
});
