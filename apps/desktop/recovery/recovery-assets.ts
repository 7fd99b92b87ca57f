// Where the recovery page's files lie; the page scheme serves this folder on its `recovery` host.
import { fileURLToPath } from 'node:url';

export const RECOVERY_ROOT = fileURLToPath(new URL('.', import.meta.url));
