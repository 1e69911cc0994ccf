import { expect, test, type Browser, type Page } from "@playwright/test";
import {
  startTurnServer,
  type RunningTurnServer,
} from "../test/support/turn_server";
import {
  DEMO_SUPERVISOR,
  expectAccessible,
  openConversationWith,
  chatPhone,
  type Phone,
  resetServer,
} from "./support";

const AMINA = { phone: "0722000001", pin: DEMO_SUPERVISOR.pin };
// Each developer's journeys run beside the others': the relay's port follows the stand-in's.
const TURN_PORT = Number(process.env.E2E_PORT ?? 8181) + 20_000;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Keeps every peer connection the page makes where the test can read its statistics, and,
 * when asked, sends media only through the relay.
 */
function watchPeers(options: { relayOnly: boolean }) {
  const Native = window.RTCPeerConnection;
  const peers: RTCPeerConnection[] = [];
  (window as unknown as { __peers: RTCPeerConnection[] }).__peers = peers;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(
        options.relayOnly
          ? { ...configuration, iceTransportPolicy: "relay" }
          : configuration,
      );
      peers.push(this);
    }
  } as typeof RTCPeerConnection;
}

function phoneOf(
  browser: Browser,
  baseURL: string,
  user: { phone: string; pin: string },
  relayOnly = false,
): Promise<Phone> {
  return chatPhone(browser, baseURL, user, {
    permissions: ["camera", "microphone"],
    prepare: (context) => context.addInitScript(watchPeers, { relayOnly }),
  });
}

const callScreen = (page: Page) => page.locator('[data-screen="call"]');
const callStatus = (page: Page) =>
  callScreen(page).locator("[data-call-status]");
const callButton = (page: Page, name: string) =>
  callScreen(page).locator(`[data-call-button="${name}"]`);

/** A opens the conversation with the person and taps the call button. */
async function callFromConversation(
  page: Page,
  name: string,
  kind: "Voice call" | "Video call",
): Promise<void> {
  await openConversationWith(page, name);
  await page
    .locator('[data-screen="chat-conversation"]')
    .last()
    .getByRole("button", { name: kind })
    .click();
  await expect(callScreen(page)).toBeVisible();
}

interface RtpStats {
  sent_audio?: number;
  sent_video?: number;
  received_audio?: number;
  received_video?: number;
  relayed: boolean;
}

/** What the page's newest peer connection has sent and received, by kind. */
function rtpStats(page: Page): Promise<RtpStats> {
  return page.evaluate(async () => {
    const peers = (window as unknown as { __peers: RTCPeerConnection[] })
      .__peers;
    const peer = peers[peers.length - 1];
    const out: Record<string, number> = {};
    let relayed = false;
    const report = await peer.getStats();
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((entry: Record<string, unknown>) =>
      byId.set(String(entry.id), entry),
    );
    report.forEach((entry: Record<string, unknown>) => {
      if (entry.type === "outbound-rtp")
        out[`sent_${String(entry.kind)}`] = Number(entry.packetsSent ?? 0);
      if (entry.type === "inbound-rtp")
        out[`received_${String(entry.kind)}`] = Number(
          entry.packetsReceived ?? 0,
        );
      if (entry.type === "transport" && entry.selectedCandidatePairId) {
        const pair = byId.get(String(entry.selectedCandidatePairId));
        const local = byId.get(String(pair?.localCandidateId));
        const remote = byId.get(String(pair?.remoteCandidateId));
        relayed =
          local?.candidateType === "relay" && remote?.candidateType === "relay";
      }
    });
    return { ...out, relayed };
  });
}

const DURATION = /^\d\d:\d\d$/;

async function expectConnected(a: Phone, b: Phone): Promise<void> {
  for (const phone of [a, b])
    await expect(callStatus(phone.page)).toHaveText(DURATION, {
      timeout: 20_000,
    });
}

async function hangUpAndClose(a: Phone, b: Phone): Promise<void> {
  await callButton(a.page, "hangup").click();
  for (const phone of [a, b]) {
    await expect(callStatus(phone.page)).toHaveText("Call ended");
    await expect(callScreen(phone.page)).toContainText("Closing…");
  }
  for (const phone of [a, b])
    await expect(callScreen(phone.page)).toHaveCount(0);
}

test("A calls B by voice and then by video: both connect, the duration counts, mute stops A's audio, A hangs up", async ({
  browser,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR);
  const b = await phoneOf(browser, baseURL, AMINA);

  await callFromConversation(a.page, "Amina Mwangi", "Voice call");
  await expect(callStatus(a.page)).toHaveText(/Calling…|Ringing…/);
  await expect(callStatus(b.page)).toHaveText("Incoming call");
  await expect(callStatus(a.page)).toHaveText("Ringing…");
  await expectAccessible(a.page);
  await expectAccessible(b.page);
  await callButton(b.page, "accept").click();
  await expectConnected(a, b);
  const first = await callStatus(a.page).textContent();
  await expect(callStatus(a.page)).not.toHaveText(first ?? "");
  await expectAccessible(a.page);
  await hangUpAndClose(a, b);

  await a.page
    .locator('[data-screen="chat-conversation"]')
    .getByRole("button", { name: "Video call" })
    .click();
  await expect(callStatus(b.page)).toHaveText("Incoming video call");
  await callButton(b.page, "accept").click();
  await expectConnected(a, b);
  // The other side's picture arrives at the fake camera's size.
  const size = (page: Page, selector: string) =>
    page
      .locator(selector)
      .evaluate(
        (video: HTMLVideoElement) => `${video.videoWidth}x${video.videoHeight}`,
      );
  await expect.poll(() => size(b.page, ".call-remote-video")).not.toBe("0x0");
  expect(await size(b.page, ".call-remote-video")).toBe(
    await size(a.page, ".call-local-video"),
  );
  await expectAccessible(b.page);

  await callButton(a.page, "mute").click();
  await expect(callButton(a.page, "mute")).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  const muted = await rtpStats(a.page);
  // A's video keeps flowing; by the time 50 more of its packets went, audio has sent none.
  await expect
    .poll(async () => (await rtpStats(a.page)).sent_video, { timeout: 20_000 })
    .toBeGreaterThan((muted.sent_video ?? 0) + 50);
  expect((await rtpStats(a.page)).sent_audio).toBe(muted.sent_audio);
  await callButton(a.page, "mute").click();
  await expect
    .poll(async () => (await rtpStats(a.page)).sent_audio)
    .toBeGreaterThan(muted.sent_audio ?? 0);

  await hangUpAndClose(a, b);
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test("B declines and A sees it; a call nobody answers ends with the ring time-out's text", async ({
  browser,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR);
  const b = await phoneOf(browser, baseURL, AMINA);

  await callFromConversation(a.page, "Amina Mwangi", "Voice call");
  await expect(callStatus(b.page)).toHaveText("Incoming call");
  await callButton(b.page, "decline").click();
  await expect(callStatus(a.page)).toHaveText("Call declined");
  await expect(callStatus(b.page)).toHaveText("Call declined");
  await expect(callScreen(a.page)).toHaveCount(0);

  // Baraka never opens the app: his invite is held and nobody answers it.
  await a.page.clock.install();
  await a.page.locator("[data-back]").first().click();
  await callFromConversation(a.page, "Baraka Otieno", "Voice call");
  await expect(callStatus(a.page)).toHaveText("Calling…");
  await a.page.clock.fastForward(60_000);
  await expect(callStatus(a.page)).toHaveText("No answer");
  expect(a.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test.describe("through the relay", () => {
  let turn: RunningTurnServer;

  test.beforeAll(async () => {
    turn = await startTurnServer(TURN_PORT);
  });

  test.afterAll(async ({ request }) => {
    await request.post("/__test/settings", { data: { iceServers: "[]" } });
    await turn.stop();
  });

  test("a call that may only use the TURN server connects through it", async ({
    browser,
    request,
  }, testInfo) => {
    await request.post("/__test/settings", {
      data: { iceServers: JSON.stringify([turn.iceServer]) },
    });
    const baseURL = String(testInfo.project.use.baseURL);
    const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR, true);
    const b = await phoneOf(browser, baseURL, AMINA, true);
    await callFromConversation(a.page, "Amina Mwangi", "Voice call");
    await callButton(b.page, "accept").click();
    await expectConnected(a, b);
    await expect.poll(async () => (await rtpStats(a.page)).relayed).toBe(true);
    await expect
      .poll(async () => (await rtpStats(b.page)).received_audio ?? 0)
      .toBeGreaterThan(0);
    await hangUpAndClose(a, b);
    await a.context.close();
    await b.context.close();
  });
});
