/*
 * Builds the recovery module against a real page registry and scheme handler and asks for the same
 * URL before and after, so the step from 404 to 200 comes from the root that build adds. The
 * answer's policy header is then compared with the exported constant, whose text is checked for
 * key directives.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createLocalPageRegistry } from '../shell/schemes/local-page-registry.ts';
import { createLocalPageHandler } from '../shell/schemes/local-protocol.ts';
import { RECOVERY_PAGE_CSP } from './recovery-assets.ts';
import { recoveryPageModule } from './recovery-page-service.ts';

const request = (url: string) => ({ url, method: 'GET', headers: {}, body: null, resourceType: 'mainFrame' as const, frame: null });

describe('the recovery page on the page scheme', () => {
  it('is served once its module ran, with its restrictive policy', async () => {
    const pages = createLocalPageRegistry();
    const handler = createLocalPageHandler(pages);
    assert.equal((await handler(request('korvane-app://recovery/recovery.html'))).status, 404);
    // The services stub answers the registry for whatever name is asked, and the host stays empty
    // because build reads only the registry.
    await recoveryPageModule.build({ host: {} as never, services: { get: () => pages } as never });
    const page = await handler(request('korvane-app://recovery/recovery.html'));
    assert.equal(page.status, 200);
    assert.equal(page.headers?.['Content-Security-Policy'], RECOVERY_PAGE_CSP);
    for (const directive of ["object-src 'none'", "base-uri 'none'", "frame-ancestors 'none'", "script-src 'self'"]) assert.ok(RECOVERY_PAGE_CSP.includes(directive), directive);
    assert.ok(!RECOVERY_PAGE_CSP.includes('unsafe'));
  });
});
