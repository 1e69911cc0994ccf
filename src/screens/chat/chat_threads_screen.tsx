/*
 * Lays out the chat home and ties its state to the view. The component makes one
 * ChatThreadsScreenState around the registered controller, gives it the callbacks that need React
 * or the navigator, and opens it while mounted. The bar components and the main area then read
 * that same state, so a query typed in the bar swaps the list for the search results below it.
 */
import "./chat_screens.css";
import "./chat_threads_screen.css";
import {
  IonButton,
  IonButtons,
  IonFab,
  IonFabButton,
  IonHeader,
  IonIcon,
  IonPage,
  IonTitle,
  IonToolbar,
} from "@ionic/react";
import { createOutline, refreshOutline } from "ionicons/icons";
import { observer } from "mobx-react-lite";
import { useEffect, useRef, useState } from "react";
import { ChatController } from "../../controllers/chat_controller";
import { appNavigator, useIsShown } from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import { ContentWidth } from "../../util/ui_kit";
import { ChatContactsScreen, ChatConversationScreen } from "../lazy_screens";
import {
  ConnectionNotice,
  FilterRow,
  ThreadsSearchBar,
} from "./chat_threads_bar";
import { ChatThreadsScreenState } from "./chat_threads_state";
import { ThreadList } from "./chat_thread_list";
import { SearchResults } from "./chat_threads_search_results";

/**
 * Shared by the header button, the floating button and the thread list.
 */
const newChat = () => void appNavigator.push(() => <ChatContactsScreen />);

/** The chat home: conversations with filters, search, and the way to new chats. */
export const ChatThreadsScreen = observer(function ChatThreadsScreen() {
  // The initializer runs once per mount, so the filter, the query and a pending debounce survive
  // renders. The controller has to be in the registry by then.
  const [state] = useState(
    () => new ChatThreadsScreenState(registry().find(ChatController)),
  );
  // Given to the search bar, which fills it, and read by blurSearch below.
  const searchInput = useRef<HTMLInputElement>(null);
  // The state asks this after waiting for a chat to start, so that nothing opens over a screen the
  // user has left.
  const isShown = useIsShown();
  const chat = state.chat;

  // The view is attached before open, so the state never runs opened with its do-nothing view. The
  // returned function is the effect's cleanup: it cancels a waiting search, clears the hits and
  // detaches the controller. A new isShown function would run that cleanup too and so end a search
  // in progress, which is why it needs to stay the same between renders.
  useEffect(() => {
    state.attachView({
      openConversation: (thread) =>
        void appNavigator.push(() => (
          <ChatConversationScreen thread={thread} />
        )),
      blurSearch: () => searchInput.current?.blur(),
      isShown,
    });
    return state.open();
  }, [state, isShown]);

  return (
    <IonPage data-screen="chat-threads">
      <IonHeader>
        <IonToolbar>
          <IonTitle>Chat</IonTitle>
          <IonButtons slot="end">
            <IonButton aria-label="New chat" title="New chat" onClick={newChat}>
              <IonIcon
                slot="icon-only"
                icon={createOutline}
                aria-hidden="true"
              />
            </IonButton>
            <IonButton
              aria-label="Refresh conversations"
              title="Refresh conversations"
              onClick={() => void chat.loadThreads()}
            >
              <IonIcon
                slot="icon-only"
                icon={refreshOutline}
                aria-hidden="true"
              />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <div className="chat-page-body">
        <ContentWidth
          child={
            <>
              <ConnectionNotice chat={chat} />
              <ThreadsSearchBar state={state} inputRef={searchInput} />
              <FilterRow state={state} />
            </>
          }
        />
        <div className="chat-main">
          <MainArea state={state} />
          <IonFab className="chat-fab" vertical="bottom" horizontal="end">
            <IonFabButton
              aria-label="New chat"
              title="New chat"
              onClick={newChat}
            >
              <IonIcon icon={createOutline} aria-hidden="true" />
            </IonFabButton>
          </IonFab>
        </div>
      </div>
    </IonPage>
  );
});

const MainArea = observer(function MainArea({
  state,
}: {
  state: ChatThreadsScreenState;
}) {
  // The controller's query decides, not the typed text, so the list stays in place during the
  // first pause after typing.
  if (state.chat.searchQuery !== "") return <SearchResults state={state} />;
  return <ThreadList state={state} onNewChat={newChat} />;
});
