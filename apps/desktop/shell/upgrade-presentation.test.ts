/*
 * Checks the launch-long hide flag through the service's public calls. One group of assertions
 * follows the flag from false to true and shows that a second service starts at false again,
 * because each service holds its own flag. The other gives calls with one or more things wrong and
 * uses the resulting error code to show which check came first.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { createKorvaneUpgradePresentationService } from './upgrade-presentation.ts';

const workbench = { role: 'workbench', isDocumentCurrent: () => true };

describe('upgrade presentation for the launch', () => {
  it('hides the presentation for the rest of the launch; a new launch shows it again', () => {
    const service = createKorvaneUpgradePresentationService({ productId: 'korvane' });
    assert.equal(service.isAvailable(), true);
    assert.deepEqual(service.getSnapshot({}, workbench), { hiddenForLaunch: false });
    assert.deepEqual(service.dismissForLaunch({ operationId: 'upgrade-hide-1' }, workbench), { hiddenForLaunch: true });
    assert.deepEqual(service.getSnapshot({}, workbench), { hiddenForLaunch: true });
    assert.deepEqual(createKorvaneUpgradePresentationService({ productId: 'korvane' }).getSnapshot({}, workbench), { hiddenForLaunch: false });
  });

  it('checks the payload first, then the role, the document and the product', () => {
    const service = createKorvaneUpgradePresentationService({ productId: 'korvane' });
    // Payload and role are both wrong here. A code other than the authorisation one shows the
    // payload was judged first.
    assert.throws(() => service.dismissForLaunch({ operationId: 'x' }, { role: 'browser', isDocumentCurrent: () => true }), (error: { code?: string }) => error.code !== 'RUNTIME_UNAUTHORIZED');
    const refused = { code: 'RUNTIME_UNAUTHORIZED' };
    assert.throws(() => service.dismissForLaunch({ operationId: 'upgrade-hide-1' }, { role: 'browser', isDocumentCurrent: () => true }), refused);
    assert.throws(() => service.getSnapshot({}, { role: 'workbench', isDocumentCurrent: () => false }), refused);
    assert.throws(() => createKorvaneUpgradePresentationService({ productId: 'other' }).getSnapshot({}, workbench), refused);
    // The refused calls above left the flag as it was.
    assert.deepEqual(service.getSnapshot({}, workbench), { hiddenForLaunch: false });
  });
});
