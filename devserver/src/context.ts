import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { Db } from "./database";
import type { ServerSettings } from "./settings";

/** The signed-in user a request's token belongs to. */
export interface SessionUser {
  id: number;
  name: string;
  phone: string;
  role: string;
}

declare module "fastify" {
  interface FastifyRequest {
    user: SessionUser | null;
  }
}

/** What every route module gets from the server. */
export interface ServerContext {
  db: Db;
  settings: ServerSettings;
  uploadsDir: string;
  /** Endpoints below /api/ that answer without a session token. */
  publicEndpoints: Set<string>;
  /** Stores an uploaded file under a name the server makes; returns that name. */
  saveUpload(content: Buffer, extension: string): string;
}

/** A piece of the server: its tables, its demo rows and its routes. */
export interface ServerModule {
  name: string;
  /** Tables the module owns, in the order they can be emptied (children first). */
  tables: string[];
  migrate(db: Db): void;
  seed?(ctx: ServerContext): void;
  routes(app: FastifyInstance, ctx: ServerContext): void;
}

const SAFE_EXTENSION = /^[a-z0-9]{1,8}$/;

export function makeSaveUpload(
  dir: string,
): (content: Buffer, extension: string) => string {
  return (content, extension) => {
    const ext = extension.toLowerCase().replace(/^\./, "");
    const name = `${Date.now()}-${randomBytes(8).toString("hex")}${SAFE_EXTENSION.test(ext) ? `.${ext}` : ""}`;
    fs.writeFileSync(path.join(dir, name), content);
    return name;
  };
}

/** The signed-in user of a request; answers 401 for the caller when there is none. */
export function requireUser(
  request: FastifyRequest,
  reply: FastifyReply,
): SessionUser | null {
  if (request.user) return request.user;
  void reply.code(401).send({ status: "error", message: "Unauthorized" });
  return null;
}

/** The endpoint name of an /api/ address: "config_api.php" for "/api/config_api.php?x=1". */
export function endpointOf(url: string): string {
  const pathOnly = url.split("?")[0];
  return pathOnly.startsWith("/api/")
    ? pathOnly.slice("/api/".length)
    : pathOnly.replace(/^\//, "");
}
