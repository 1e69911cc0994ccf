/*
 * Draws the strip above the chat list: a connection notice, the search field with its clear
 * button, and the filter chips. The components keep no state of their own; as MobX observers they
 * redraw when the values they read from the screen state or the chat controller change. Typing and
 * taps go back through the state's methods. The field shows state.query at once, while the clear
 * button and the chips follow the controller's searchQuery, which the typed text reaches only
 * after the debounce.
 */
import { IonIcon } from "@ionic/react";
import {
  closeOutline,
  cloudOfflineOutline,
  searchOutline,
} from "ionicons/icons";
import { observer } from "mobx-react-lite";
import type { RefObject } from "react";
import type { ChatController } from "../../controllers/chat_controller";
import { useHasNetwork } from "../../helpers/network_state";
import {
  filterBadges,
  FILTERS,
  type ChatThreadsScreenState,
} from "./chat_threads_state";

/** Says why the list may be behind: no network, or live updates reconnecting. */
export const ConnectionNotice = observer(function ConnectionNotice({
  chat,
}: {
  chat: ChatController;
}) {
  const hasNetwork = useHasNetwork();
  // Without a network the notice shows whatever the two flags say. With one, a running list load
  // hides it even if live updates are not connected.
  if (hasNetwork && (chat.connected || chat.threadsLoading)) return null;
  return (
    <div className="chat-notice" role="status">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span>
        {hasNetwork
          ? "Live updates are reconnecting. Messages still refresh every few seconds."
          : "No connection. Messages come in again once this phone is back online."}
      </span>
    </div>
  );
});

export const ThreadsSearchBar = observer(function ThreadsSearchBar({
  state,
  inputRef,
}: {
  state: ChatThreadsScreenState;
  inputRef: RefObject<HTMLInputElement | null>;
}) {
  return (
    <div className="chat-search">
      <div className="chat-search-pill">
        <IonIcon icon={searchOutline} aria-hidden="true" />
        <input
          ref={inputRef}
          type="search"
          enterKeyHint="search"
          aria-label="Search name or phone number"
          placeholder="Search name or phone number"
          value={state.query}
          onChange={(event) => state.setQuery(event.target.value)}
        />
        <ClearSearchButton state={state} />
      </div>
    </div>
  );
});

const ClearSearchButton = observer(function ClearSearchButton({
  state,
}: {
  state: ChatThreadsScreenState;
}) {
  // Typed text alone does not bring the button up: the test is on the controller's query, not on
  // state.query.
  if (state.chat.searchQuery === "") return null;
  return (
    <button
      type="button"
      className="chat-icon-button"
      aria-label="Clear search"
      title="Clear search"
      onClick={() => state.endSearch()}
    >
      <IonIcon icon={closeOutline} aria-hidden="true" />
    </button>
  );
});

export const FilterRow = observer(function FilterRow({
  state,
}: {
  state: ChatThreadsScreenState;
}) {
  const chat = state.chat;
  // A search replaces the list, so the chips would have nothing to filter. state.filter is left as
  // it is, and the same chip is pressed when the list returns.
  if (chat.searchQuery !== "") return null;
  // Counted over the whole list, not the filtered one, so choosing a chip does not change the
  // numbers.
  const badges = filterBadges(chat.threads);
  return (
    <div className="chat-filters" role="group" aria-label="Filter">
      {FILTERS.map((label) => (
        <button
          key={label}
          type="button"
          className="chat-chip"
          aria-pressed={label === state.filter}
          onClick={() => state.setFilter(label)}
        >
          {label}
          {badges[label] !== null ? (
            <span className="chat-chip-badge">{badges[label]}</span>
          ) : null}
        </button>
      ))}
    </div>
  );
});
