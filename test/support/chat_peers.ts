import WebSocket from "ws";
import {
  createSession,
  DEMO_CHAT_USERS,
} from "../../devserver/src/routes/session_module";
import type { RunningStandIn } from "./stand_in_server";

/** A signed-in user of the stand-in, talking to it directly as a phone would. */
export interface Person {
  id: number;
  token: string;
}

export interface ApiReply {
  status: number;
  body: Record<string, unknown>;
}

/** Raw REST and socket access to a running stand-in, for the server's own tests. */
export class ChatPeers {
  private readonly openSockets: WebSocket[] = [];

  constructor(private readonly server: () => RunningStandIn) {}

  person(phone: string): Person {
    const db = this.server().ctx.db;
    const { id } = db
      .prepare("SELECT id FROM users WHERE phone = ?")
      .get(phone) as { id: number };
    return { id, token: createSession(db, id, 1).token };
  }

  supervisor(): Person {
    return this.person(this.server().ctx.settings.supervisorPhone);
  }

  chatUser(index: number): Person {
    return this.person(DEMO_CHAT_USERS[index][0]);
  }

  /**
   * The presence of a body picks the method: without one the action goes as GET, with one as POST.
   */
  async api(
    who: Person,
    action: string,
    options: { query?: Record<string, string>; body?: unknown } = {},
  ): Promise<ApiReply> {
    const query = new URLSearchParams({ action, ...options.query });
    return this.request(
      who,
      `/api/chat_api.php?${query}`,
      options.body === undefined ? "GET" : "POST",
      options.body,
    );
  }

  /**
   * An error status is returned, not thrown, so tests can check refusals; the reply must still be
   * JSON.
   */
  async request(
    who: Person,
    address: string,
    method: string,
    body?: unknown,
  ): Promise<ApiReply> {
    const reply = await fetch(`${this.server().baseUrl}${address}`, {
      method,
      headers: {
        "Content-Type": "application/json",
        "X-Auth-Token": who.token,
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    return {
      status: reply.status,
      body: (await reply.json()) as Record<string, unknown>,
    };
  }

  async directThread(a: Person, b: Person): Promise<number> {
    const reply = await this.api(a, "start", {
      body: { user_ids: [String(b.id)], kind: "direct" },
    });
    if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
    return reply.body.thread_id as number;
  }

  async groupThread(
    by: Person,
    others: Person[],
    title = "Crew",
  ): Promise<number> {
    const reply = await this.api(by, "start", {
      body: { kind: "group", title, user_ids: others.map((o) => String(o.id)) },
    });
    if (reply.status !== 200) throw new Error(JSON.stringify(reply.body));
    return reply.body.thread_id as number;
  }

  async connect(who: Person): Promise<Peer> {
    const socket = new WebSocket(
      `${this.server().baseUrl.replace("http", "ws")}/ws?token=${who.token}`,
    );
    this.openSockets.push(socket);
    // The peer listens before the opening is awaited, so a frame sent straight after the handshake
    // is not lost.
    const peer = new Peer(socket);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    return peer;
  }

  /**
   * Emptying the list while reading it makes a second call harmless.
   */
  closeAll(): void {
    for (const socket of this.openSockets.splice(0)) socket.terminate();
  }
}

/** A socket that collects every frame; `next` waits for the next one of a type. */
export class Peer {
  readonly frames: Array<Record<string, unknown>> = [];
  private waiters: Array<() => void> = [];

  constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  /**
   * `after` is an index into the recorded frames: 3 skips the first three. A frame already
   * recorded is returned at once; otherwise each arrival wakes the loop to search again. There is
   * no time limit here.
   */
  async next(type: string, after = 0): Promise<Record<string, unknown>> {
    for (;;) {
      const found = this.frames.slice(after).find((frame) => frame.t === type);
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  /** Sends a frame and waits for the first frame of `type` that comes after it. */
  async ask(
    frame: Record<string, unknown>,
    type: string,
  ): Promise<Record<string, unknown>> {
    // With five frames recorded, the search starts at index 5, so an older frame of the same type
    // is not taken for the answer.
    const after = this.frames.length;
    this.send(frame);
    return this.next(type, after);
  }

  ofType(type: string): Array<Record<string, unknown>> {
    return this.frames.filter((frame) => frame.t === type);
  }
}
