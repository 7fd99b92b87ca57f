// The values a row of "meetings.db" reads back as: shared by the store and the image steps its merge
// worker runs too, so neither has to import the other for them.
export type SqlValue = string | number | null | Uint8Array;
export type StoreRow = Readonly<Record<string, SqlValue>>;
