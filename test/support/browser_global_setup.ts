import type { TestProject } from "vitest/node";
import { createSession } from "../../devserver/src/routes/session_module";
import { startStandIn } from "./stand_in_server";

declare module "vitest" {
  export interface ProvidedContext {
    /** The stand-in's address and a live session token, for browser tests that talk to it. */
    standIn: { baseUrl: string; token: string };
  }
}

/** Starts the stand-in in Node for the browser tests; they reach it on loopback. */
export default async function setup(project: TestProject) {
  const server = await startStandIn();
  const { id } = server.ctx.db
    .prepare("SELECT id FROM users LIMIT 1")
    .get() as {
    id: number;
  };
  project.provide("standIn", {
    baseUrl: server.baseUrl,
    token: createSession(server.ctx.db, id, 1).token,
  });
  return () => server.close();
}
