import { randomBytes } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { FastifyInstance } from "fastify";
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
  /**
   * Stores an uploaded file under a name the server makes; returns that name. Given the name
   * of the file it replaces and the same bytes again, keeps that file and returns its name.
   */
  saveUpload(
    content: Buffer,
    extension: string,
    replacing?: string | null,
  ): string;
  /**
   * Removes a stored file no row names any more (each stored file is named by one row: a
   * replaced photo goes with its replacement); a missing file is no failure.
   */
  removeUpload(name: string): void;
  /** The address of a stored file: PUBLIC_URL, else the address the server listens on. */
  fileUrl(name: string): string;
  /** The server's own address for the addresses it hands out: PUBLIC_URL or the listening one. */
  publicBase(): string;
}

/** A piece of the server: its tables, its demo rows and its routes. */
export interface ServerModule {
  name: string;
  /** Tables the module owns, in the order they can be emptied (children first). */
  tables: string[];
  migrate(db: Db): void;
  seed?(ctx: ServerContext): void;
  /** Drops the module's in-memory state, at a reset beside its tables. */
  clear?(ctx: ServerContext): void;
  routes(app: FastifyInstance, ctx: ServerContext): void;
}

const SAFE_EXTENSION = /^[a-z0-9]{1,8}$/;

export function makeSaveUpload(dir: string): ServerContext["saveUpload"] {
  return (content, extension, replacing) => {
    if (
      replacing &&
      sameFile(path.join(dir, path.basename(replacing)), content)
    )
      return replacing;
    const ext = extension.toLowerCase().replace(/^\./, "");
    const name = `${randomBytes(16).toString("hex")}${SAFE_EXTENSION.test(ext) ? `.${ext}` : ""}`;
    fs.writeFileSync(path.join(dir, name), content);
    return name;
  };
}

export function makeRemoveUpload(dir: string): ServerContext["removeUpload"] {
  return (name) => {
    fs.rmSync(path.join(dir, path.basename(name)), { force: true });
  };
}

function sameFile(file: string, content: Buffer): boolean {
  try {
    return (
      fs.statSync(file).size === content.length &&
      fs.readFileSync(file).equals(content)
    );
  } catch {
    return false; // a missing file is simply not the same
  }
}

/** The endpoint name of an /api/ address: "config_api.php" for "/api/config_api.php?x=1". */
export function endpointOf(url: string): string {
  const pathOnly = url.split("?")[0];
  return pathOnly.startsWith("/api/")
    ? pathOnly.slice("/api/".length)
    : pathOnly.replace(/^\//, "");
}
