import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyRequest } from "fastify";
import { Refusal, refusalBody } from "../refusals";
import type { ServerContext } from "../context";
import type { Db } from "../database";
import { fileKindOf } from "../file_types";
import { linkHolds, signLink } from "../signed_links";

/** The largest file a chat message may carry, whatever its kind. */
export const MAX_CHAT_FILE_BYTES = 10 * 1024 * 1024;
/** An upload address is good for this long after it was handed out. */
const UPLOAD_URL_SECONDS = 15 * 60;
/** A download address is good for this long; screens keep what they resolved. */
const DOWNLOAD_URL_SECONDS = 60 * 60;
const MAX_FILE_NAME_LENGTH = 200;
const STORAGE_PREFIX = "/storage/chat/";
const NOT_VALID = "That address is not valid.";

/** A client's file name as a plain name: no folders, no control characters, not too long. */
export function cleanFileName(value: unknown): string {
  const text = typeof value === "string" ? value : "";
  const base = [...(text.split(/[\\/]/).pop() ?? "")]
    .filter((char) => char >= " " && char !== "\u007f")
    .join("")
    .trim();
  const cut = [...base].slice(0, MAX_FILE_NAME_LENGTH).join("");
  return cut === "" || cut === "." || cut === ".." ? "file" : cut;
}

export interface ChatFile {
  key: string;
  owner_id: number;
  thread_id: number;
  name: string;
  mime: string;
  bytes: number | null;
  stored_name: string | null;
}

export function migrateChatFiles(db: Db): void {
  db.exec(`
    CREATE TABLE IF NOT EXISTS chat_files (
      key TEXT PRIMARY KEY,
      owner_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
      thread_id INTEGER NOT NULL REFERENCES chat_threads(id) ON DELETE CASCADE,
      name TEXT NOT NULL,
      mime TEXT NOT NULL,
      bytes INTEGER,
      stored_name TEXT,
      created_at TEXT NOT NULL
    );
  `);
}

export function chatFileOf(db: Db, key: unknown): ChatFile | null {
  if (typeof key !== "string" || key === "") return null;
  return (
    (db.prepare("SELECT * FROM chat_files WHERE key = ?").get(key) as
      ChatFile | undefined) ?? null
  );
}

/** A file the user uploaded for that conversation and whose bytes arrived. */
export function ownUploadedFile(
  db: Db,
  key: unknown,
  userId: number,
  threadId: number,
): ChatFile | null {
  const file = chatFileOf(db, key);
  return file !== null &&
    file.owner_id === userId &&
    file.thread_id === threadId &&
    file.stored_name !== null
    ? file
    : null;
}

function filesDir(ctx: ServerContext): string {
  const dir = path.join(ctx.settings.dataDir, "chat_files");
  fs.mkdirSync(dir, { recursive: true });
  return dir;
}

function newKey(): string {
  return randomBytes(16).toString("hex");
}

/** A new record of a file still to come; its key is what the sender's message names. */
export function reserveChatFile(
  db: Db,
  owner: number,
  threadId: number,
  name: string,
  mime: string,
): string {
  // Addresses handed out and never used are of no one's file once they have expired.
  db.prepare(
    "DELETE FROM chat_files WHERE stored_name IS NULL AND created_at < ?",
  ).run(new Date(Date.now() - UPLOAD_URL_SECONDS * 1000).toISOString());
  const key = newKey();
  db.prepare(
    `INSERT INTO chat_files (key, owner_id, thread_id, name, mime, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
  ).run(key, owner, threadId, name, mime, new Date().toISOString());
  return key;
}

/** A server-side copy of a stored file, owned by `owner` for the target conversation. */
export function copyChatFile(
  ctx: ServerContext,
  file: ChatFile,
  owner: number,
  threadId: number,
): ChatFile | null {
  if (file.stored_name === null) return null;
  const dir = filesDir(ctx);
  const storedName = newKey();
  try {
    fs.copyFileSync(
      path.join(dir, file.stored_name),
      path.join(dir, storedName),
    );
  } catch {
    return null;
  }
  const key = reserveChatFile(ctx.db, owner, threadId, file.name, file.mime);
  ctx.db
    .prepare("UPDATE chat_files SET bytes = ?, stored_name = ? WHERE key = ?")
    .run(file.bytes, storedName, key);
  return chatFileOf(ctx.db, key);
}

/** Removes a stored file and its record; a file already gone is no failure. */
export function discardChatFile(ctx: ServerContext, key: string | null): void {
  const file = chatFileOf(ctx.db, key);
  if (!file) return;
  ctx.db.prepare("DELETE FROM chat_files WHERE key = ?").run(file.key);
  if (file.stored_name !== null)
    fs.rmSync(path.join(filesDir(ctx), file.stored_name), { force: true });
}

function signedPath(
  ctx: ServerContext,
  method: "GET" | "PUT",
  key: string,
  seconds: number,
): string {
  const { expires, sig } = signLink(ctx, `${method}\n${key}`, seconds);
  return `${STORAGE_PREFIX}${key}?expires=${expires}&sig=${sig}`;
}

export function uploadUrl(ctx: ServerContext, key: string): string {
  return ctx.publicBase() + signedPath(ctx, "PUT", key, UPLOAD_URL_SECONDS);
}

export function downloadUrl(ctx: ServerContext, key: string): string {
  return ctx.publicBase() + signedPath(ctx, "GET", key, DOWNLOAD_URL_SECONDS);
}

/** The file a signed storage address names, when the signature holds and has not expired. */
function signedFile(
  ctx: ServerContext,
  request: FastifyRequest,
  method: string,
): ChatFile | null {
  const key = (request.params as { key?: string }).key ?? "";
  const query = request.query as Record<string, unknown>;
  if (!linkHolds(ctx, `${method}\n${key}`, query.expires, query.sig))
    return null;
  return chatFileOf(ctx.db, key);
}

/** Pictures, videos and sound show in the page; everything else only ever downloads. */
function dispositionOf(file: ChatFile): string {
  const kind = fileKindOf(file.mime);
  const type = kind === "file" || kind === null ? "attachment" : "inline";
  const ascii = file.name.replace(/[^\x20-\x7e]|["\\]/g, "_");
  return `${type}; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(file.name)}`;
}

/** One byte range of a "bytes=a-b" header within a file of `size` bytes; none for the whole. */
function rangeOf(
  header: string | undefined,
  size: number,
): { start: number; end: number } | "unsatisfiable" | null {
  const match = /^bytes=(\d*)-(\d*)$/.exec(header ?? "");
  if (!match || (match[1] === "" && match[2] === "")) return null;
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(size - Number(match[2]), 0);
    end = size - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? size - 1 : Math.min(Number(match[2]), size - 1);
  }
  if (start > end || start >= size) return "unsatisfiable";
  return { start, end };
}

/** The storage addresses: the signed PUT of an upload and the signed GET of a download. */
export function storageRoutes(app: FastifyInstance, ctx: ServerContext): void {
  app.get(`${STORAGE_PREFIX}:key`, async (request, reply) => {
    const file = signedFile(ctx, request, "GET");
    if (!file || file.stored_name === null) throw new Refusal(403, NOT_VALID);
    const full = path.join(filesDir(ctx), file.stored_name);
    let content: Buffer;
    try {
      content = fs.readFileSync(full);
    } catch {
      throw new Refusal(404, "That file is gone.");
    }
    void reply
      .header("X-Content-Type-Options", "nosniff")
      .header("Content-Disposition", dispositionOf(file))
      .header("Cache-Control", "private, max-age=3600")
      .header("Accept-Ranges", "bytes")
      .type(
        fileKindOf(file.mime) === null ? "application/octet-stream" : file.mime,
      );
    const range = rangeOf(request.headers.range, content.length);
    if (range === "unsatisfiable")
      return reply
        .code(416)
        .header("Content-Range", `bytes */${content.length}`)
        .send();
    if (range === null) return reply.send(content);
    return reply
      .code(206)
      .header(
        "Content-Range",
        `bytes ${range.start}-${range.end}/${content.length}`,
      )
      .send(content.subarray(range.start, range.end + 1));
  });

  void app.register(async (scope) => {
    // The body is the file itself, of whatever type it declared.
    scope.removeAllContentTypeParsers();
    scope.addContentTypeParser(
      "*",
      { parseAs: "buffer", bodyLimit: MAX_CHAT_FILE_BYTES },
      (_request, body, done) => done(null, body),
    );
    scope.put(
      `${STORAGE_PREFIX}:key`,
      {
        bodyLimit: MAX_CHAT_FILE_BYTES,
        // Judged before a byte of the body is read: a wrong address or a declared size over the
        // limit never gets its file taken in.
        onRequest: async (request, reply) => {
          const file = signedFile(ctx, request, "PUT");
          if (!file || file.stored_name !== null)
            throw new Refusal(403, NOT_VALID);
          const declared = Number(request.headers["content-length"] ?? 0);
          if (declared > MAX_CHAT_FILE_BYTES)
            return reply
              .code(413)
              .header("Connection", "close")
              .send(refusalBody("That file is too large."));
        },
      },
      async (request, reply) => {
        const file = signedFile(ctx, request, "PUT");
        const body = request.body;
        if (!file || file.stored_name !== null)
          throw new Refusal(403, NOT_VALID);
        if (!Buffer.isBuffer(body) || body.length === 0)
          throw new Refusal(400, "The upload was empty.");
        const storedName = newKey();
        fs.writeFileSync(path.join(filesDir(ctx), storedName), body);
        // A second PUT racing this one finds the name taken and leaves its own bytes unused.
        const taken = ctx.db
          .prepare(
            `UPDATE chat_files SET bytes = ?, stored_name = ?
             WHERE key = ? AND stored_name IS NULL`,
          )
          .run(body.length, storedName, file.key).changes;
        if (taken === 0) {
          fs.rmSync(path.join(filesDir(ctx), storedName), { force: true });
          throw new Refusal(403, NOT_VALID);
        }
        return reply.code(201).send();
      },
    );
  });
}
