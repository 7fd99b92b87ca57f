// The host tool contract: definitions, catalog, request pairing, codes, the built-in definitions and the image tool.
export * from './host-tool-errors.ts';
export * from './tool-definition.ts';
export { sortTools } from './tool-registry.ts';
export { normalizeAnswerError, type HostToolOutcome, type HostToolTicket, type HostToolErrorRecord } from './request-pairing.ts';
export { createHostTools, type HostTools, type HostToolsOptions } from './host-tools.ts';
export * from './builtin-tools.ts';
export * from './image-generate-tool.ts';
