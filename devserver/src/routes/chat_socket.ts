import type { FastifyInstance } from "fastify";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { characterCount } from "../fields";
import { Refusal } from "../refusals";
import type { ServerContext, SessionUser } from "../context";
import {
  idOf,
  isMember,
  type Json,
  MAX_MESSAGE_CHARACTERS,
  memberIds,
  newMessageFrom,
  NOT_A_MEMBER,
  replayFor,
  TOO_LONG_MESSAGE,
  storeMessage,
} from "./chat_data";
import {
  chatHubOf,
  type LiveClient,
  liveSignalHandlers,
  noteDelivered,
  noteRead,
} from "./chat_live";
import { chatChangeHandlers } from "./chat_changes";
import { ownUploadedFile } from "./chat_files";
import { sessionEndsAt, userForToken } from "./session_module";

const SESSION_ENDED = "Sign in again: the session has ended.";
/** The close code of a socket whose session ended while it was open. */
const SESSION_ENDED_CLOSE = 1008;

const FILE_NOT_YOURS =
  "That file was not uploaded by you for this conversation.";

/**
 * Every live socket hears from the server at least this often: browsers cannot ping, so
 * silence is how they notice a dead socket. The same beat pings each client and drops one
 * whose previous ping went unanswered.
 */
export const KEEPALIVE_MS = 20_000;
/** The longest delay a timer takes; a session that ends later is looked at again then. */
const LONGEST_TIMER_MS = 2 ** 31 - 1;

/**
 * The largest frame the socket reads; a longer one closes the socket before it is buffered.
 * Room for a message at its longest and for a call's session description.
 */
export const MAX_FRAME_BYTES = 4 * 1024 * 1024;

type Client = LiveClient;

/** The chat's live socket at /ws?token=...; a missing or dead token is refused at connect. */
export function attachChatSocket(
  app: FastifyInstance,
  ctx: ServerContext,
): void {
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: MAX_FRAME_BYTES,
  });
  const hub = chatHubOf(ctx);
  const clients = hub.clients;
  const dropped = new Set<WebSocket>();

  const socketsOf = (userId: number) => hub.socketsOf(userId);
  const send = (client: Client, frame: Json) => hub.send(client, frame);
  const broadcastPresence = (user: SessionUser, on: boolean) => {
    for (const client of clients)
      if (client.user.id !== user.id)
        send(client, { t: "presence", user_id: String(user.id), on });
  };

  const handlers: Record<string, (client: Client, frame: Json) => void> = {
    hello(client, frame) {
      send(client, { t: "ready" });
      // A phone that has seen nothing loads its pages itself; only a gap is replayed.
      const since = idOf(frame.since);
      const replay =
        since === null ? [] : replayFor(ctx.db, client.user.id, since);
      send(client, { t: "replay", messages: replay });
      noteDelivered(ctx, client.user.id, replay);
      const online = new Set(
        [...clients].map((other) => String(other.user.id)),
      );
      send(client, { t: "presence_list", users: [...online] });
      for (const listener of hub.helloListeners) listener(client);
    },
    send(client, frame) {
      const message = newMessageFrom(frame, client.user.id);
      if (!message) return send(client, { t: "error", message: NOT_A_MEMBER });
      // A refused send names its message, so the sender's phone marks that one failed.
      const refuse = (text: string) =>
        send(client, {
          t: "error",
          message: text,
          thread_id: message.threadId,
          client_id: message.clientId,
        });
      if (!isMember(ctx.db, message.threadId, client.user.id))
        return refuse(NOT_A_MEMBER);
      if (message.body.trim() === "" && !message.attachment)
        return refuse("A message needs a text or a file.");
      if (characterCount(message.body) > MAX_MESSAGE_CHARACTERS)
        return refuse(TOO_LONG_MESSAGE);
      if (message.attachment) {
        // The file must be this sender's own upload for this conversation; what it is comes
        // from the upload's record, not from the frame.
        const file = ownUploadedFile(
          ctx.db,
          message.attachment.key,
          client.user.id,
          message.threadId,
        );
        if (!file) return refuse(FILE_NOT_YOURS);
        message.attachment = {
          key: file.key,
          name: file.name,
          mime: file.mime,
          bytes: file.bytes,
        };
      }
      const { message: stored, created } = storeMessage(ctx.db, message);
      const echo = { t: "message", ...stored };
      if (!created) return send(client, echo);
      const members = memberIds(ctx.db, message.threadId);
      for (const userId of members)
        for (const member of socketsOf(userId)) send(member, echo);
      for (const userId of members)
        if (userId !== client.user.id && socketsOf(userId).length > 0)
          noteDelivered(ctx, userId, [stored]);
      for (const listener of hub.messageListeners) listener(stored);
    },
    read(client, frame) {
      const threadId = idOf(frame.thread_id);
      const messageId = idOf(frame.message_id);
      if (threadId === null || messageId === null) return;
      if (!isMember(ctx.db, threadId, client.user.id))
        return send(client, { t: "error", message: NOT_A_MEMBER });
      noteRead(ctx, threadId, client.user.id, messageId);
    },
    ...Object.fromEntries(
      Object.entries({ ...liveSignalHandlers, ...chatChangeHandlers }).map(
        ([type, handler]) => [
          type,
          (client: Client, frame: Json) => handler(ctx, client, frame),
        ],
      ),
    ),
  };

  /** Each open socket's look at its session: true while it runs, else the socket is ended. */
  const sessionChecks = new Map<Client, () => boolean>();

  const onConnection = (
    socket: WebSocket,
    user: SessionUser,
    token: string,
    endsAt: number,
  ) => {
    const client: Client = { socket, user, alive: true, sessionEndsAt: endsAt };
    let expiry: NodeJS.Timeout | undefined;
    // Looked at when the session is due to end, on every keep-alive beat (a session can also be
    // removed) and with every frame; a socket past it hears nothing more and is closed.
    const checkSession = (): boolean => {
      clearTimeout(expiry);
      // A socket closed or forgotten by the server has nothing to check.
      if (!clients.has(client)) return false;
      const now = Date.now();
      const ends = sessionEndsAt(ctx.db, token, new Date(now));
      if (ends === null) {
        client.sessionEndsAt = Math.min(client.sessionEndsAt, now);
        sessionChecks.delete(client);
        if (socket.readyState === socket.OPEN)
          socket.send(JSON.stringify({ t: "error", message: SESSION_ENDED }));
        socket.close(SESSION_ENDED_CLOSE, "session ended");
        clients.delete(client);
        return false;
      }
      client.sessionEndsAt = ends;
      expiry = setTimeout(checkSession, Math.min(ends - now, LONGEST_TIMER_MS));
      expiry.unref();
      return true;
    };
    sessionChecks.set(client, checkSession);
    const firstSocket = socketsOf(user.id).length === 0;
    clients.add(client);
    checkSession();
    if (firstSocket) broadcastPresence(user, true);
    // Every socket hears "ready" at once, and again after its hello: a phone that only declines
    // a call waits for a first frame without saying hello.
    send(client, { t: "ready" });
    socket.on("pong", () => {
      client.alive = true;
    });
    socket.on("message", (data, isBinary) => {
      let frame: unknown;
      try {
        frame = JSON.parse(
          (Array.isArray(data)
            ? Buffer.concat(data)
            : Buffer.from(data as ArrayBuffer)
          ).toString("utf8"),
        );
      } catch {
        return;
      }
      if (
        isBinary ||
        frame === null ||
        typeof frame !== "object" ||
        Array.isArray(frame)
      )
        return;
      // The token was checked at connect; a session that ended since then says no more.
      if (!sessionChecks.get(client)?.()) return;
      const type = String((frame as Json).t ?? "");
      try {
        if (Object.hasOwn(handlers, type))
          handlers[type](client, frame as Json);
        else hub.frameHandlers.get(type)?.(client, frame as Json);
      } catch (error) {
        if (!(error instanceof Refusal)) throw error;
        send(client, { t: "error", message: error.message });
      }
    });
    socket.on("close", () => {
      clearTimeout(expiry);
      sessionChecks.delete(client);
      clients.delete(client);
      if (socketsOf(user.id).length === 0) broadcastPresence(user, false);
    });
    socket.on("error", () => socket.terminate());
  };

  const keepAlive = setInterval(() => {
    for (const client of clients) {
      if (!(sessionChecks.get(client)?.() ?? true)) continue;
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      client.socket.ping();
      send(client, { t: "keepalive" });
    }
  }, KEEPALIVE_MS);
  keepAlive.unref();

  app.server.on(
    "upgrade",
    (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? "/", "http://stand-in");
      if (url.pathname !== "/ws") {
        socket.destroy();
        return;
      }
      const token = url.searchParams.get("token") ?? "";
      const user = token ? userForToken(ctx.db, token) : null;
      const endsAt = user ? sessionEndsAt(ctx.db, token) : null;
      if (!user || endsAt === null) {
        socket.end(
          "HTTP/1.1 401 Unauthorized\r\nConnection: close\r\nContent-Length: 0\r\n\r\n",
        );
        return;
      }
      wss.handleUpgrade(request, socket, head, (ws) =>
        onConnection(ws, user, token, endsAt),
      );
    },
  );

  if (ctx.settings.testMode) {
    // Lets tests see how phones behave when the server ends their sockets.
    app.post("/__test/chat_close_sockets", async () => {
      for (const client of clients) client.socket.close(1001);
      return { status: "success", closed: clients.size };
    });
    // A server that forgets its sockets without a close: frames and pings go unanswered.
    app.post("/__test/chat_drop_sockets", async (request) => {
      const body = (request.body ?? {}) as Json;
      const userId = idOf(body.user_id);
      const chosen = [...clients].filter(
        (client) => userId === null || client.user.id === userId,
      );
      for (const client of chosen) {
        client.socket.removeAllListeners("message");
        client.socket.pause();
        dropped.add(client.socket);
        clients.delete(client);
      }
      return { status: "success", dropped: chosen.length };
    });
  }

  app.addHook("preClose", async () => {
    clearInterval(keepAlive);
    for (const client of clients) client.socket.terminate();
    for (const socket of dropped) socket.terminate();
    wss.close();
  });
}
