// What the bridge area offers the other areas; they import it through this file only.
export { buildPageScript, buildPageScriptWithInputs } from './bundle.ts';
