// A CommonJS package loaded at its first use rather than with its importer. It resolves from the
// importer's own address, so each importer finds the package its own package.json declares.
import { createRequire } from 'node:module';

/** A loader of the package `name` as the module at `address` (its `import.meta.url`) requires it, loaded once, on the first call. */
export function lazyRequire<T>(address: string, name: string): () => T {
  let loaded: T | undefined;
  return () => (loaded ??= createRequire(address)(name) as T);
}
