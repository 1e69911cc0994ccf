import type { ServerContext, ServerModule } from "../context";
import { idOf, type Json } from "./chat_data";
import { chatHubOf, type LiveClient } from "./chat_live";
import { pushToUser } from "./push_module";

/** An invite held for a callee who is not connected is handed over within this. */
const HOLD_MS = 60_000;
const MAX_CALL_ID = 200;
/** A call the relay has known this long is forgotten; no call rings or lasts beyond it here. */
const STALE_CALL_MS = 6 * 60 * 60 * 1000;
/**
 * What is held for one callee without a socket, over all calls to it; past either bound the
 * oldest candidates go first, then the oldest invites. An invite that alone is over the byte
 * bound is refused. A call's invite and its candidates come to a few dozen frames of kilobytes.
 */
export const MAX_HELD_FRAMES_PER_CALLEE = 200;
export const MAX_HELD_BYTES_PER_CALLEE = 2 * 1024 * 1024;
/** Invites one caller may start within a minute; more are refused as "too_many". */
export const MAX_INVITES_PER_MINUTE = 20;
const INVITE_WINDOW_MS = 60_000;

/** One call the relay knows of: its two parties and what waits for the callee. */
interface RelayedCall {
  callerId: number;
  calleeId: number;
  ended: boolean;
  heldAt: number;
}

/** A frame waiting for a callee with no socket. */
interface HeldFrame {
  callId: string;
  frame: Json;
  bytes: number;
}

interface CallRelay {
  withholdOffered(times: number): void;
  /** Forgets every call, held frame and invite count, at a reset of the server's data. */
  clear(): void;
}

const relays = new WeakMap<ServerContext, CallRelay>();

/** Frames a party sends on to the other, by call id; anyone else's are dropped. */
const PARTY_FRAMES = [
  "call_ringing",
  "call_accept",
  "call_ice",
  "call_reject",
  "call_cancel",
  "call_end",
];
const ENDING_FRAMES = new Set(["call_reject", "call_cancel", "call_end"]);

function callIdOf(frame: Json): string | null {
  const value = frame.call_id;
  if (typeof value !== "string" && typeof value !== "number") return null;
  const text = String(value);
  return text === "" || text.length > MAX_CALL_ID ? null : text;
}

/**
 * The call relay on the chat socket: invites acknowledged with "call_offered" once the callee
 * was reached or is held for, every other frame routed by call id between the call's two
 * parties, the sender stamped from its token.
 */
export function attachCallRelay(ctx: ServerContext): CallRelay {
  const hub = chatHubOf(ctx);
  const calls = new Map<string, RelayedCall>();
  /** By callee, oldest first. */
  const held = new Map<number, HeldFrame[]>();
  /** By caller, the times of its invites within the last minute. */
  const invitesBy = new Map<number, number[]>();
  let withheldOffers = 0;

  /** Frames still worth handing over: their call is known, live and within the hold time. */
  const liveHeld = (calleeId: number, now: number) =>
    (held.get(calleeId) ?? []).filter((entry) => {
      const call = calls.get(entry.callId);
      return call !== undefined && !call.ended && now - call.heldAt <= HOLD_MS;
    });

  /** Holds a frame for the callee; false for an invite too large ever to be held. */
  const hold = (callId: string, calleeId: number, frame: Json): boolean => {
    const added = { callId, frame, bytes: JSON.stringify(frame).length };
    const isInvite = (entry: HeldFrame) => entry.frame.t === "call_invite";
    if (isInvite(added) && added.bytes > MAX_HELD_BYTES_PER_CALLEE)
      return false;
    const queue = liveHeld(calleeId, Date.now());
    queue.push(added);
    let bytes = queue.reduce((sum, entry) => sum + entry.bytes, 0);
    const over = () =>
      queue.length > MAX_HELD_FRAMES_PER_CALLEE ||
      bytes > MAX_HELD_BYTES_PER_CALLEE;
    // Without its invite a call can never ring: candidates go first, oldest first.
    for (let i = 0; over() && i < queue.length;) {
      if (isInvite(queue[i])) i += 1;
      else bytes -= queue.splice(i, 1)[0].bytes;
    }
    while (over()) bytes -= queue.shift()!.bytes;
    held.set(calleeId, queue);
    return true;
  };

  const dropHeld = (callId: string, calleeId: number) => {
    const queue = held.get(calleeId);
    if (!queue) return;
    const kept = queue.filter((entry) => entry.callId !== callId);
    if (kept.length > 0) held.set(calleeId, kept);
    else held.delete(calleeId);
  };

  /** Counts an invite against its caller's minute; false when the minute is full. */
  const mayInvite = (callerId: number) => {
    const now = Date.now();
    const recent = (invitesBy.get(callerId) ?? []).filter(
      (at) => now - at < INVITE_WINDOW_MS,
    );
    if (recent.length >= MAX_INVITES_PER_MINUTE) {
      invitesBy.set(callerId, recent);
      return false;
    }
    recent.push(now);
    invitesBy.set(callerId, recent);
    return true;
  };

  const forgetOldCalls = () => {
    const now = Date.now();
    for (const [id, call] of calls)
      if (now - call.heldAt > STALE_CALL_MS) {
        calls.delete(id);
        dropHeld(id, call.calleeId);
      }
  };

  const stamped = (client: LiveClient, frame: Json): Json => ({
    ...frame,
    from_user_id: String(client.user.id),
    from_name: client.user.name,
  });

  const userExists = (userId: number) =>
    ctx.db.prepare("SELECT 1 FROM users WHERE id = ?").get(userId) !==
    undefined;

  const deliver = (
    callId: string,
    call: RelayedCall,
    toUserId: number,
    frame: Json,
  ) => {
    const sockets = hub.socketsOf(toUserId);
    if (sockets.length > 0) {
      for (const socket of sockets) hub.send(socket, frame);
      return true;
    }
    if (toUserId === call.calleeId && !call.ended)
      return hold(callId, call.calleeId, frame);
    return false;
  };

  hub.frameHandlers.set("call_invite", (client, frame) => {
    const callId = callIdOf(frame);
    const calleeId = idOf(frame.to_user_id);
    if (callId === null) return;
    const fail = (reason: string) =>
      hub.send(client, { t: "call_failed", call_id: callId, reason });
    if (
      calleeId === null ||
      !userExists(calleeId) ||
      calleeId === client.user.id
    )
      return fail("not_allowed");
    // Only its caller may send an invite again under a call's id (a repeat, or after a cancel).
    if (
      calls.get(callId)?.callerId !== undefined &&
      calls.get(callId)?.callerId !== client.user.id
    )
      return fail("duplicate");
    if (!mayInvite(client.user.id)) return fail("too_many");
    forgetOldCalls();
    const earlier = calls.get(callId);
    if (earlier) dropHeld(callId, earlier.calleeId);
    const call: RelayedCall = {
      callerId: client.user.id,
      calleeId,
      ended: false,
      heldAt: Date.now(),
    };
    calls.set(callId, call);
    const relayed = stamped(client, frame);
    if (!deliver(callId, call, calleeId, relayed)) {
      calls.delete(callId);
      return fail("failed");
    }
    // The push wakes the callee's phone even when its app is not open.
    pushToUser(ctx, calleeId, {
      data: {
        type: "incoming_call",
        call_id: callId,
        from_user_id: String(relayed.from_user_id),
        from_name: String(relayed.from_name),
        media: relayed.media === "video" ? "video" : "audio",
      },
    });
    if (withheldOffers > 0) {
      withheldOffers -= 1;
      return;
    }
    hub.send(client, { t: "call_offered", call_id: callId });
  });

  for (const type of PARTY_FRAMES) {
    hub.frameHandlers.set(type, (client, frame) => {
      const callId = callIdOf(frame);
      const call = callId === null ? undefined : calls.get(callId);
      if (!call || callId === null) return;
      const senderId = client.user.id;
      if (senderId !== call.callerId && senderId !== call.calleeId) return;
      if (call.ended) return;
      const toUserId =
        senderId === call.callerId ? call.calleeId : call.callerId;
      if (ENDING_FRAMES.has(type)) {
        call.ended = true;
        // A callee who never connected needs none of what was held.
        dropHeld(callId, call.calleeId);
        if (hub.socketsOf(toUserId).length === 0) return;
      }
      deliver(callId, call, toUserId, stamped(client, frame));
    });
  }

  hub.helloListeners.push((client) => {
    const frames = liveHeld(client.user.id, Date.now());
    held.delete(client.user.id);
    for (const entry of frames) hub.send(client, entry.frame);
  });

  return {
    withholdOffered(times) {
      withheldOffers = times;
    },
    clear() {
      calls.clear();
      held.clear();
      invitesBy.clear();
      withheldOffers = 0;
    },
  };
}

function iceServersOf(ctx: ServerContext): unknown[] {
  try {
    const list: unknown = JSON.parse(ctx.settings.iceServers);
    return Array.isArray(list) ? list : [];
  } catch {
    return [];
  }
}

/** The calls' side of the server: the relay on the chat socket and the ICE server list. */
export const callsModule: ServerModule = {
  name: "calls",
  tables: [],
  migrate() {},
  clear(ctx) {
    relays.get(ctx)?.clear();
  },
  routes(app, ctx) {
    const relay = attachCallRelay(ctx);
    relays.set(ctx, relay);
    app.get("/api/turn_credentials.php", async () => ({
      status: "success",
      ice_servers: iceServersOf(ctx),
    }));
    if (ctx.settings.testMode) {
      // Lets tests see what phones do when the server never acknowledges an invite.
      app.post("/__test/withhold_call_offered", async (request) => {
        const body = (request.body ?? {}) as Json;
        relay.withholdOffered(Number(body.times ?? 1));
        return { status: "success" };
      });
    }
  },
};
