// The product's window icon: found in the project's branding folder first, then in the packaged
// resources' "branding" folder, and put on a window explicitly, because a window of a development
// run shows the shell's default icon otherwise.
import { existsSync as nodeExistsSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { KORVANE_PRODUCT_ID, findProductProfile } from './product-profile.ts';

export const BRANDING_DIRECTORY = 'build/branding/korvane';

const ICON_NAMES: ReadonlyMap<string, readonly string[]> = new Map([
  ['win32', ['icon.ico', '256x256.png', '128x128.png']],
  ['darwin', ['icon.icns', '512x512.png', '256x256.png']],
]);
const OTHER_ICON_NAMES: readonly string[] = ['256x256.png', '512x512.png', 'icon.png'];

// apps/desktop/shell is three folders below the project root
export const DEFAULT_PROJECT_ROOT = resolve(fileURLToPath(new URL('.', import.meta.url)), '..', '..', '..');

export interface AppWindowIconQuery {
  readonly platform?: string;
  readonly projectRoot?: string;
  readonly productId?: string;
  readonly resourcesPath?: string;
  readonly existsSync?: (candidate: string) => boolean;
}

export function resolveAppWindowIconPath(query: AppWindowIconQuery = {}): string {
  // the host passes its injected identity's platform; without one the generic names are searched
  const platform = query.platform ?? '';
  const projectRoot = query.projectRoot ?? DEFAULT_PROJECT_ROOT;
  const exists = query.existsSync ?? nodeExistsSync;
  const productId = query.productId === undefined || query.productId === '' ? KORVANE_PRODUCT_ID : query.productId;
  const branding = findProductProfile(productId)?.brandingDirectory ?? BRANDING_DIRECTORY;
  const roots = [resolve(projectRoot, branding)];
  if (typeof query.resourcesPath === 'string' && query.resourcesPath.trim() !== '') roots.push(join(query.resourcesPath, 'branding'));
  const names = ICON_NAMES.get(platform) ?? OTHER_ICON_NAMES;
  return firstExistingFile(roots.flatMap((root) => names.map((name) => join(root, name))), exists);
}

/** The first candidate the existence test accepts, or ""; an unreadable candidate is a missing one. */
export function firstExistingFile(candidates: readonly string[], exists: (candidate: string) => boolean): string {
  for (const candidate of candidates) {
    try {
      if (exists(candidate)) return candidate;
    } catch {
      // try the next one
    }
  }
  return '';
}

export interface IconWindow {
  isDestroyed(): boolean;
  setIcon?(iconPath: string): void;
}

export function applyAppWindowIcon(window: IconWindow | null | undefined, iconPath: string): boolean {
  try {
    if (!window || typeof window.setIcon !== 'function' || window.isDestroyed()) return false;
    if (typeof iconPath !== 'string' || iconPath.trim() === '') return false;
    window.setIcon(iconPath.trim());
    return true;
  } catch {
    return false;
  }
}
