/**
 * Sign-in burst benchmark: the p99 time of the stand-in's health request while 200 sign-ins
 * arrive in waves of as many as the limit lets one phone have in flight, beside the same
 * requests on an idle server (the floor). A PIN check that held the server's one thread would
 * show here as a ratio far above 1. Then 60 wrong guesses sent at once for one phone: how many
 * the limit judged, and whether the right PIN is refused until the wait is over. It asserts
 * nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { buildServer } from "../devserver/src/server";
import { readSettings } from "../devserver/src/settings";
import { FREE_FAILURES_PER_PHONE } from "../devserver/src/sign_in_limit";

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const BURST = 200;
/** An attempt in flight counts against the limit, so one phone's burst goes in waves. */
const WAVE = FREE_FAILURES_PER_PHONE;
const GUESSES = 60;
/** Health requests timed on the idle server per run. */
const IDLE_SAMPLES = 2_000;

function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

function median(values: number[]): number {
  return percentile(values, 0.5);
}

async function timedHealth(base: string): Promise<number> {
  const started = performance.now();
  const reply = await fetch(`${base}/api/attendance_health.php`);
  await reply.arrayBuffer();
  return performance.now() - started;
}

async function healthAlone(base: string): Promise<number[]> {
  const times: number[] = [];
  for (let i = 0; i < IDLE_SAMPLES; i++) times.push(await timedHealth(base));
  return times;
}

/** Health requests one after another for as long as the burst of sign-ins lasts. */
async function healthDuringBurst(
  base: string,
  phone: string,
  pin: string,
): Promise<{ times: number[]; signInsOk: number }> {
  let running = true;
  const signIn = async (): Promise<boolean> => {
    const reply = await fetch(`${base}/api/login_api.php`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ data: { phone, pin } }),
    });
    const body = (await reply.json()) as { status?: string };
    return body.status === "success";
  };
  const burst = (async () => {
    const results: boolean[] = [];
    for (let sent = 0; sent < BURST; sent += WAVE)
      results.push(
        ...(await Promise.all(
          Array.from({ length: Math.min(WAVE, BURST - sent) }, signIn),
        )),
      );
    return results;
  })().finally(() => {
    running = false;
  });
  const times: number[] = [];
  while (running) times.push(await timedHealth(base));
  const results = await burst;
  return { times, signInsOk: results.filter(Boolean).length };
}

/** A stand-in server on a fresh data folder; `close` stops it and removes the folder. */
async function freshServer() {
  const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-bench-"));
  const settings = {
    ...readSettings({}),
    port: 0,
    dataDir: path.join(workDir, "data"),
    appDir: path.join(workDir, "no-app"),
  };
  const server = await buildServer(settings);
  const base = await server.start();
  const close = async (): Promise<void> => {
    await server.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  };
  return { settings, base, close };
}

async function main(): Promise<void> {
  const { settings, base, close } = await freshServer();
  const alone: number[] = [];
  const during: number[] = [];
  let samplesDuring = 0;
  let refused = 0;
  try {
    // Warm both paths once so the first run does not pay for connection set-up.
    await healthAlone(base);
    await healthDuringBurst(
      base,
      settings.supervisorPhone,
      settings.supervisorPin,
    );
    for (let run = 0; run < RUNS; run++) {
      alone.push(percentile(await healthAlone(base), 0.99));
      const burst = await healthDuringBurst(
        base,
        settings.supervisorPhone,
        settings.supervisorPin,
      );
      during.push(percentile(burst.times, 0.99));
      samplesDuring += burst.times.length;
      refused += BURST - burst.signInsOk;
    }
  } finally {
    await close();
  }
  const floor = median(alone);
  const loaded = median(during);
  console.log(
    `Health p99 during ${BURST} concurrent sign-ins, ${RUNS} runs (median of the runs' p99)\n`,
  );
  console.log(`health alone (floor)      ${floor.toFixed(2)} ms`);
  console.log(
    `health during sign-ins    ${loaded.toFixed(2)} ms   ${(loaded / floor).toFixed(1)}x the floor`,
  );
  console.log(
    `\nper run, alone: ${alone.map((t) => t.toFixed(1)).join(", ")} ms`,
  );
  console.log(
    `per run, during: ${during.map((t) => t.toFixed(1)).join(", ")} ms (${samplesDuring} health requests in all)`,
  );
  if (refused > 0) console.log(`sign-ins not successful: ${refused}`);
  await guessesAtOnce();
}

/** 60 wrong PINs for one phone at once, then the right one, on a fresh server. */
async function guessesAtOnce(): Promise<void> {
  const { settings, base, close } = await freshServer();
  const signIn = async (pin: string) =>
    (
      await fetch(`${base}/api/login_api.php`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({
          data: { phone: settings.supervisorPhone, pin },
        }),
      })
    ).status;
  try {
    const statuses = await Promise.all(
      Array.from({ length: GUESSES }, (_, i) => signIn(`wrong-${i}`)),
    );
    const judged = statuses.filter((status) => status === 200).length;
    const right = await signIn(settings.supervisorPin);
    console.log(
      `\n${GUESSES} wrong sign-ins at once for one phone: ${judged} judged, ${statuses.length - judged} refused (429); the right PIN then: ${right === 429 ? "refused until the wait is over" : `answered ${right}`}`,
    );
  } finally {
    await close();
  }
}

await main();
