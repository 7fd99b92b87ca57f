/** Largest support-ticket image when tickets go through the maker's support gateway. */
export const SUPPORT_GATEWAY_IMAGE_MAX_BYTES = 5 * 1024 * 1024;
/** Largest support-ticket image when tickets go straight to the ticket system. */
export const SUPPORT_DIRECT_IMAGE_MAX_BYTES = 10 * 1024 * 1024;
