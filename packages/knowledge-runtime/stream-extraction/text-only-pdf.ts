// Prepares the extraction worker so that the PDF library loads for text only: its optional native
// canvas is refused (a native rendering module unloaded with a worker thread can bring the whole host
// down on Windows, and text extraction never renders), and the matrix type it needs at load time is a
// plain record of six numbers. The host's main thread is never touched.
import { createRequire } from 'node:module';

const CANVAS_MODULE = '@napi-rs/canvas';

class TextOnlyMatrix {
  a = 1;
  b = 0;
  c = 0;
  d = 1;
  e = 0;
  f = 0;
  constructor(init?: readonly number[]) {
    if (Array.isArray(init) && init.length === 6 && init.every((value) => typeof value === 'number')) {
      [this.a, this.b, this.c, this.d, this.e, this.f] = init;
    }
  }
}

let installed = false;

export function installTextOnlyPdfEnvironment(): void {
  if (installed) return;
  installed = true;
  const moduleApi = createRequire(import.meta.url)('node:module') as { _load: (request: string, ...rest: unknown[]) => unknown };
  const load = moduleApi._load;
  moduleApi._load = function textOnlyLoad(this: unknown, request: string, ...rest: unknown[]): unknown {
    if (request === CANVAS_MODULE || request.startsWith(`${CANVAS_MODULE}/`)) {
      throw Object.assign(new Error('Text extraction does not load native canvas'), { code: 'MODULE_NOT_FOUND' });
    }
    return load.call(this, request, ...rest);
  };
  const scope = globalThis as { DOMMatrix?: unknown };
  if (scope.DOMMatrix === undefined) scope.DOMMatrix = TextOnlyMatrix;
}
