// The one table of application update feeds: by product, then by platform. No caller or page
// chooses a feed.
import { V5_FEEDS } from '@korvane/update';
import { createRuntimeError } from './update-errors.ts';

export const SHELL_UPDATE_FEEDS: Readonly<Record<string, string>> = V5_FEEDS;

export const SHELL_UPDATE_PRODUCT_FEEDS: ReadonlyMap<string, Readonly<Record<string, string>>> = new Map([['korvane', SHELL_UPDATE_FEEDS]]);

export function hasShellUpdateFeed(productId: unknown, platform: unknown): boolean {
  if (typeof productId !== 'string' || typeof platform !== 'string') return false;
  const table = SHELL_UPDATE_PRODUCT_FEEDS.get(productId);
  return table !== undefined && Object.hasOwn(table, platform);
}

/** The feed of a product and platform (the platform is the host identity's, never read from the process). */
export function resolveShellUpdateFeed(productId: unknown = 'korvane', platform: unknown): string {
  const table = typeof productId === 'string' ? SHELL_UPDATE_PRODUCT_FEEDS.get(productId) : undefined;
  if (table === undefined) throw createRuntimeError('SHELL_UPDATE_PRODUCT_UNSUPPORTED');
  if (typeof platform !== 'string' || !Object.hasOwn(table, platform)) throw createRuntimeError('SHELL_UPDATE_PLATFORM_UNSUPPORTED');
  return table[platform]!;
}
