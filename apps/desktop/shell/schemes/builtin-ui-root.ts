// The built-in web interface served on the page scheme's `app` host. Until the separately built web
// application is part of the build, this folder holds a small page of our own that shows the
// window's role and reports ready.
import { fileURLToPath } from 'node:url';

export const BUILTIN_UI_ROOT = fileURLToPath(new URL('./builtin-ui/', import.meta.url));

/**
 * The placeholder's own files only: no inline code, no plug-ins, no framing by another page. The workbench frames
 * artifact previews, which run in their own origin.
 */
export const BUILTIN_UI_CSP = [
  "default-src 'self'",
  "frame-src 'self' korvane-artifact: korvane-chat-markup:",
  "script-src 'self'",
  "style-src 'self'",
  "img-src 'self' data:",
  "object-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join('; ');
