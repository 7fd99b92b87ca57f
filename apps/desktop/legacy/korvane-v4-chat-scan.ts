// The reader of the previous version's chat folders the upgrade's import scans with.
import { createLegacySourceReader } from '../chat/history/source-reader.ts';

export const createKorvaneChatSourceReader = createLegacySourceReader;
