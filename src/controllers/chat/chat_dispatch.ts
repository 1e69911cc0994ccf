import { decodeFrame, frameType, frameUserId } from "../../helpers/chat_frames";
import { parseChatId, stringOrNull } from "../../models/chat_message";
import { participantsFrom } from "../../models/chat_thread";
import { registry } from "../../helpers/registry";
import { isJsonObject } from "../../util/parsing";
// The two controllers find each other at run time; neither touches the other while loading.
import { CallController } from "../call_controller";
import type { ChatController } from "../chat_controller";
import {
  applyMarkFrame,
  applyPresence,
  applyPresenceList,
  handleTyping,
} from "./chat_receipts";
import {
  applyDeleted,
  applyEdited,
  applyError,
  applyGroupWaits,
} from "./chat_changes";

/** One received frame: decoded, then handed to the handler its type names. */
export function dispatchFrame(
  chat: ChatController,
  data: string | Uint8Array,
): void {
  if (chat._connection._closed) return;
  const frame = decodeFrame(data);
  if (frame === null) return;
  const type = frameType(frame);
  // The calls subsystem takes every "call_" frame; without it they are dropped.
  if (type.startsWith("call_")) {
    registry().maybeFind(CallController)?.handleFrame(frame);
    return;
  }
  switch (type) {
    case "presence_list":
      applyPresenceList(chat, frame);
      break;
    case "presence":
      applyPresence(chat, frame);
      break;
    case "typing":
      handleTyping(chat, frame, frameUserId(frame));
      break;
    case "read":
    case "delivered":
      applyMarkFrame(chat, type, frame);
      break;
    case "thread": {
      const threadId = parseChatId(frame.thread_id);
      if (threadId === null) break;
      chat._applyGroup(
        threadId,
        stringOrNull(frame.title),
        Array.isArray(frame.participants)
          ? participantsFrom(frame.participants)
          : null,
      );
      applyGroupWaits(chat, threadId, frame);
      break;
    }
    case "message":
      chat._handleIncoming(frame);
      break;
    case "replay":
      if (Array.isArray(frame.messages)) {
        for (const message of frame.messages)
          if (isJsonObject(message)) chat._handleIncoming(message);
      }
      break;
    case "edited":
      applyEdited(chat, frame);
      break;
    case "deleted":
      applyDeleted(chat, frame);
      break;
    case "error":
      applyError(chat, frame);
      break;
    default:
      // "ready" and any type this phone does not know need nothing.
      break;
  }
}
