// Types of scripts/bounds.mjs, for its tests.
export const BOUNDS_FREE_BYTES: number;
export function spaceRefusal(folder: string, freeBytes: number): string | null;
