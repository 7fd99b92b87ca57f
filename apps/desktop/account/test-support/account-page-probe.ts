// A page script for tests: it puts the page-side account pieces (the merged account record of the
// older pages and the account call checks) where a test's page script can reach them, exactly as
// the page bundle loads them.
import { createKorvaneRendererAccountProjection, projectKorvaneRendererAccount } from '@korvane/account/renderer-projection';
import { isAccountBindingPayload, isAccountReplacementPayload, isAccountSessionRevokePayload } from '@korvane/desktop-contracts';

Object.defineProperty(globalThis, '__accountPageProbe', {
  value: Object.freeze({
    createKorvaneRendererAccountProjection, projectKorvaneRendererAccount, isAccountBindingPayload, isAccountReplacementPayload, isAccountSessionRevokePayload,
  }),
});
