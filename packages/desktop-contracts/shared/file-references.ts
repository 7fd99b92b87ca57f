// The opaque references of the file calls as the file access service issues them, and the bounds of
// those calls. The page bridge checks them first, the host's file calls again; neither ever takes a
// path from a page.

/** A file grant: the service's base64url grant id. */
export const FILE_GRANT_REFERENCE_PATTERN = /^[A-Za-z0-9_-]{1,128}$/;
/** An at-reference: opaque, unguessable. */
export const AT_REFERENCE_PATTERN = /^atref:[A-Za-z0-9_-]{32}$/;
/** An attachment reference, compared after trimming. */
export const ATTACHMENT_REFERENCE_PATTERN = /^attachment:[A-Za-z0-9_-]{20,128}$/;

export const FILE_CALL_BOUNDS = Object.freeze({
  /** Files one multiple selection may still add to the composer. */
  maxRemainingSlots: 10,
  /** The name a save dialog suggests, after trimming. */
  maxSuggestedName: 255,
  /** A file name whose system icon is asked for, after trimming. */
  maxIconFileName: 255,
  maxIconExtension: 16,
});

/** The device names Windows opens instead of a file, alone or before any extension (spaces before the dot included). */
export const RESERVED_DEVICE_NAME_PATTERN = /^(?:con|prn|aux|nul|conin\$|conout\$|(?:com|lpt)[1-9\u00b9\u00b2\u00b3\u2074-\u2079])\s*(?:\.|$)/i;
/** What no suggested file name may hold: control characters and the separators of every platform. */
export const FORBIDDEN_FILE_NAME_CHARACTERS = /[\u0000-\u001f\u007f<>:"/\\|?*]/;
