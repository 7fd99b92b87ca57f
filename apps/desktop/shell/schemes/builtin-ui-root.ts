// The built-in web interface served on the page scheme's `app` host. Until the separately built web
// application is part of the build, this folder holds a small page of our own that shows the
// window's role and reports ready.
import { fileURLToPath } from 'node:url';

export const BUILTIN_UI_ROOT = fileURLToPath(new URL('./builtin-ui/', import.meta.url));
