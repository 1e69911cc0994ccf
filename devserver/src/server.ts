import fastifyMultipart from "@fastify/multipart";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance } from "fastify";
import fs from "node:fs";
import type { Socket } from "node:net";
import path from "node:path";
import { answerError, refusalBody } from "./refusals";
import { storedFileType } from "./file_types";
import {
  endpointOf,
  makeRemoveUpload,
  makeSaveUpload,
  type ServerContext,
} from "./context";
import { openDatabase, uploadsDir } from "./database";
import { MAX_REQUEST_BYTES, MULTIPART_LIMITS } from "./forms";
import { migrateAndSeed, MODULES } from "./modules";
import { userForToken } from "./routes/session_module";
import { checkSettings, type ServerSettings } from "./settings";
import { registerTestHooks } from "./test_hooks";

const YEAR_SECONDS = 365 * 24 * 60 * 60;
/** How long a connection answered before its request ended goes on reading the rest of it. */
export const LINGER_MS = 10_000;

/**
 * Node closes a connection the client asked to close as soon as the answer is out; with the
 * request's bytes still coming, the close resets it and the client may lose the answer. So our
 * side ends, the rest is read and dropped, and the socket closes when the client's side ends
 * or after LINGER_MS.
 */
function lingerOnClose(socket: Socket): void {
  socket.destroySoon = () => {
    if (socket.writable) socket.end();
    const timer = setTimeout(() => socket.destroy(), LINGER_MS);
    timer.unref();
    socket.once("close", () => clearTimeout(timer));
  };
}

/**
 * Hashed build files never change under their name, so a browser keeps them a year unasked;
 * the page, the manifest, the worker and the icons keep their names across builds, so the
 * browser asks each time whether they changed.
 */
export function appFileCaching(appDir: string, filePath: string): string {
  const relative = path.relative(appDir, filePath).split(path.sep);
  return relative[0] === "assets"
    ? `public, max-age=${YEAR_SECONDS}, immutable`
    : "no-cache";
}

export interface SiteServer {
  app: FastifyInstance;
  ctx: ServerContext;
  /** The address it listens on, once started. */
  url(): string;
  start(): Promise<string>;
  close(): Promise<void>;
}

export async function buildServer(
  settings: ServerSettings,
): Promise<SiteServer> {
  checkSettings(settings);
  const db = openDatabase(settings.dataDir);
  const uploads = uploadsDir(settings.dataDir);
  let address = "";
  const ctx: ServerContext = {
    db,
    settings,
    uploadsDir: uploads,
    publicEndpoints: new Set(),
    saveUpload: makeSaveUpload(uploads),
    removeUpload: makeRemoveUpload(uploads),
    fileUrl: (name) =>
      `${settings.publicUrl || address}/uploads/${encodeURIComponent(name)}`,
    publicBase: () => settings.publicUrl || address,
  };
  migrateAndSeed(ctx);

  const app = Fastify({ logger: false, bodyLimit: MAX_REQUEST_BYTES });
  app.decorateRequest("user", null);
  app.setErrorHandler(answerError);
  // The app sends its JSON content type on every request, also on a POST without a body.
  const readJson = app.getDefaultJsonParser("error", "error");
  app.removeContentTypeParser("application/json");
  app.addContentTypeParser(
    "application/json",
    { parseAs: "string" },
    (request, body, done) =>
      body === "" ? done(null, null) : readJson(request, body as string, done),
  );
  await app.register(fastifyMultipart, { limits: MULTIPART_LIMITS });
  // A refusal at a limit, or before the body is read, goes out while the request still comes.
  app.addHook("onSend", async (request, _reply, payload) => {
    if (!request.raw.complete) lingerOnClose(request.raw.socket);
    return payload;
  });

  app.addHook("onRequest", async (request, reply) => {
    const origin = request.headers.origin;
    if (origin && settings.corsOrigins.includes(origin)) {
      void reply.header("Access-Control-Allow-Origin", origin);
      void reply.header("Vary", "Origin");
      void reply.header(
        "Access-Control-Allow-Headers",
        "Content-Type, X-Auth-Token, X-App-Version",
      );
      void reply.header(
        "Access-Control-Allow-Methods",
        "GET, POST, PUT, DELETE, HEAD, OPTIONS",
      );
      if (request.method === "OPTIONS") return reply.code(204).send();
    }
  });

  if (settings.testMode) registerTestHooks(app, ctx);

  // Every /api/ endpoint but the public ones needs a live session token, checked before the
  // body is read: a request without one costs no more than its headers.
  app.addHook("onRequest", async (request, reply) => {
    // Decided by the route that will answer: the raw target may be percent-encoded
    // ("/%61pi/...") or absolute ("http://host/api/...") and still reach an /api/ handler.
    const path = request.routeOptions.url ?? request.url;
    if (!path.startsWith("/api/")) return;
    const token = request.headers["x-auth-token"];
    request.user =
      typeof token === "string" && token ? userForToken(db, token) : null;
    if (request.user || ctx.publicEndpoints.has(endpointOf(path))) return;
    return reply.code(401).send(refusalBody("Unauthorized"));
  });

  for (const module of MODULES) module.routes(app, ctx);

  await app.register(fastifyStatic, {
    root: uploads,
    prefix: "/uploads/",
    decorateReply: false,
    // The type comes from the name the server gave the file, never from its bytes.
    contentType: false,
    setHeaders(reply, filePath) {
      reply.header("Content-Type", storedFileType(filePath));
      reply.header("X-Content-Type-Options", "nosniff");
    },
  });
  if (fs.existsSync(path.join(settings.appDir, "index.html"))) {
    await app.register(fastifyStatic, {
      root: settings.appDir,
      prefix: "/",
      // A list: with pre-compressed copies, a lone name finds no index for "/".
      index: ["index.html"],
      // The build's .br and .gz copies, chosen by the request's Accept-Encoding (Vary says so).
      preCompressed: true,
      cacheControl: false,
      setHeaders(reply, filePath) {
        reply.header(
          "Cache-Control",
          appFileCaching(settings.appDir, filePath),
        );
      },
    });
  } else {
    app.get("/", async (_request, reply) =>
      reply
        .type("text/plain")
        .send("The app is not built yet: run npm run build."),
    );
  }

  return {
    app,
    ctx,
    url: () => address,
    async start() {
      address = await app.listen({ host: settings.host, port: settings.port });
      return address;
    },
    async close() {
      await app.close();
      db.close();
    },
  };
}
