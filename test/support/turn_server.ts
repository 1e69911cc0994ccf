/*
 * Runs coturn's `turnserver` as a child process for tests that need a relay. Starting checks that
 * the program is there, spawns it and probes its port over UDP until it answers; the caller then
 * gets the credentials and a `stop` that ends the process and removes its folder.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import dgram from "node:dgram";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

export interface RunningTurnServer {
  /** The ICE server entry that reaches it. */
  iceServer: { urls: string[]; username: string; credential: string };
  stop(): Promise<void>;
}

const BINDING_REQUEST = 0x0001;
const BINDING_SUCCESS = 0x0101;
const MAGIC_COOKIE = 0x2112a442;
const PROBE_EVERY_MS = 100;
const READY_WITHIN_MS = 20_000;

/** Sends STUN binding requests until the server answers one. */
function untilAnswering(port: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const socket = dgram.createSocket("udp4");
    // A bare 20-byte STUN header: type, a body length of zero, the magic cookie and a random
    // 12-byte transaction id.
    const request = Buffer.alloc(20);
    request.writeUInt16BE(BINDING_REQUEST, 0);
    request.writeUInt16BE(0, 2);
    request.writeUInt32BE(MAGIC_COOKIE, 4);
    randomBytes(12).copy(request, 8);
    const done = (error?: Error) => {
      clearInterval(probe);
      clearTimeout(limit);
      socket.close();
      if (error) reject(error);
      else resolve();
    };
    socket.on("message", (reply) => {
      // The length is checked first because reading two bytes from a shorter datagram throws.
      if (reply.length >= 2 && reply.readUInt16BE(0) === BINDING_SUCCESS)
        done();
    });
    // Repeats because a datagram sent before the server listens is simply lost.
    const probe = setInterval(
      () => socket.send(request, port, "127.0.0.1"),
      PROBE_EVERY_MS,
    );
    const limit = setTimeout(
      () => done(new Error(`coturn did not answer on ${port}`)),
      READY_WITHIN_MS,
    );
  });
}

/** Fails with one line naming the package when coturn's server is not on PATH. */
function requireTurnServer(): void {
  const found = (process.env.PATH ?? "")
    .split(path.delimiter)
    .some((folder) => folder && fs.existsSync(path.join(folder, "turnserver")));
  if (!found)
    throw new Error(
      "The relay call journey needs coturn's turnserver: install Debian's coturn package (apt-get install coturn).",
    );
}

/**
 * Starts Debian's coturn on loopback with a made-up user, relaying between loopback
 * addresses only; resolves once it answers STUN.
 */
export async function startTurnServer(
  port: number,
): Promise<RunningTurnServer> {
  // Checked before anything is created: `spawn` reports a missing program through an event, not by
  // throwing here.
  requireTurnServer();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-turn-"));
  const username = "call";
  const credential = randomBytes(8).toString("hex");
  // Gives each port its own ten relay ports: 3478 leads to 44780 to 44789. Ports a multiple of
  // 1000 apart share a range.
  const minPort = 40_000 + (port % 1000) * 10;
  const child: ChildProcess = spawn(
    "turnserver",
    [
      "-n",
      "--listening-ip=127.0.0.1",
      "--relay-ip=127.0.0.1",
      `--listening-port=${port}`,
      `--min-port=${minPort}`,
      `--max-port=${minPort + 9}`,
      "--lt-cred-mech",
      `--user=${username}:${credential}`,
      "--realm=korimbo.test",
      "--no-tls",
      "--no-dtls",
      "--no-cli",
      "--allow-loopback-peers",
      "--fingerprint",
      "--log-file=stdout",
      `--pidfile=${path.join(dir, "turn.pid")}`,
      `--userdb=${path.join(dir, "turn.db")}`,
    ],
    { stdio: "ignore" },
  );
  // Registered right after the spawn, so `stop` also resolves when the process has already exited.
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => resolve()),
  );
  try {
    await untilAnswering(port);
  } catch (error) {
    child.kill();
    throw error;
  }
  return {
    iceServer: {
      urls: [`turn:127.0.0.1:${port}?transport=udp`],
      username,
      credential,
    },
    async stop() {
      child.kill();
      // The pid and database files live in the folder, so it is removed only once the process is
      // gone.
      await exited;
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
