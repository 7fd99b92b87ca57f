// Owners of work calls for the service tests: one page whose document can be made stale or replaced.
import type { ScopeOwnerFields } from '../work-owner-key.ts';

export interface TestPage {
  /** The owner of the page's current document, as a work call would capture it now. */
  owner(changes?: Partial<Omit<ScopeOwnerFields, 'isDocumentCurrent'>>): ScopeOwnerFields;
  /** A navigation: owners of the earlier document stop being current. */
  navigate(): void;
}

export function testPage(pageId = 1, accountKey = `account-${'a'.repeat(64)}`): TestPage {
  let documentGeneration = 0;
  return {
    owner(changes = {}) {
      const generation = changes.documentGeneration ?? documentGeneration;
      return Object.freeze({
        pageId,
        documentGeneration: generation,
        accountGeneration: 1,
        credentialsGeneration: 1,
        coreGeneration: 1,
        accountKey,
        ...changes,
        isDocumentCurrent: () => generation === documentGeneration,
      });
    },
    navigate() {
      documentGeneration += 1;
    },
  };
}
