// The opaque references the host issues for the running engine's artifacts and projects. The host
// checks them when a caller hands one back and the page contracts check them in answers, by the
// same patterns.
export const ARTIFACT_REF_PATTERN = /^artifact:[A-Za-z0-9_-]{32}$/;
export const PROJECT_REF_PATTERN = /^project:[0-9a-f]{32}$/;
