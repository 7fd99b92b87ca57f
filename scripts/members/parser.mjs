// oxc-parser comes with knip: it is loaded from the tree's own modules, as the other checks load their tools.
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(fileURLToPath(new URL('.', import.meta.url)), '..', '..');

export const { parseSync, visitorKeys } = await import(pathToFileURL(join(root, 'node_modules', 'oxc-parser', 'src-js', 'index.js')).href);
