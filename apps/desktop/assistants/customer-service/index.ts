// What the assistants/customer-service area offers the other areas; they import it through this file only.
export { createCustomerServiceAttachmentResolver } from './customer-service-attachment-resolver.ts';
export { createCustomerServiceKnowledgeLibraryOpener } from './customer-service-knowledge-library.ts';
