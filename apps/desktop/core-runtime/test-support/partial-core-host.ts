import type { CoreHost } from '@korvane/core';

/** A Core host of which a test gives only the operations it exercises; the readers test for the rest. */
export function partialCoreHost(operations: Partial<CoreHost>): CoreHost {
  return operations as CoreHost;
}
