import type { FastifyInstance } from "fastify";
import { endpointOf, type ServerContext } from "./context";
import { resetData } from "./modules";
import { userForToken } from "./routes/session_module";

/**
 * The finer counter of a request about one conversation: its endpoint, action, conversation
 * and asking user ("chat_api.php messages thread:5 user:3"); none for any other request.
 */
function threadCounterOf(
  ctx: ServerContext,
  url: string,
  token: unknown,
): string | null {
  const query = new URLSearchParams(url.split("?")[1] ?? "");
  const action = query.get("action");
  const threadId = query.get("thread_id");
  if (action === null || threadId === null) return null;
  const user =
    typeof token === "string" ? userForToken(ctx.db, token)?.id : undefined;
  return `${endpointOf(url)} ${action} thread:${threadId} user:${user ?? "none"}`;
}

/** A scripted answer for the next calls of one endpoint. */
interface Script {
  endpoint: string;
  /** Answer with this status instead of running the endpoint. */
  status?: number;
  /** The body sent with `status`: an object as JSON, a text as it stands. */
  body?: unknown;
  /** Wait this long first (a long delay makes the endpoint hang). */
  delayMs?: number;
  /** How many calls it covers. */
  times: number;
  /** How many calls go through untouched before it starts. */
  after?: number;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Run the endpoint, then close the connection instead of sending its answer. */
  dropReply?: boolean;
}

/**
 * Test-mode hooks below /__test/: reset, seed, scripted failures and delays, counters (one a
 * endpoint, and one a conversation and user for the requests that name a conversation).
 */
export function registerTestHooks(
  app: FastifyInstance,
  ctx: ServerContext,
): void {
  let scripts: Script[] = [];
  const counters = new Map<string, number>();
  const repliesToDrop = new WeakSet<object>();

  app.addHook("onSend", async (request) => {
    if (!repliesToDrop.has(request)) return;
    repliesToDrop.delete(request);
    request.raw.socket.destroy();
  });

  app.addHook("onRequest", async (request, reply) => {
    if (request.url.startsWith("/__test/")) return;
    const endpoint = endpointOf(request.url);
    counters.set(endpoint, (counters.get(endpoint) ?? 0) + 1);
    const perThread = threadCounterOf(
      ctx,
      request.url,
      request.headers["x-auth-token"],
    );
    if (perThread !== null)
      counters.set(perThread, (counters.get(perThread) ?? 0) + 1);
    const script = scripts.find((s) => s.endpoint === endpoint && s.times > 0);
    if (!script) return;
    if (script.after) {
      script.after -= 1;
      return;
    }
    script.times -= 1;
    if (script.delayMs)
      await new Promise((resolve) => setTimeout(resolve, script.delayMs));
    if (script.drop) {
      reply.hijack();
      request.raw.socket.destroy();
      return;
    }
    if (script.dropReply) {
      repliesToDrop.add(request);
      return;
    }
    if (script.status === undefined) return;
    const body = script.body;
    if (typeof body === "string")
      return reply.code(script.status).type("text/html").send(body);
    return reply.code(script.status).send(body ?? "");
  });

  app.post("/__test/reset", async () => {
    scripts = [];
    counters.clear();
    resetData(ctx);
    return { status: "success" };
  });

  app.post("/__test/script", async (request) => {
    const script = request.body as Script;
    scripts.push({ ...script, times: script.times ?? 1 });
    return { status: "success" };
  });

  app.post("/__test/settings", async (request) => {
    Object.assign(ctx.settings, request.body as object);
    return { status: "success", settings: ctx.settings };
  });

  app.post("/__test/sql", async (request) => {
    const { sql, params } = request.body as { sql: string; params?: unknown[] };
    const statement = ctx.db.prepare(sql);
    return statement.reader
      ? { rows: statement.all(...(params ?? [])) }
      : statement.run(...(params ?? []));
  });

  app.get("/__test/counters", async () => Object.fromEntries(counters));
}
