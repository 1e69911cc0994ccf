/**
 * Call set-up benchmark: from the tap on "Voice call" to the caller's call screen showing the
 * connected duration, between two Chromium pages on the stand-in over loopback, beside a raw
 * RTCPeerConnection pair connecting on the caller's page (the floor). Runs are interleaved and
 * the figure is the ratio of the medians. It measures; it asserts nothing.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Page } from "playwright-core";
import { CHROMIUM_ARGS, chromiumPath } from "../test/support/chromium_path";
import { buildApp, startStandIn } from "./bench_app";

const RUNS = Number(process.env.BENCH_RUNS ?? 10);
const WAIT_MS = 60_000;
const MEDIA_ARGS = [
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
];
const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-call-bench-"));

// Passed as text: the bench runs under a transpiler whose helpers do not exist in the page.
const AUTO_ACCEPT = `(() => {
  new MutationObserver(() => {
    const accept = document.querySelector('[data-call-button="accept"]');
    if (accept && !accept.dataset.tapped) { accept.dataset.tapped = "1"; accept.click(); }
  }).observe(document, { childList: true, subtree: true });
})();`;

// The toolkit's button hands its aria-label to the native button inside its shadow root, so
// the tap is found on the event's composed path rather than on the host element. The peer
// connection's configuration is kept so that the floor connects with the same ICE servers.
const CALL_PROBE = `(() => {
  window.__callStartedAt = 0;
  window.__callConnectedAt = 0;
  window.__callIceServers = [];
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration) {
      super(configuration);
      window.__callIceServers = (configuration && configuration.iceServers) || [];
    }
  };
  document.addEventListener("click", (event) => {
    const tapped = event.composedPath().some(
      (node) => node instanceof Element && node.getAttribute("aria-label") === "Voice call",
    );
    if (tapped) window.__callStartedAt = performance.now();
  }, true);
  new MutationObserver(() => {
    const status = document.querySelector("[data-call-status]");
    if (window.__callStartedAt && !window.__callConnectedAt && status && /^\\d\\d:\\d\\d$/.test(status.textContent || ""))
      window.__callConnectedAt = performance.now();
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

async function signedIn(page: Page, url: string, phone: string): Promise<void> {
  await page.goto(url);
  await page.locator('input[name="phone"]').fill(phone);
  await page.locator('input[name="pin"]').fill("1234");
  await page.getByRole("button", { name: "Login" }).click();
  await page.locator('[data-screen="chat-threads"]').waitFor();
}

async function openConversation(page: Page, name: string): Promise<void> {
  const threads = page.locator('[data-screen="chat-threads"]');
  await threads
    .getByLabel("Search name or phone number")
    .fill(name.split(" ")[0]);
  await threads
    .locator("section", { hasText: "People" })
    .getByText(name)
    .click();
  await page.locator('[data-screen="chat-conversation"]').waitFor();
}

/** One app call from tap to connected, then hung up and closed on both sides. */
async function appCall(caller: Page, callee: Page): Promise<number> {
  await caller.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    w.__callStartedAt = 0;
    w.__callConnectedAt = 0;
  });
  await caller
    .locator('[data-screen="chat-conversation"]')
    .getByRole("button", { name: "Voice call" })
    .click();
  await caller.waitForFunction(
    () => (window as unknown as Record<string, number>).__callConnectedAt > 0,
    null,
    { timeout: WAIT_MS },
  );
  const ms = await caller.evaluate(() => {
    const w = window as unknown as Record<string, number>;
    return w.__callConnectedAt - w.__callStartedAt;
  });
  await caller.locator('[data-call-button="hangup"]').click();
  for (const page of [caller, callee])
    await page
      .locator('[data-screen="call"]')
      .waitFor({ state: "detached", timeout: WAIT_MS });
  return ms;
}

/**
 * Two peer connections on one page, with the same microphone and the ICE servers the app's
 * last call used, connecting over loopback.
 */
function rawPair(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const iceServers = (
      window as unknown as { __callIceServers: RTCIceServer[] }
    ).__callIceServers;
    const started = performance.now();
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const a = new RTCPeerConnection({ iceServers });
    const b = new RTCPeerConnection({ iceServers });
    a.onicecandidate = (e) => {
      if (e.candidate) void b.addIceCandidate(e.candidate);
    };
    b.onicecandidate = (e) => {
      if (e.candidate) void a.addIceCandidate(e.candidate);
    };
    for (const track of stream.getAudioTracks()) a.addTrack(track, stream);
    const connected = new Promise<void>((resolve) => {
      a.onconnectionstatechange = () => {
        if (a.connectionState === "connected") resolve();
      };
    });
    const offer = await a.createOffer();
    await a.setLocalDescription(offer);
    await b.setRemoteDescription(offer);
    const answer = await b.createAnswer();
    await b.setLocalDescription(answer);
    await a.setRemoteDescription(answer);
    await connected;
    const ms = performance.now() - started;
    for (const track of stream.getTracks()) track.stop();
    a.close();
    b.close();
    return ms;
  });
}

function median(values: number[]): number {
  const sorted = [...values].sort((x, y) => x - y);
  return sorted[Math.floor(sorted.length / 2)];
}

async function main(): Promise<void> {
  const appDir = path.join(workDir, "app");
  await buildApp(appDir);
  const { server: standIn, base } = await startStandIn(workDir, appDir);
  const url = `${base}/`;
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, ...MEDIA_ARGS],
  });
  const app: number[] = [];
  const raw: number[] = [];
  try {
    const contextA = await browser.newContext({
      viewport: { width: 412, height: 915 },
      permissions: ["camera", "microphone"],
    });
    const contextB = await browser.newContext({
      viewport: { width: 412, height: 915 },
      permissions: ["camera", "microphone"],
    });
    await contextA.addInitScript(CALL_PROBE);
    await contextB.addInitScript(AUTO_ACCEPT);
    const caller = await contextA.newPage();
    const callee = await contextB.newPage();
    await signedIn(caller, url, standIn.ctx.settings.supervisorPhone);
    await signedIn(callee, url, "0722000001");
    await openConversation(caller, "Amina Mwangi");
    // One call of each first, so neither figure carries the first load of the call code.
    await appCall(caller, callee);
    await rawPair(caller);
    for (let run = 0; run < RUNS; run++) {
      app.push(await appCall(caller, callee));
      raw.push(await rawPair(caller));
    }
  } finally {
    await browser.close();
    await standIn.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
  const appMedian = median(app);
  const rawMedian = median(raw);
  console.log(`\nCall start to connected, ${RUNS} runs each, loopback\n`);
  console.log(
    `app call (tap to connected)     ${appMedian.toFixed(0)} ms median`,
  );
  console.log(
    `raw peer connection pair        ${rawMedian.toFixed(0)} ms median`,
  );
  console.log(
    `ratio app / raw                 ${(appMedian / rawMedian).toFixed(1)}x`,
  );
}

await main();
