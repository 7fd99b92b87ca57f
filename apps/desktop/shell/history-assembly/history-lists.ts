// The history lists the unified history assembly merges into: one account's folders and pins, kept
// by the meeting meta store under their own keys. The assembly is written against this shape only, so
// it reads no meeting store itself.
/** One account's history lists as they are stored: its folder index and its record pins. */
export interface StoredHistoryLists {
  readonly folders: unknown;
  readonly pins: unknown;
}

/** The history folders and pins of one account, read and written under their own keys. */
export interface MeetingHistoryLists {
  /** The account's stored lists, unchecked; an empty object where none is stored. */
  read(accountId: string): Promise<StoredHistoryLists>;
  /** Replaces the account's lists with these, each under its own key. */
  write(accountId: string, lists: StoredHistoryLists): Promise<void>;
}
