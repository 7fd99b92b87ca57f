// The one policy for navigations that concern the packaged work surface and the workbench entries:
// a window showing either may move within its workbench routes, to the DOCX reader page and to the
// work surface's own resources; everything else from such a window is refused. Windows that show
// neither keep the default navigation rules.
import { CodedError, isPlainObject } from '@korvane/contracts';
import { KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL } from './packaged-ui/korvane-original-preview.ts';
import { KORVANE_PRODUCT_WORKBENCH_ENTRY, matchesHashRoute } from './packaged-ui/korvane-original-product-assets.ts';

export const WORKBENCH_ENTRY = KORVANE_ORIGINAL_PREVIEW_WORKBENCH_URL;
export const PRODUCT_WORKBENCH_ENTRY = KORVANE_PRODUCT_WORKBENCH_ENTRY;
export const WORK_ORIGIN = 'korvane-app://korvane-work';
export const DOCX_READER_URL = 'korvane-app://app/chat-docx-reader.html';
export const DEFAULT_NAVIGATION_POLICY = 'DEFAULT_NAVIGATION_POLICY';
export const WORK_SURFACE_NAVIGATION_OPTIONS_INVALID = 'WORK_SURFACE_NAVIGATION_OPTIONS_INVALID';
const FORBIDDEN = /[\\\u0000-\u0020\u007f]/;
const RESOURCE_PATH = /^[A-Za-z0-9][A-Za-z0-9_./-]{0,1023}$/;

export interface NavigationDecision {
  readonly handled: boolean;
  readonly allowed: boolean | null;
  readonly reason: string;
}

export interface WorkSurfaceNavigationOptions {
  /** Whether the preview build of the workbench is served in this run. */
  readonly previewWorkbench?: boolean;
}

export interface WorkSurfaceNavigationRequest {
  /** The address the window shows now. */
  readonly currentUrl: unknown;
  /** The address the navigation asks for. */
  readonly targetUrl: unknown;
}

const INACTIVE: NavigationDecision = Object.freeze({ handled: false, allowed: null, reason: DEFAULT_NAVIGATION_POLICY });

const decision = (allowed: boolean, reason: string): NavigationDecision => Object.freeze({ handled: true, allowed, reason });

/** A relative resource path: segments of letters, digits, "_", "." and "-", none empty, "." or "..". */
export function isResourcePath(value: unknown): value is string {
  if (typeof value !== 'string' || !RESOURCE_PATH.test(value)) return false;
  return value.split('/').every((segment) => segment !== '' && segment !== '.' && segment !== '..');
}

/** A document of the preview workbench entry: the entry itself, or one of its "#/" routes. */
export function isPreviewWorkbenchDocument(url: unknown): boolean {
  return typeof url === 'string' && matchesHashRoute(WORKBENCH_ENTRY, WORKBENCH_ENTRY, url);
}

function isProductWorkbenchDocument(url: string): boolean {
  return matchesHashRoute(PRODUCT_WORKBENCH_ENTRY, PRODUCT_WORKBENCH_ENTRY, url);
}

function workSurfacePath(url: string): string | null {
  if (!url.startsWith(`${WORK_ORIGIN}/`)) return null;
  const rest = url.slice(WORK_ORIGIN.length + 1);
  const end = rest.search(/[?#]/);
  return end === -1 ? rest : rest.slice(0, end);
}

export function createWorkSurfaceNavigationPolicy(options: unknown = {}) {
  if (!isPlainObject(options) || Object.keys(options).some((key) => key !== 'previewWorkbench')
    || (Object.hasOwn(options, 'previewWorkbench') && typeof options.previewWorkbench !== 'boolean')) {
    throw new CodedError(WORK_SURFACE_NAVIGATION_OPTIONS_INVALID);
  }
  const preview = options.previewWorkbench !== false;
  const isWorkbench = (url: string): boolean => isProductWorkbenchDocument(url) || (preview && isPreviewWorkbenchDocument(url));

  /** Whether the policy decides the navigations of a window that shows this address. */
  function governs(currentUrl: unknown): boolean {
    return typeof currentUrl === 'string' && !FORBIDDEN.test(currentUrl) && (workSurfacePath(currentUrl) !== null || currentUrl === WORK_ORIGIN || isWorkbench(currentUrl));
  }

  function decide({ currentUrl, targetUrl }: WorkSurfaceNavigationRequest): NavigationDecision {
    if (!governs(currentUrl)) return INACTIVE;
    if (typeof targetUrl !== 'string' || targetUrl === '' || targetUrl.length > 16_384 || FORBIDDEN.test(targetUrl)) return decision(false, 'WORK_SURFACE_URL_INVALID');
    if (isWorkbench(targetUrl)) return decision(true, 'WORKBENCH_ROUTE');
    if (targetUrl === DOCX_READER_URL) return decision(true, 'DOCX_READER');
    const path = workSurfacePath(targetUrl);
    if (path !== null) return isResourcePath(path) ? decision(true, 'WORK_SURFACE_RESOURCE') : decision(false, 'WORK_SURFACE_PATH_INVALID');
    return decision(false, 'WORK_SURFACE_NAVIGATION_BLOCKED');
  }

  return Object.freeze({ governs, decide });
}

export type WorkSurfaceNavigationPolicy = ReturnType<typeof createWorkSurfaceNavigationPolicy>;
