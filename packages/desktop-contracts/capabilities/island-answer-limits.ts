// How much text the island shows. A longer answer stays in its conversation and the island shows
// a notice that sends the user there.

/** The longest agent answer shown whole on the island (512 KiB of characters). */
export const ISLAND_ANSWER_TEXT_LIMIT = 524_288;
/** The longest question shown with an answer or in a follow-up card. */
export const ISLAND_QUESTION_TEXT_LIMIT = 65_536;
