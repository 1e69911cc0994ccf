/**
 * Attachment benchmark: a 5 MB photo from the sender's pick (the chat controller reads the
 * file, asks for an upload address and PUTs it) to the other member's copy (the message frame
 * arrives, its download address is asked for and the bytes fetched), beside the floor of a raw
 * PUT and GET of the same bytes to the same stand-in on loopback. Rounds interleave the two.
 * Then 30 MB uploads sent whole at storage addresses, with how much the process grew meanwhile.
 * It measures and asserts nothing.
 */
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { createSession } from "../devserver/src/routes/session_module";
import { DEMO_CHAT_USERS } from "../devserver/src/routes/session_module";
import { ChatController } from "../src/controllers/chat_controller";
import { registry } from "../src/helpers/registry";
import { AppConstants } from "../src/util/app_constants";
import { installNodePlatform } from "../test/support/node_platform";
import { startStandIn } from "./bench_app";

/**
 * An odd default makes the median one of the measured rounds; an even count takes the upper of the
 * two middle values.
 */
const ROUNDS = Number(process.env.BENCH_RUNS ?? 15);
const FILE_BYTES = 5 * 1024 * 1024;
const OVERSIZED_BYTES = 30 * 1024 * 1024;
const OVERSIZED_ROUNDS = 5;
/**
 * Stays null until every oversized upload has been answered and the memory read again; the report
 * at the end of main reads it after the clean-up.
 */
let oversized: { statuses: string; growthMiB: number } | null = null;

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-bench-"));

/**
 * Sorts a copy, so the caller's list keeps its round order. With 15 values it takes index 7, the
 * eighth smallest; with 4 values it takes index 2, the third.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

async function main(): Promise<void> {
  // No app is built into this folder, because the bench talks only to the API, the socket and the
  // storage addresses.
  const { server, base: baseUrl } = await startStandIn(
    workDir,
    path.join(workDir, "no-app"),
  );
  const db = server.ctx.db;
  const idOf = (phone: string) =>
    (
      db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as {
        id: number;
      }
    ).id;
  const senderId = idOf(server.ctx.settings.supervisorPhone);
  const receiverId = idOf(DEMO_CHAT_USERS[0][0]);
  const senderToken = createSession(db, senderId, 1).token;
  const receiverToken = createSession(db, receiverId, 1).token;
  // The headers come after the spread of `init` and replace any that a caller passes. The reply is
  // parsed as JSON whatever its status.
  const api = (token: string, address: string, init: RequestInit = {}) =>
    fetch(`${baseUrl}/api/${address}`, {
      ...init,
      headers: { "Content-Type": "application/json", "X-Auth-Token": token },
    }).then((reply) => reply.json() as Promise<Record<string, unknown>>);
  const threadId = (
    await api(senderToken, "chat_api.php?action=start", {
      method: "POST",
      body: JSON.stringify({ kind: "direct", user_ids: [String(receiverId)] }),
    })
  ).thread_id as number;

  // The platform, the base address and the signed-in user are in place before the controller is
  // created and attached, so it finds them whenever it reads them.
  const platform = await installNodePlatform({ databaseName: "bench-sender" });
  AppConstants.baseUrl = baseUrl;
  platform.store.write("auth_token", senderToken);
  platform.store.write("supervisor", { id: senderId, name: "Bench" });
  const chat = registry().put(new ChatController(), { permanent: true });
  chat.attach();
  // The thread is opened only once the controller reports its connection, so connecting falls
  // outside every timed round.
  await until(() => chat.connected);
  await chat.openThread({ id: threadId });

  const bytes = new Uint8Array(FILE_BYTES);
  // Fills the photo with a repeating pattern: index 9 gives 279, stored as 23. As 31 is odd, all
  // 256 byte values occur before the pattern starts again.
  for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31) & 0xff;
  const picked = `${await platform.files.temporaryDirectory()}/photo.jpg`;
  await platform.files.writeBytes(picked, bytes);

  const receiver = new WebSocket(
    `${baseUrl.replace("http", "ws")}/ws?token=${receiverToken}`,
  );
  await new Promise((resolve) => receiver.once("open", resolve));
  // Message frames in order of arrival. The list only grows, so a round recognises its own frame
  // by the length going up.
  const arrivals: Array<Record<string, unknown>> = [];
  receiver.on("message", (data) => {
    const frame = JSON.parse(String(data)) as Record<string, unknown>;
    if (frame.t === "message") arrivals.push(frame);
  });

  // One full trip: the controller's upload, the frame on the receiver's socket, the address
  // request with the receiver's token, and the download. Rounds must not overlap, since each takes
  // the newest frame as its own.
  async function throughChat(): Promise<number> {
    // Counted before sending, because the frame can reach the receiver before sendAttachment
    // returns. With 3 frames seen, the wait ends at the fourth even if it is already there.
    const seen = arrivals.length;
    const started = performance.now();
    const sent = await chat.sendAttachment(
      FILE_BYTES,
      "image/jpeg",
      "photo.jpg",
      picked,
    );
    if (!sent) throw new Error(chat.attachmentError);
    await until(() => arrivals.length > seen);
    const key = String(arrivals[arrivals.length - 1].attachment_key);
    const address = await api(
      receiverToken,
      `chat_api.php?action=attachment&key=${key}`,
    );
    const copy = await fetch(String(address.url));
    const received = (await copy.arrayBuffer()).byteLength;
    // Compares the length only, so a short or error reply stops the bench instead of counting as a
    // fast round.
    if (received !== FILE_BYTES) throw new Error(`got ${received} bytes`);
    return performance.now() - started;
  }

  async function rawPutAndGet(): Promise<number> {
    const grant = await api(senderToken, "chat_upload_url.php", {
      method: "POST",
      body: JSON.stringify({
        filename: "raw.jpg",
        mime: "image/jpeg",
        bytes: FILE_BYTES,
        thread_id: threadId,
      }),
    });
    const key = String(grant.key);
    // The clock starts after the upload address is granted, so the floor covers the PUT, the
    // request for the download address and the GET.
    const started = performance.now();
    await fetch(String(grant.url), {
      method: "PUT",
      headers: { "Content-Type": "image/jpeg" },
      body: bytes,
    });
    const address = await api(
      senderToken,
      `chat_api.php?action=attachment&key=${key}`,
    );
    const copy = await fetch(String(address.url));
    // Reading the body to its end puts the whole transfer inside the measure, not just the arrival
    // of the headers.
    await copy.arrayBuffer();
    return performance.now() - started;
  }

  /** Sends a whole 30 MB body at a storage address, as a client that ignores the early 413. */
  async function oversizedPut(oversizedBody: Buffer): Promise<number> {
    // The grant is asked for 100 bytes, while the request that follows announces and sends
    // 31,457,280.
    const grant = await api(senderToken, "chat_upload_url.php", {
      method: "POST",
      body: JSON.stringify({
        filename: "big.jpg",
        mime: "image/jpeg",
        bytes: 100,
        thread_id: threadId,
      }),
    });
    const url = new URL(String(grant.url));
    return new Promise((resolve) => {
      // A bare socket keeps writing whatever the server answers, which an HTTP client need not do.
      const socket = net.connect(Number(url.port), url.hostname, () => {
        socket.write(
          `PUT ${url.pathname}${url.search} HTTP/1.1\r\nHost: ${url.host}\r\n` +
            `Content-Type: image/jpeg\r\nContent-Length: ${OVERSIZED_BYTES}\r\n\r\n`,
        );
        socket.write(oversizedBody, () => socket.end());
      });
      let status = 0;
      socket.on("data", (chunk) => {
        // A reply starting "HTTP/1.1 413" gives 413. Once a status is set, later chunks leave it
        // alone.
        status ||= Number(chunk.toString("latin1").split(" ")[1]);
      });
      // An error is followed by close; the first of them settles the promise and the second has no
      // effect. The status stays 0 if no reply came.
      socket.on("error", () => resolve(status));
      socket.on("close", () => resolve(status));
    });
  }

  const chatTimes: number[] = [];
  const rawTimes: number[] = [];
  try {
    // One uncounted trip of each kind, so first-use costs stay out of the medians.
    await throughChat();
    await rawPutAndGet();
    for (let round = 0; round < ROUNDS; round++) {
      chatTimes.push(await throughChat());
      rawTimes.push(await rawPutAndGet());
    }
    // The client's body is made before the measure, so only the server's share can grow.
    const oversizedBody = Buffer.alloc(OVERSIZED_BYTES, 1);
    // gc exists only when Node runs with --expose-gc; otherwise the call is skipped.
    global.gc?.();
    const before = process.memoryUsage().rss;
    const statuses: number[] = [];
    for (let i = 0; i < OVERSIZED_ROUNDS; i++)
      statuses.push(await oversizedPut(oversizedBody));
    global.gc?.();
    // Equal statuses collapse, so five answers of 413 print as one. Growth can be negative if
    // memory went back to the system.
    oversized = {
      statuses: [...new Set(statuses)].join(", "),
      growthMiB: (process.memoryUsage().rss - before) / 1024 / 1024,
    };
  } finally {
    // Both clients go first, then the server, and last the folder that holds its database.
    receiver.terminate();
    chat.onClose();
    await server.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }

  const chatMs = median(chatTimes);
  const rawMs = median(rawTimes);
  console.log(`\nA 5 MB attachment, ${ROUNDS} interleaved rounds, medians\n`);
  console.log(`pick to the other member's copy   ${chatMs.toFixed(1)} ms`);
  console.log(`floor: raw PUT and GET            ${rawMs.toFixed(1)} ms`);
  console.log(
    `ratio                             ${(chatMs / rawMs).toFixed(2)}`,
  );
  const refused = oversized as { statuses: string; growthMiB: number } | null;
  if (refused)
    console.log(
      `\n${OVERSIZED_ROUNDS} uploads of 30 MB each: answered ${refused.statuses}; ` +
        `the process grew ${refused.growthMiB.toFixed(1)} MiB ` +
        `(${((OVERSIZED_ROUNDS * OVERSIZED_BYTES) / 1024 / 1024).toFixed(0)} MiB were sent)`,
    );
}

await main();
