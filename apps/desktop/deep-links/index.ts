// What the deep-links area offers the other areas; they import it through this file only.
export { projectExternalProtocolIntent } from './external-protocol-projection.ts';
