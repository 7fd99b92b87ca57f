// The tray's icon file: the product's branding folder in the project first, then the packaged
// resources' "branding" folder. The macOS menu bar takes a template image it tints itself.
import { existsSync as nodeExistsSync } from 'node:fs';
import { join as nodeJoin, resolve } from 'node:path';
import { BRANDING_DIRECTORY, DEFAULT_PROJECT_ROOT, firstExistingFile } from '../app-window-icon.ts';
import { KORVANE_PRODUCT_ID, findProductProfile } from '../product-profile.ts';

const MAC_TRAY_ICONS: readonly string[] = Object.freeze(['icon_32_8_macTemplate.png']);
const OTHER_TRAY_ICONS: readonly string[] = Object.freeze(['icon_32_8.png', 'icon.ico', '32x32.png']);

export interface TrayIconQuery {
  /** The injected host identity's platform; without one the names of Windows and others are searched. */
  readonly platform?: string;
  readonly productId?: string;
  readonly projectRoot?: string;
  readonly resourcesPath?: string;
  readonly existsSync?: (candidate: string) => boolean;
  readonly join?: (...parts: string[]) => string;
}

/** The first icon file that exists, or "". */
export function resolveTrayIconPath(query: TrayIconQuery = {}): string {
  const join = query.join ?? nodeJoin;
  const exists = query.existsSync ?? nodeExistsSync;
  const productId = query.productId === undefined || query.productId === '' ? KORVANE_PRODUCT_ID : query.productId;
  const branding = findProductProfile(productId)?.brandingDirectory ?? BRANDING_DIRECTORY;
  const projectRoot = query.projectRoot ?? DEFAULT_PROJECT_ROOT;
  const roots: string[] = [];
  if (projectRoot !== '') roots.push(query.join ? join(projectRoot, branding) : resolve(projectRoot, branding));
  if (typeof query.resourcesPath === 'string' && query.resourcesPath !== '') roots.push(join(query.resourcesPath, 'branding'));
  const names = query.platform === 'darwin' ? MAC_TRAY_ICONS : OTHER_TRAY_ICONS;
  return firstExistingFile(roots.flatMap((root) => names.map((name) => join(root, name))), exists);
}
