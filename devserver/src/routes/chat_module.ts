/*
 * Serves the chat over HTTP through two tables of named actions, one for GET and one for POST,
 * beside routes for upload addresses and profile pictures. runAction picks the handler, gives it
 * the session's user and the input, and merges what it returns into a success answer; a handler
 * refuses by throwing a Refusal. Handlers that are given a conversation pass its id through
 * memberThread before they read or change that conversation. A file takes two steps: its key is
 * handed out here, by an upload address or a forward, and a message sent over the socket then
 * carries that key.
 */
import type { FastifyRequest } from "fastify";
import { jsonObject } from "../fields";
import { Refusal } from "../refusals";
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
import { bareMime, fileKindOf } from "../file_types";
import {
  chatFileOf,
  cleanFileName,
  copyChatFile,
  downloadUrl,
  MAX_CHAT_FILE_BYTES,
  migrateChatFiles,
  reserveChatFile,
  storageRoutes,
  uploadUrl,
} from "./chat_files";
import { searchFor } from "./chat_search";
import { attachChatSocket } from "./chat_socket";
import { registerDevice, unregisterDevice } from "./push_module";

const MAX_GROUP_TITLE = 100;
/** Where the app asks for a user's profile picture. */
const AVATAR_ENDPOINT = "avatar.php";
// A picture put up later shows within minutes, without every row asking on every showing.
const AVATAR_CACHE_CONTROL = "private, max-age=300";

/**
 * Handlers are synchronous: runAction spreads the result at once, so the fields of a promise
 * returned here would be lost.
 */
type Action = (user: SessionUser, input: Json, ctx: ServerContext) => Json;

/**
 * One text for an unknown key and for someone else's file, so the refusal does not tell whether
 * the key exists.
 */
const CANNOT_OPEN_FILE = "That file is not available to you.";

/**
 * Turns the client's value into a conversation id this user may act on. Callers use the returned
 * number in their queries, not the raw value, because only that number has been checked for
 * membership.
 */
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

/**
 * A query parameter given twice arrives as an array, hence the typeof checks on q, kind and key.
 */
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
    // An absent since stays null, while one that idOf cannot read becomes 0, so messagesOf can
    // tell "no since" from "since the start".
    const since = query.since === undefined ? null : (idOf(query.since) ?? 0);
    const messages = messagesOf(ctx.db, threadId, limit, since);
    // A page fetched here counts as delivered, as a replay over the socket does, so a user without
    // an open socket is noted too.
    noteDelivered(ctx, user.id, messages);
    return {
      messages,
      participants: participantsOf(ctx.db, threadId),
      delete_window_seconds: DELETE_WINDOW_SECONDS,
    };
  },
  media(user, query, ctx) {
    const threadId = memberThread(ctx, user, query.thread_id);
    // An empty kind keeps every file. The kind is worked out in mediaOf and is no column, so the
    // filter runs on the rows; "file" also finds those whose type fileKindOf does not know.
    const kind = typeof query.kind === "string" ? query.kind : "";
    return {
      media: mediaOf(ctx, threadId).filter(
        (item) => kind === "" || item.kind === kind,
      ),
    };
  },
  attachment(user, query, ctx) {
    const key = typeof query.key === "string" ? query.key : "";
    if (!canOpenFile(ctx, user.id, key))
      throw new Refusal(403, CANNOT_OPEN_FILE);
    return { url: downloadUrl(ctx, key) };
  },
};

/** The files of a conversation's messages that are not deleted, newest first. */
function mediaOf(ctx: ServerContext, threadId: number): Json[] {
  // Ids stand in for time in the ordering. The inner join leaves out a message whose sender has no
  // user row.
  const rows = ctx.db
    .prepare(
      `SELECT m.id, m.attachment_key, m.attachment_name, m.attachment_mime,
              m.attachment_bytes, m.body, m.sender_id, u.name AS sender_name, m.created_at
       FROM chat_messages m JOIN users u ON u.id = m.sender_id
       WHERE m.thread_id = ? AND m.deleted = 0 AND m.attachment_key IS NOT NULL
       ORDER BY m.id DESC`,
    )
    .all(threadId) as Array<{
    id: number;
    attachment_key: string;
    attachment_name: string | null;
    attachment_mime: string | null;
    attachment_bytes: number | null;
    body: string;
    sender_id: number;
    sender_name: string;
    created_at: string;
  }>;
  return rows.map((row) => ({
    id: row.id,
    key: row.attachment_key,
    name: row.attachment_name ?? "",
    mime: row.attachment_mime ?? "",
    bytes: row.attachment_bytes ?? 0,
    caption: row.body,
    sender_id: String(row.sender_id),
    sender_name: row.sender_name,
    created_at: row.created_at,
    kind: fileKindOf(row.attachment_mime) ?? "file",
  }));
}

/**
 * A stored file opens for its uploader and for the members of a conversation where a message
 * that is not deleted carries it; a guessed or foreign key opens for nobody else.
 */
function canOpenFile(ctx: ServerContext, userId: number, key: string): boolean {
  const file = chatFileOf(ctx.db, key);
  // Comes before the owner's test, so a record without a stored file opens for nobody, not even
  // its uploader.
  if (!file || file.stored_name === null) return false;
  if (file.owner_id === userId) return true;
  // Membership and message must meet in the same conversation. A key carried by two messages stays
  // open to members until both are deleted.
  return (
    ctx.db
      .prepare(
        `SELECT 1 FROM chat_messages m
         JOIN chat_members me ON me.thread_id = m.thread_id AND me.user_id = ?
         WHERE m.attachment_key = ? AND m.deleted = 0 LIMIT 1`,
      )
      .get(userId, key) !== undefined
  );
}

const POST_ACTIONS: Record<string, Action> = {
  register_device: (user, body, ctx) => registerDevice(ctx, user, body),
  unregister_device: (user, body, ctx) => unregisterDevice(ctx, user, body),
  // Ends in the same noteRead as the socket's read frame, so reading counts alike whichever way it
  // is reported.
  read(user, body, ctx) {
    const threadId = memberThread(ctx, user, body.thread_id);
    const messageId = idOf(body.message_id);
    if (messageId === null) throw new Refusal(400, "message_id is required.");
    noteRead(ctx, threadId, user.id, messageId);
    return {};
  },
  start(user, body, ctx) {
    const ids = Array.isArray(body.user_ids) ? body.user_ids.map(idOf) : [];
    // One unreadable id refuses the whole list, so no group starts with fewer people than were
    // named. A user_ids that is not an array counts as empty.
    if (ids.length === 0 || ids.some((id) => id === null))
      throw new Refusal(400, "user_ids must name users.");
    const others = ids as number[];
    let threadId: number | null;
    if (body.kind === "group") {
      const title = typeof body.title === "string" ? body.title.trim() : "";
      // Spreading counts code points, not UTF-16 units: 60 simple emoji have a length of 120 but
      // count as 60 and pass.
      if (title === "" || [...title].length > MAX_GROUP_TITLE)
        throw new Refusal(400, "A group needs a title of 1 to 100 characters.");
      threadId = startGroup(ctx.db, user.id, title, others);
    } else {
      // Every kind other than "group", a missing one included, is taken as direct.
      if (others.length !== 1)
        throw new Refusal(400, "A direct conversation names one user.");
      threadId = startDirect(ctx.db, user.id, others[0]);
    }
    // Both ways of starting report failure as null; checking before the announcement keeps members
    // from hearing of a conversation that was not made.
    if (threadId === null)
      throw new Refusal(400, "That user cannot be reached.");
    announceThread(ctx, threadId);
    return { thread_id: threadId };
  },
  // The user must belong to both conversations: memberThread checks the target, the join checks
  // the source. The file is copied for this user and the target because the socket accepts only
  // the sender's own upload for that conversation. No message is sent here; the client still has
  // to send one with the returned key.
  forward_attachment(user, body, ctx) {
    const messageId = idOf(body.message_id);
    if (messageId === null) throw new Refusal(400, "message_id is required.");
    const target = memberThread(ctx, user, body.thread_id);
    const source = ctx.db
      .prepare(
        `SELECT m.attachment_key FROM chat_messages m
         JOIN chat_members me ON me.thread_id = m.thread_id AND me.user_id = ?
         WHERE m.id = ? AND m.deleted = 0`,
      )
      .get(user.id, messageId) as { attachment_key: string | null } | undefined;
    const file = source ? chatFileOf(ctx.db, source.attachment_key) : null;
    if (!file) throw new Refusal(403, CANNOT_OPEN_FILE);
    const copy = copyChatFile(ctx, file, user.id, target);
    if (!copy) throw new Refusal(404, "That file is gone.");
    return {
      key: copy.key,
      name: copy.name,
      mime: copy.mime,
      bytes: copy.bytes,
    };
  },
};

/** Hands out one signed upload address per file, bound to the user, the key and the limit. */
function uploadAddress(
  user: SessionUser,
  body: Json,
  ctx: ServerContext,
): Json {
  const threadId = memberThread(ctx, user, body.thread_id);
  const mime = bareMime(body.mime);
  if (fileKindOf(mime) === null)
    throw new Refusal(400, "Unsupported file type.");
  const bytes = idOf(body.bytes);
  if (bytes === null || bytes > MAX_CHAT_FILE_BYTES)
    throw new Refusal(400, "A file must be between 1 byte and 10 MB.");
  // The record is made after all the checks, so a refused request leaves no reserved key behind.
  const key = reserveChatFile(
    ctx.db,
    user.id,
    threadId,
    cleanFileName(body.filename),
    mime,
  );
  return {
    url: uploadUrl(ctx, key),
    key,
    max_bytes: MAX_CHAT_FILE_BYTES,
  };
}

function runAction(
  table: Record<string, Action>,
  ctx: ServerContext,
  request: FastifyRequest,
  input: Json,
  fixedName?: string,
) {
  const user = request.user as SessionUser;
  const name = fixedName ?? String((request.query as Json).action ?? "");
  // Own keys only: a plain lookup of "constructor" would find a function inherited from
  // Object.prototype and call it.
  const action = Object.hasOwn(table, name) ? table[name] : undefined;
  if (!action) throw new Refusal(400, "Unknown action.");
  return { status: "success", ...action(user, input, ctx) };
}

/** Conversations, their members and messages; the live socket is in chat_socket.ts. */
export const chatModule: ServerModule = {
  name: "chat",
  tables: ["chat_files", "chat_messages", "chat_members", "chat_threads"],
  migrate(db) {
    migrateChat(db);
    migrateChatFiles(db);
  },
  routes(app, ctx) {
    app.get("/api/chat_api.php", async (request) =>
      runAction(GET_ACTIONS, ctx, request, request.query as Json),
    );
    app.post("/api/chat_api.php", async (request) => {
      const body = request.body;
      // A null, array or text body becomes an empty object, so the handlers' own field checks
      // answer it.
      const input =
        body !== null && typeof body === "object" && !Array.isArray(body)
          ? (body as Json)
          : {};
      return runAction(POST_ACTIONS, ctx, request, input);
    });
    // This route has no action in its address, so a table of one entry and a fixed name give it
    // the same answer shape as the others.
    app.post("/api/chat_upload_url.php", async (request) =>
      runAction(
        { upload: uploadAddress },
        ctx,
        request,
        jsonObject(request.body),
        "upload",
      ),
    );
    storageRoutes(app, ctx);
    attachChatSocket(app, ctx);

    // Screens load profile pictures as plain images, without the session's headers.
    ctx.publicEndpoints.add(AVATAR_ENDPOINT);
    app.get(`/api/${AVATAR_ENDPOINT}`, async (request, reply) => {
      const user = (request.query as Record<string, unknown>).user;
      // Accepts 1 to 16 digits without a leading zero: "7" passes, "0" and "007" do not.
      if (typeof user !== "string" || !/^[1-9]\d{0,15}$/.test(user))
        throw new Refusal(400, "A user id is required.");
      // No one here has a picture: every id gets the same empty answer, so it tells no one
      // which ids are people, and the app shows the initials.
      return reply
        .code(204)
        .header("Cache-Control", AVATAR_CACHE_CONTROL)
        .send();
    });
  },
};
