// Recent failures of unchanged files, so a file that timed out or needs OCR is not parsed again and
// again: keyed by absolute path, checked against the file's fingerprint, 24 hours, 256 entries.
import * as path from 'node:path';
import type { Timers } from '@korvane/contracts';
import { fileFingerprint } from './file-fingerprint.ts';

export const FAILURE_COOLDOWN_MS = 24 * 60 * 60 * 1000;
export const MAX_FAILURE_CACHE = 256;
export const CACHEABLE_CODES: ReadonlySet<string> = new Set(['timeout', 'kb_unavailable', 'needs_ocr']);

interface Remembered {
  readonly code: string;
  readonly expiresAt: number;
  readonly fingerprint: string | null;
}

export interface FailureCache {
  lookup(filePath: string): Promise<string | undefined>;
  remember(filePath: string, code: string, diagnostic: unknown): Promise<void>;
  forget(filePath: string): void;
  clear(): void;
}

/**
 * Entries live in this closure, so each cache has its own memory and loses it with the process.
 */
export function createFailureCache(deps: { readonly now: () => number; readonly timers: Pick<Timers, 'setTimeout' | 'clearTimeout'>; readonly fingerprintTimeoutMs: number }): FailureCache {
  const entries = new Map<string, Remembered>();

  async function lookup(filePath: string): Promise<string | undefined> {
    if (!path.isAbsolute(filePath)) return undefined;
    const key = path.resolve(filePath);
    const entry = entries.get(key);
    if (!entry) return undefined;
    // The limit itself counts as expired: an entry stored at 0 is gone at 86,400,000 ms.
    if (entry.expiresAt <= deps.now()) {
      entries.delete(key);
      return undefined;
    }
    const fresh = await fileFingerprint(key, deps.timers, deps.fingerprintTimeoutMs);
    // Null means no fingerprint could be taken. Without the first test, a null stored earlier
    // would equal a null read now, and an unreadable file would pass for an unchanged one.
    if (entry.fingerprint === null || entry.fingerprint !== fresh) {
      entries.delete(key);
      return undefined;
    }
    return entry.code;
  }

  async function remember(filePath: string, code: string, diagnostic: unknown): Promise<void> {
    if (code === 'cancelled' || diagnostic === 'source_changed' || !CACHEABLE_CODES.has(code) || !path.isAbsolute(filePath)) return;
    const key = path.resolve(filePath);
    const fingerprint = await fileFingerprint(key, deps.timers, deps.fingerprintTimeoutMs);
    // Setting an existing key keeps its old place in a Map, so the key is deleted first to make a
    // repeated failure the newest entry.
    entries.delete(key);
    entries.set(key, { code, expiresAt: deps.now() + FAILURE_COOLDOWN_MS, fingerprint });
    // A Map iterates in insertion order, so the first key is the one remembered longest ago. The
    // 257th entry pushes out the first; lookups do not change the order.
    while (entries.size > MAX_FAILURE_CACHE) entries.delete(entries.keys().next().value as string);
  }

  return Object.freeze({
    lookup,
    remember,
    forget: (filePath: string) => {
      if (path.isAbsolute(filePath)) entries.delete(path.resolve(filePath));
    },
    clear: () => entries.clear(),
  });
}
