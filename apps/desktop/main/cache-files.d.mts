// Types of cache-files.mjs, for the host's module loader.
export function readOrUndefined(file: string): Buffer | undefined;
export function writeAtomically(file: string, data: Uint8Array | string): void;
