/*
 * Lists the media shared in a thread, loading it from the chat controller and drawing it as a grid
 * of tiles or as file rows. Both layouts are virtualised, so they need the scroll element first,
 * and the tiles also need the grid's width. A tile requests its address only once it has been
 * seen, through a cache that opening a photo uses as well. A load is remembered by thread and
 * kind, which tells whether the items on hand belong to what is now wanted.
 */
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
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type RefObject,
} from "react";
import { ChatController } from "../../controllers/chat_controller";
import { appNavigator, useIsShown } from "../../helpers/app_navigator";
import { registry } from "../../helpers/registry";
import type { ChatMediaItem } from "../../models/chat_message";
import { formatListTime } from "../../util/chat_time";
import { EmptyState, LoadingState } from "../../util/ui_kit";
import { Virtualizer } from "virtua";
import "./chat_attachments.css";
import { useContentScroll } from "./content_scroll";
import { ChatImagePreviewScreen } from "../lazy_screens";

/**
 * The kind is passed on to the media request and also selects the layout: image and video give
 * tiles, anything else gives rows.
 */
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

/** Tiles a row of the picture grid holds. */
const TILES_PER_ROW = 3;

/**
 * Used only in the height estimate, which fits the layout only while the stylesheet uses the same
 * gap.
 */
const TILE_GAP_PX = 2;

/** A row's height before it is measured: square tiles across the grid's width. */
function tileRowHeight(width: number): number {
  // Two gaps lie between three tiles, and one more is added below the row: a width of 394 gives
  // (394 - 4) / 3 + 2 = 132.
  return (
    (width - (TILES_PER_ROW - 1) * TILE_GAP_PX) / TILES_PER_ROW + TILE_GAP_PX
  );
}

/** The items in rows of three, in list order. */
function rowsOf(items: readonly ChatMediaItem[]): ChatMediaItem[][] {
  const rows: ChatMediaItem[][] = [];
  // The last row may be shorter: seven items give rows of three, three and one.
  for (let start = 0; start < items.length; start += TILES_PER_ROW)
    rows.push(items.slice(start, start + TILES_PER_ROW));
  return rows;
}

/** True once the element has come into the scrolled view; it stays true from then on. */
function useSeen(
  element: RefObject<HTMLElement | null>,
  scrollRef: RefObject<HTMLElement | null>,
): boolean {
  const [seen, setSeen] = useState(false);
  useEffect(() => {
    const target = element.current;
    // When seen turns true the effect runs again, the old observer is disconnected and no new one
    // is made.
    if (seen || !target) return;
    const watch = new IntersectionObserver(
      (entries) => {
        if (entries.some((entry) => entry.isIntersecting)) setSeen(true);
      },
      { root: scrollRef.current },
    );
    watch.observe(target);
    return () => watch.disconnect();
  }, [element, scrollRef, seen]);
  return seen;
}

/**
 * The placeholder stays until the image has loaded, so a null address or a broken picture leaves
 * it in place. A video keeps it for good, with a play mark, and never gets an img.
 */
function Tile({
  item,
  addressOf,
  scrollRef,
  onOpen,
}: {
  item: ChatMediaItem;
  /**
   * Must keep its identity between renders, since the effect below runs again whenever it changes.
   */
  addressOf: (item: ChatMediaItem) => Promise<string | null>;
  scrollRef: RefObject<HTMLElement | null>;
  onOpen: () => void;
}) {
  const [url, setUrl] = useState<string | null>(null);
  const [shown, setShown] = useState(false);
  const self = useRef<HTMLButtonElement | null>(null);
  // The list builds rows beyond the view; a tile asks for its address once it is in view.
  const seen = useSeen(self, scrollRef);
  useEffect(() => {
    if (!seen) return;
    // Turned off on clean-up, so an answer that comes after the tile has gone or changed its item
    // is dropped.
    let live = true;
    void addressOf(item).then((resolved) => {
      if (live) setUrl(resolved);
    });
    return () => {
      live = false;
    };
  }, [addressOf, item, seen]);
  return (
    <button
      ref={self}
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

function Row({ item, divided }: { item: ChatMediaItem; divided: boolean }) {
  // Only an empty name is replaced, by a text that depends on the item's kind.
  const name =
    item.name !== ""
      ? item.name
      : item.kind === "audio"
        ? "Voice note"
        : "File";
  return (
    <div className={divided ? "chat-media-row divided" : "chat-media-row"}>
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
  // Looked up once and kept, so the callbacks that depend on it stay the same between renders.
  const [chat] = useState(() => registry().find(ChatController));
  // One address request per storage key for the grid's life, across reloads.
  const [urls] = useState(() => new Map<string, Promise<string | null>>());
  const [items, setItems] = useState<ChatMediaItem[]>([]);
  // The thread and kind the items were loaded for, or null before the first load has finished.
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const [refreshing, setRefreshing] = useState(false);
  // Zero until the tile container is in the page; the rows wait for it because their estimated
  // height depends on it.
  const [gridWidth, setGridWidth] = useState(0);
  const isShown = useIsShown();
  const { contentRef, scrollRef, ready: scrollReady } = useContentScroll();
  const wanted = `${threadId}:${kind}`;
  // Derived during render, so going from "1:image" to "1:file" shows the loading view at once
  // instead of the old items.
  const loading = refreshing || loadedFor !== wanted;

  const load = useCallback(
    () =>
      chat.loadMedia(threadId, kind).then((found) => {
        // The screen may have been left while the request was running.
        if (!isShown()) return;
        setItems(found);
        setLoadedFor(`${threadId}:${kind}`);
        setRefreshing(false);
      }),
    [chat, threadId, kind, isShown],
  );

  // Runs on mount, and again when the thread or kind changes, since load is rebuilt then.
  useEffect(() => {
    void load();
  }, [load]);

  const urlFor = useCallback(
    (item: ChatMediaItem): Promise<string | null> => {
      let future = urls.get(item.key);
      if (!future) {
        future = chat.resolveAttachmentUrl(item.key);
        // The promise is stored rather than its result, so tiles with one key that ask before the
        // answer arrives still share a request.
        urls.set(item.key, future);
      }
      return future;
    },
    [chat, urls],
  );

  const open = async (item: ChatMediaItem) => {
    if (item.kind !== "image") return;
    // Usually answered by the request the tile has already made.
    const url = await urlFor(item);
    // Without this check, a slow address could open the preview after the user had left the grid.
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
    // This also replaces the list with the loading view and disables the refresher; load switches
    // it off again.
    setRefreshing(true);
    await load();
    // Comes after the load, so the pull indicator stays until the request has finished.
    event.detail.complete();
  };

  // The order of the cases matters: loading hides items of another thread or kind, the empty view
  // needs no scroll element, and only then is the layout held back until scrolling is ready.
  return (
    <IonContent
      ref={contentRef}
      className="chat-media-grid"
      data-media-grid={kind}
    >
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
      ) : !scrollReady ? null : kind === "image" || kind === "video" ? (
        <div
          className="chat-media-tiles"
          ref={(element) => {
            // An inline ref runs again after each render, but setting the same width causes no
            // endless updates. React passes null on removal, which is skipped.
            if (element) setGridWidth(element.clientWidth);
          }}
        >
          {/* Built once the width is known, so the first rows stand where they will stay. */}
          {gridWidth > 0 ? (
            <Virtualizer
              scrollRef={scrollRef}
              data={rowsOf(items)}
              itemSize={tileRowHeight(gridWidth)}
            >
              {(row) => (
                <div
                  key={`${row[0].id}:${row[0].key}`}
                  className="chat-media-tile-row"
                >
                  {row.map((item) => (
                    <Tile
                      key={`${item.id}:${item.key}`}
                      item={item}
                      addressOf={urlFor}
                      scrollRef={scrollRef}
                      onOpen={() => void open(item)}
                    />
                  ))}
                </div>
              )}
            </Virtualizer>
          ) : null}
        </div>
      ) : (
        <div className="chat-media-rows">
          <Virtualizer scrollRef={scrollRef} data={items}>
            {(item, index) => (
              <Row
                key={`${item.id}:${item.key}`}
                item={item}
                divided={index > 0}
              />
            )}
          </Virtualizer>
        </div>
      )}
    </IonContent>
  );
}
