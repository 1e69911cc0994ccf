import {
  IonContent,
  IonIcon,
  IonRefresher,
  IonRefresherContent,
  type RefresherEventDetail,
} from "@ionic/react";
import {
  documentOutline,
  imageOutline,
  imagesOutline,
  micOutline,
  play,
  videocamOutline,
} from "ionicons/icons";
import { useCallback, useEffect, useState } from "react";
import { ChatController } from "../../controllers/chat_controller";
import { appNavigator, useIsShown } from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import type { ChatMediaItem } from "../../models/chat_message";
import { formatListTime } from "../../util/chat_time";
import { EmptyState, LoadingState } from "../../util/ui_kit";
import "./chat_attachments.css";
import { ChatImagePreviewScreen } from "../lazy_screens";

export interface ChatMediaGridProps {
  threadId: number;
  kind: string;
  emptyText: string;
}

function Placeholder({ item }: { item: ChatMediaItem }) {
  return (
    <span className="chat-media-placeholder">
      <IonIcon
        icon={item.kind === "video" ? videocamOutline : imageOutline}
        aria-hidden="true"
      />
    </span>
  );
}

function Tile({
  item,
  address,
  onOpen,
}: {
  item: ChatMediaItem;
  address: Promise<string | null>;
  onOpen: () => void;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [shown, setShown] = useState(false);
  useEffect(() => {
    let live = true;
    void address.then((resolved) => {
      if (live) setUrl(resolved);
    });
    return () => {
      live = false;
    };
  }, [address]);
  return (
    <button
      type="button"
      className="chat-media-tile"
      aria-label={item.name || (item.kind === "video" ? "Video" : "Photo")}
      onClick={onOpen}
    >
      {!shown || item.kind === "video" ? <Placeholder item={item} /> : null}
      {url !== null && item.kind !== "video" ? (
        <img
          src={url}
          alt=""
          style={shown ? undefined : { display: "none" }}
          onLoad={() => setShown(true)}
          onError={() => setShown(false)}
        />
      ) : null}
      {item.kind === "video" ? (
        <IonIcon className="chat-media-play" icon={play} aria-hidden="true" />
      ) : null}
    </button>
  );
}

function Row({ item }: { item: ChatMediaItem }) {
  const name =
    item.name !== ""
      ? item.name
      : item.kind === "audio"
        ? "Voice note"
        : "File";
  return (
    <div className="chat-media-row">
      <IonIcon
        icon={item.kind === "audio" ? micOutline : documentOutline}
        aria-hidden="true"
      />
      <div className="chat-media-row-texts">
        <div className="chat-media-row-name">{name}</div>
        <div className="chat-media-row-subtitle">
          {item.senderName || "Someone"} · {formatListTime(item.createdAt)}
        </div>
      </div>
    </div>
  );
}

/** What was shared in one conversation, of one kind: pictures as a grid, other files as rows. */
export function ChatMediaGrid({
  threadId,
  kind,
  emptyText,
}: ChatMediaGridProps) {
  const [chat] = useState(() => registry().find(ChatController));
  // One address request per storage key for the grid's life, across reloads.
  const [urls] = useState(() => new Map<string, Promise<string | null>>());
  const [items, setItems] = useState<ChatMediaItem[]>([]);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  const isShown = useIsShown();
  const wanted = `${threadId}:${kind}`;
  const loading = refreshing || loadedFor !== wanted;

  const load = useCallback(
    () =>
      chat.loadMedia(threadId, kind).then((found) => {
        if (!isShown()) return;
        setItems(found);
        setLoadedFor(`${threadId}:${kind}`);
        setRefreshing(false);
      }),
    [chat, threadId, kind, isShown],
  );

  useEffect(() => {
    void load();
  }, [load]);

  const urlFor = (item: ChatMediaItem): Promise<string | null> => {
    let future = urls.get(item.key);
    if (!future) {
      future = chat.resolveAttachmentUrl(item.key);
      urls.set(item.key, future);
    }
    return future;
  };

  const open = async (item: ChatMediaItem) => {
    if (item.kind !== "image") return;
    const url = await urlFor(item);
    if (!isShown()) return;
    const time = formatListTime(item.createdAt);
    void appNavigator.push(() => (
      <ChatImagePreviewScreen
        url={url}
        caption={item.senderName ? `${item.senderName} · ${time}` : time}
      />
    ));
  };

  const refresh = async (event: CustomEvent<RefresherEventDetail>) => {
    setRefreshing(true);
    await load();
    event.detail.complete();
  };

  return (
    <IonContent className="chat-media-grid" data-media-grid={kind}>
      <IonRefresher slot="fixed" disabled={loading} onIonRefresh={refresh}>
        <IonRefresherContent />
      </IonRefresher>
      {loading ? (
        <LoadingState message="Looking for what was shared…" />
      ) : items.length === 0 ? (
        <EmptyState
          icon={imagesOutline}
          title="Nothing here yet"
          message={emptyText}
        />
      ) : kind === "image" || kind === "video" ? (
        <div className="chat-media-tiles">
          {items.map((item) => (
            <Tile
              key={`${item.id}:${item.key}`}
              item={item}
              address={urlFor(item)}
              onOpen={() => void open(item)}
            />
          ))}
        </div>
      ) : (
        <div className="chat-media-rows">
          {items.map((item) => (
            <Row key={`${item.id}:${item.key}`} item={item} />
          ))}
        </div>
      )}
    </IonContent>
  );
}
