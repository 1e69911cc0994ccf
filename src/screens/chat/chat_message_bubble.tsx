/*
 * Draws one message as a bubble: an optional sender line, the content or the deleted notice, and a
 * footer with the time and delivery state. It keeps no state of its own; names, time text, receipt
 * and callbacks come from the caller. Two separate sources feed the footer: the message's status
 * gives the words for one that is not sent yet, and the receipt gives the ticks.
 */
import { IonIcon } from "@ionic/react";
import {
  arrowRedoOutline,
  checkmarkDoneOutline,
  checkmarkOutline,
} from "ionicons/icons";
import type { CSSProperties } from "react";
import {
  type ChatMessage,
  ChatMessageStatus,
  ChatReceipt,
  DELETED_MESSAGE_TEXT,
} from "../../models/chat_message";
import { ChatTheme } from "../../util/chat_theme";
import { ChatAttachmentView } from "./chat_attachment_view";

const PRESENCE_GREEN = "#1B7F4B";
const SENDER_GREEN = "#075E54";
/**
 * Shared by the sent and delivered ticks and by the border of a quote without a sender name. Blue
 * is kept for read, the only thing that sets it apart from delivered by sight.
 */
const TICK_GREY = "#667781";
const TICK_BLUE = "#34B7F1";

/** The small green online mark, optionally followed by a grey label. */
export function ChatPresenceDot({
  size,
  label,
}: {
  size: number;
  /**
   * Without a label, or with an empty one, only the dot is drawn, as beside a sender's name in the
   * bubble.
   */
  label?: string | null;
}) {
  return (
    <span className="chat-presence">
      <span
        className="chat-presence-dot"
        data-presence-dot
        style={{ width: size, height: size, background: PRESENCE_GREEN }}
      />
      {label ? <span className="chat-presence-label">{label}</span> : null}
    </span>
  );
}

/** The status text beside an own message's time; none once it is sent. */
export function statusTextFor(status: ChatMessageStatus): string | null {
  // Any status not listed gives null, and the footer then leaves out the text together with its
  // leading dot.
  switch (status) {
    case ChatMessageStatus.sending:
      return "Sending…";
    case ChatMessageStatus.queued:
      return "Queued until online";
    case ChatMessageStatus.failed:
      return "Not sent";
    default:
      return null;
  }
}

/**
 * A deleted message gets no ticks whatever its receipt says. Otherwise only the three receipts
 * that ReceiptTicks has an icon for count, so a new kind of receipt must be added in both places.
 */
function showTicks(message: ChatMessage, receipt: ChatReceipt): boolean {
  return (
    !message.deleted &&
    (receipt === ChatReceipt.sent ||
      receipt === ChatReceipt.delivered ||
      receipt === ChatReceipt.read)
  );
}

/**
 * One grey tick is sent, two grey are delivered and two blue are read. The last two share an icon,
 * so the label carries the difference for those who cannot see the colour.
 */
function ReceiptTicks({ receipt }: { receipt: ChatReceipt }) {
  if (receipt === ChatReceipt.sent)
    return <Tick icon={checkmarkOutline} colour={TICK_GREY} label="Sent" />;
  if (receipt === ChatReceipt.delivered)
    return (
      <Tick icon={checkmarkDoneOutline} colour={TICK_GREY} label="Delivered" />
    );
  if (receipt === ChatReceipt.read)
    return <Tick icon={checkmarkDoneOutline} colour={TICK_BLUE} label="Read" />;
  return <span className="chat-ticks" />;
}

function Tick({
  icon,
  colour,
  label,
}: {
  icon: string;
  colour: string;
  label: string;
}) {
  // The icon has no text of its own, so the image role and label let a screen reader announce it.
  // The same label goes into data-receipt, so rewording it changes that attribute too.
  return (
    <IonIcon
      className="chat-ticks"
      icon={icon}
      role="img"
      aria-label={label}
      data-receipt={label}
      style={{ color: colour }}
    />
  );
}

/**
 * Shows the quoted message from the reply fields carried by the message itself, with no lookup of
 * the original. The bubble draws it only when replyToId is not null.
 */
function Quoted({ message }: { message: ChatMessage }) {
  // A missing or blank name drops the name line and turns the border from green to grey.
  const name = (message.replySenderName ?? "").trim();
  // The deleted flag is tested first, so a reply body that is still present is not shown. A
  // missing or blank body becomes "…", which keeps the quote from looking empty.
  const text = message.replyDeleted
    ? "Message deleted"
    : (message.replyBody ?? "").trim() || "…";
  return (
    <div
      className="chat-quote"
      data-quote
      style={{ borderLeftColor: name !== "" ? SENDER_GREEN : TICK_GREY }}
    >
      {name !== "" ? <div className="chat-quote-name">{name}</div> : null}
      <div
        className="chat-quote-text"
        style={message.replyDeleted ? { fontStyle: "italic" } : undefined}
      >
        {text}
      </div>
    </div>
  );
}

/**
 * An empty or null senderName hides the whole sender line, so senderOnline has no effect without a
 * name. A null onRetry leaves out the Retry button even on a failed message. The address is handed
 * on as a promise, and ChatAttachmentView deals with the waiting.
 */
export interface ChatMessageBubbleProps {
  message: ChatMessage;
  isMine: boolean;
  senderName?: string | null;
  senderOnline: boolean;
  timeText: string;
  receipt: ChatReceipt;
  attachmentUrl?: Promise<string | null> | null;
  onRetry?: (() => void) | null;
  onLongPress: () => void;
}

/** One message of the open conversation; everything it shows is handed in. */
export function ChatMessageBubble({
  message,
  isMine,
  senderName,
  senderOnline,
  timeText,
  receipt,
  attachmentUrl,
  onRetry,
  onLongPress,
}: ChatMessageBubbleProps) {
  // The corners depend on whose message it is, and the four values are joined below in the CSS
  // order: clockwise from the top left.
  const radius = ChatTheme.bubbleRadius(isMine);
  const boxStyle: CSSProperties = {
    borderRadius: `${radius.topLeft}px ${radius.topRight}px ${radius.bottomRight}px ${radius.bottomLeft}px`,
  };
  const deleted = message.deleted;
  // Status words are for own messages only, while the failed flag below is taken from the message
  // whoever sent it.
  const status = isMine ? statusTextFor(message.status) : null;
  const failed = message.status === ChatMessageStatus.failed;
  // The data-message attribute holds the server id, or the clientId while there is none, so its
  // value changes once a message gets its id. The footer is drawn for deleted messages too, but
  // without the edited mark and the ticks.
  return (
    <div
      className={`chat-bubble-row ${isMine ? "mine" : "theirs"}`}
      data-message={message.id ?? message.clientId ?? ""}
    >
      <div className="chat-bubble-column">
        {senderName ? (
          <div className="chat-sender">
            {senderOnline ? <ChatPresenceDot size={7} /> : null}
            <span className="chat-sender-name">{senderName}</span>
          </div>
        ) : null}
        <div
          className={`chat-bubble ${isMine ? "mine" : "theirs"}`}
          style={boxStyle}
          onContextMenu={(event) => {
            // The contextmenu event comes from a right click as well as from a long press on many
            // touch browsers. Without preventDefault the browser's own menu would open over the
            // actions. Deleted bubbles report it too, and messageActions returns at once for
            // those.
            event.preventDefault();
            onLongPress();
          }}
        >
          {deleted ? (
            // A deleted message shows nothing of what it was: no text, quote or file.
            <div className="chat-deleted">{DELETED_MESSAGE_TEXT}</div>
          ) : (
            <>
              {message.forwarded ? (
                <div className="chat-forwarded">
                  <IonIcon icon={arrowRedoOutline} aria-hidden="true" />
                  Forwarded
                </div>
              ) : null}
              {message.replyToId !== null ? <Quoted message={message} /> : null}
              {message.body.trim() !== "" ? (
                <div className="chat-body">{message.body}</div>
              ) : null}
              {message.hasAttachment ? (
                <ChatAttachmentView
                  message={message}
                  attachmentUrl={attachmentUrl ?? null}
                  isMine={isMine}
                />
              ) : null}
            </>
          )}
          <div className="chat-footer">
            <span>
              {timeText}
              {message.editedAt !== null && !deleted ? " · edited" : ""}
            </span>
            {status !== null ? <span>· {status}</span> : null}
            {isMine && showTicks(message, receipt) ? (
              <ReceiptTicks receipt={receipt} />
            ) : null}
            {failed && onRetry ? (
              <button type="button" className="chat-retry" onClick={onRetry}>
                Retry
              </button>
            ) : null}
          </div>
          {failed && message.failureText !== null ? (
            <div className="chat-failure" data-failure>
              {message.failureText}
            </div>
          ) : null}
        </div>
      </div>
    </div>
  );
}
