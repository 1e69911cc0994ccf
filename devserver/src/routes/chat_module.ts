import type { FastifyRequest } from "fastify";
import { Refusal } from "../checks";
import type { ServerContext, ServerModule, SessionUser } from "../context";
import {
  contactsFor,
  DEFAULT_PAGE,
  DELETE_WINDOW_SECONDS,
  idOf,
  isMember,
  type Json,
  MAX_PAGE,
  messagesOf,
  NOT_A_MEMBER,
  migrateChat,
  participantsOf,
  startDirect,
  startGroup,
  threadsFor,
} from "./chat_data";
import {
  announceThread,
  noteDelivered,
  noteRead,
  threadActivity,
} from "./chat_live";
import { searchFor } from "./chat_search";
import { attachChatSocket } from "./chat_socket";
import { registerDevice, unregisterDevice } from "./push_module";

const MAX_GROUP_TITLE = 100;

type Action = (user: SessionUser, input: Json, ctx: ServerContext) => Json;

function memberThread(
  ctx: ServerContext,
  user: SessionUser,
  value: unknown,
): number {
  const threadId = idOf(value);
  if (threadId === null) throw new Refusal(400, "thread_id is required.");
  if (!isMember(ctx.db, threadId, user.id))
    throw new Refusal(403, NOT_A_MEMBER);
  return threadId;
}

const GET_ACTIONS: Record<string, Action> = {
  threads: (user, _query, ctx) => ({
    threads: threadsFor(ctx.db, user.id).map((thread) => ({
      ...thread,
      ...threadActivity(ctx.db, thread.id as number, user.id),
    })),
  }),
  contacts: (user, _query, ctx) => ({ contacts: contactsFor(ctx.db, user.id) }),
  search: (user, query, ctx) =>
    searchFor(ctx.db, user.id, typeof query.q === "string" ? query.q : ""),
  messages(user, query, ctx) {
    const threadId = memberThread(ctx, user, query.thread_id);
    const limit = Math.min(idOf(query.limit) ?? DEFAULT_PAGE, MAX_PAGE);
    const since = query.since === undefined ? null : (idOf(query.since) ?? 0);
    const messages = messagesOf(ctx.db, threadId, limit, since);
    noteDelivered(ctx, user.id, messages);
    return {
      messages,
      participants: participantsOf(ctx.db, threadId),
      delete_window_seconds: DELETE_WINDOW_SECONDS,
    };
  },
};

const POST_ACTIONS: Record<string, Action> = {
  register_device: (user, body, ctx) => registerDevice(ctx, user, body),
  unregister_device: (user, body, ctx) => unregisterDevice(ctx, user, body),
  read(user, body, ctx) {
    const threadId = memberThread(ctx, user, body.thread_id);
    const messageId = idOf(body.message_id);
    if (messageId === null) throw new Refusal(400, "message_id is required.");
    noteRead(ctx, threadId, user.id, messageId);
    return {};
  },
  start(user, body, ctx) {
    const ids = Array.isArray(body.user_ids) ? body.user_ids.map(idOf) : [];
    if (ids.length === 0 || ids.some((id) => id === null))
      throw new Refusal(400, "user_ids must name users.");
    const others = ids as number[];
    let threadId: number | null;
    if (body.kind === "group") {
      const title = typeof body.title === "string" ? body.title.trim() : "";
      if (title === "" || [...title].length > MAX_GROUP_TITLE)
        throw new Refusal(400, "A group needs a title of 1 to 100 characters.");
      threadId = startGroup(ctx.db, user.id, title, others);
    } else {
      if (others.length !== 1)
        throw new Refusal(400, "A direct conversation names one user.");
      threadId = startDirect(ctx.db, user.id, others[0]);
    }
    if (threadId === null)
      throw new Refusal(400, "That user cannot be reached.");
    announceThread(ctx, threadId);
    return { thread_id: threadId };
  },
};

function runAction(
  table: Record<string, Action>,
  ctx: ServerContext,
  request: FastifyRequest,
  input: Json,
) {
  const user = request.user as SessionUser;
  const name = String((request.query as Json).action ?? "");
  const action = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!action) throw new Refusal(400, "Unknown action.");
  return { status: "success", ...action(user, input, ctx) };
}

/** Conversations, their members and messages; the live socket is in chat_socket.ts. */
export const chatModule: ServerModule = {
  name: "chat",
  tables: ["chat_messages", "chat_members", "chat_threads"],
  migrate: migrateChat,
  routes(app, ctx) {
    app.get("/api/chat_api.php", async (request) =>
      runAction(GET_ACTIONS, ctx, request, request.query as Json),
    );
    app.post("/api/chat_api.php", async (request) => {
      const body = request.body;
      const input =
        body !== null && typeof body === "object" && !Array.isArray(body)
          ? (body as Json)
          : {};
      return runAction(POST_ACTIONS, ctx, request, input);
    });
    attachChatSocket(app, ctx);
  },
};
