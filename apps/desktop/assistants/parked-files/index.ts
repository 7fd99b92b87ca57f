// What the assistants/parked-files area offers the other areas; they import it through this file only.
export type { ParkedFileInstructionOwner } from './parked-file-instruction-owner.ts';
