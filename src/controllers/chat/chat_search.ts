import { runInAction } from "mobx";
import { ChatSearchResults } from "../../models/chat_search";
import type { ChatController } from "../chat_controller";

/** Queries shorter than this, in characters, are not sent. */
const MIN_QUERY_LENGTH = 2;
const SEARCH_FAILED = "Search is unavailable right now.";

function emptyHits(chat: ChatController): void {
  chat.threadHits = [];
  chat.messageHits = [];
  chat.personHits = [];
}

/** Runs one search; a reply that a later search or a clear has overtaken changes nothing. */
export async function search(
  chat: ChatController,
  query: string,
): Promise<void> {
  const text = query.trim();
  const length = Array.from(text).length;
  chat._searchSeq += 1;
  const seq = chat._searchSeq;
  runInAction(() => {
    chat.searchQuery = text;
    chat.searchError = "";
    if (length < MIN_QUERY_LENGTH) {
      emptyHits(chat);
      chat.searchTooShort = length === 1;
      chat.searching = false;
    } else {
      chat.searchTooShort = false;
      chat.searching = true;
    }
  });
  if (length < MIN_QUERY_LENGTH) return;
  let results: ChatSearchResults | null = null;
  try {
    results = ChatSearchResults.fromJson(
      await chat._apiGet("search", { q: text }),
    );
  } catch {
    // Any failure, a refused token too, shows the one sentence below.
  }
  if (seq !== chat._searchSeq) return;
  runInAction(() => {
    if (results !== null) {
      chat.threadHits = results.threads;
      chat.messageHits = results.messages;
      chat.personHits = results.people;
      chat.searchTooShort = results.tooShort;
    } else {
      emptyHits(chat);
      chat.searchError = SEARCH_FAILED;
    }
    chat.searching = false;
  });
}

/** Ends any search at once and empties the results. */
export function clearSearch(chat: ChatController): void {
  chat._searchSeq += 1;
  runInAction(() => {
    chat.searchQuery = "";
    emptyHits(chat);
    chat.searchError = "";
    chat.searchTooShort = false;
    chat.searching = false;
  });
}
