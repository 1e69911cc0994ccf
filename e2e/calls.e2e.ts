/*
 * Drives voice and video calls between two browser phones end to end: placing, answering,
 * declining, timing out, hanging up, and calls that meet a back press or an open sheet. A script
 * injected into each phone's context collects the page's peer connections and captured tracks on
 * window, and the helpers read those arrays to tell what was opened, what flows and what was
 * released. Tests ring from one phone, act on either, and wait for both screens to agree.
 * Listeners and baselines are set up before the action they measure, since calls move on by
 * themselves. The last group starts a TURN server and allows no other media path.
 */
import { expect, test, type Browser, type Page } from "@playwright/test";
import { pressHardwareBack } from "../test/support/back_button";
import {
  startTurnServer,
  type RunningTurnServer,
} from "../test/support/turn_server";
import {
  DEMO_SUPERVISOR,
  expectAccessible,
  openConversationWith,
  chatPhone,
  conversation,
  type Phone,
  resetServer,
  AMINA,
  screenshots,
  sendText,
} from "./support";

// Each developer's journeys run beside the others': the relay's port follows the stand-in's.
const TURN_PORT = Number(process.env.E2E_PORT ?? 8181) + 20_000;

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/**
 * Keeps every peer connection and every camera or microphone track the page opens where the
 * test can read them, and, when asked, sends media only through the relay.
 */
function watchPeers(options: { relayOnly: boolean }) {
  // Playwright serialises this function and runs it in the page, so it may use only its argument
  // and browser globals. A reference to another name of this module would fail there.
  const Native = window.RTCPeerConnection;
  const peers: RTCPeerConnection[] = [];
  const tracks: MediaStreamTrack[] = [];
  // The page gets these very arrays, not copies. Later entries must be pushed; assigning a new
  // array here would leave the tests reading the old one.
  Object.assign(window, { __peers: peers, __tracks: tracks });
  const devices = navigator.mediaDevices;
  // Taken before the override below, so the wrapper does not call itself, and bound because
  // getUserMedia rejects when called without its MediaDevices object.
  const open = devices.getUserMedia.bind(devices);
  devices.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    // Holds the live track objects, so their readyState can be read after the call. A refused
    // request throws on the line before and records nothing.
    tracks.push(...stream.getTracks());
    return stream;
  };
  // Subclassing keeps the native behaviour and the prototype chain. The policy comes after the
  // spread and so wins over one the page passes; an undefined configuration spreads to nothing.
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(
        options.relayOnly
          ? { ...configuration, iceTransportPolicy: "relay" }
          : configuration,
      );
      // Creation order matters: rtpStats takes the last entry as the current call's connection.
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
    // An init script runs only in documents loaded after it is added, ahead of their own scripts,
    // so it has to be in place before the app is opened.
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
  // Covers the caller's own screen only. The other phone may not be ringing yet, so callers wait
  // for that separately when they depend on it.
  await expect(callScreen(page)).toBeVisible();
}

/**
 * A count is absent, not zero, while the connection reports no stream of that direction and kind;
 * the tests fall back to 0 where they need a number.
 */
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
    // The list keeps connections of earlier calls too. With no call made yet this is undefined,
    // and reading its stats throws.
    const peer = peers[peers.length - 1];
    const out: Record<string, number> = {};
    let relayed = false;
    const report = await peer.getStats();
    // Indexed first, because a transport names its candidate pair by id and the pair names its two
    // candidates by id, and those entries may come later in the report.
    const byId = new Map<string, Record<string, unknown>>();
    report.forEach((entry: Record<string, unknown>) =>
      byId.set(String(entry.id), entry),
    );
    report.forEach((entry: Record<string, unknown>) => {
      // Assigned, not summed: with two streams of the same kind, the one reported last would win.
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
        // Both ends must use a relay candidate; a relay on one side only counts as false, and so
        // does a transport with no selected pair.
        relayed =
          local?.candidateType === "relay" && remote?.candidateType === "relay";
      }
    });
    return { ...out, relayed };
  });
}

/** What the page opened for its calls: tracks by kind, and which are still live or open. */
function mediaLeft(page: Page): Promise<{
  /**
   * Covers the whole life of the page, stopped tracks included. A voice call followed by a video
   * call gives audio, audio, video, so exact checks belong right after the first call.
   */
  opened: string[];
  liveTracks: string[];
  /**
   * Carries the state names instead of a count, so a failed check shows, for instance, that a
   * connection was still "connected".
   */
  openPeers: string[];
}> {
  return page.evaluate(() => {
    const w = window as unknown as {
      __peers: RTCPeerConnection[];
      __tracks: MediaStreamTrack[];
    };
    return {
      opened: w.__tracks.map((track) => track.kind),
      liveTracks: w.__tracks
        .filter((track) => track.readyState === "live")
        .map((track) => track.kind),
      openPeers: w.__peers
        .filter((peer) => peer.connectionState !== "closed")
        .map((peer) => peer.connectionState),
    };
  });
}

/** Once a call has ended, nothing the page opened for it is still running. */
async function expectMediaReleased(page: Page): Promise<void> {
  // Polled because tracks and connections may close a moment after the end text shows. The opened
  // list is left out, since it never shrinks.
  await expect
    .poll(async () => {
      const { liveTracks, openPeers } = await mediaLeft(page);
      return { liveTracks, openPeers };
    })
    .toEqual({ liveTracks: [], openPeers: [] });
}

/**
 * Doubles as the sign of a connected call: "00:07" matches, while "Ringing…" and "Call ended" do
 * not.
 */
const DURATION = /^\d\d:\d\d$/;

async function expectConnected(a: Phone, b: Phone): Promise<void> {
  for (const phone of [a, b])
    await expect(callStatus(phone.page)).toHaveText(DURATION, {
      timeout: 20_000,
    });
}

/** The first phone hangs up: both show the end text, then close the call screen. */
async function hangUpAndClose(hanging: Phone, other: Phone): Promise<void> {
  await callButton(hanging.page, "hangup").click();
  // The end text lives on the call screen, so it is checked on both phones before waiting for
  // either screen to go.
  for (const phone of [hanging, other]) {
    await expect(callStatus(phone.page)).toHaveText("Call ended");
    await expect(callScreen(phone.page)).toContainText("Closing…");
    await expectMediaReleased(phone.page);
  }
  for (const phone of [hanging, other])
    await expect(callScreen(phone.page)).toHaveCount(0);
}

test("A calls B by voice and then by video: both connect, the duration counts, mute stops A's audio, each side hangs up", async ({
  browser,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR);
  const b = await phoneOf(browser, baseURL, AMINA);

  await callFromConversation(a.page, "Amina Mwangi", "Voice call");
  // Either text will do here, as the invite may already have reached B. Once B shows the incoming
  // call, A has to settle on "Ringing…".
  await expect(callStatus(a.page)).toHaveText(/Calling…|Ringing…/);
  await expect(callStatus(b.page)).toHaveText("Incoming call");
  await expect(callStatus(a.page)).toHaveText("Ringing…");
  await expectAccessible(a.page);
  await expectAccessible(b.page);
  await callButton(b.page, "accept").click();
  await expectConnected(a, b);
  const first = await callStatus(a.page).textContent();
  // Waits for the text to move on, say from 00:01 to 00:02; a frozen counter would time out.
  await expect(callStatus(a.page)).not.toHaveText(first ?? "");
  await expectAccessible(a.page);
  await hangUpAndClose(a, b);
  // A voice call opens the microphone and no camera, on both sides.
  for (const phone of [a, b])
    expect((await mediaLeft(phone.page)).opened).toEqual(["audio"]);

  await a.page
    .locator('[data-screen="chat-conversation"]')
    .getByRole("button", { name: "Video call" })
    .click();
  await expect(callStatus(b.page)).toHaveText("Incoming video call");
  await callButton(b.page, "accept").click();
  await expectConnected(a, b);
  // The other side's picture arrives at the size A's fake camera delivers.
  const cameraSize = await a.page.evaluate(() => {
    const tracks = (window as unknown as { __tracks: MediaStreamTrack[] })
      .__tracks;
    // The newest video track is the camera of this call.
    const camera = tracks.filter((track) => track.kind === "video").pop();
    const { width, height } = camera?.getSettings() ?? {};
    // A missing camera yields "undefinedxundefined", which the pattern below refuses just as it
    // refuses "0x0", so two empty sizes cannot pass as equal.
    return `${width}x${height}`;
  });
  expect(cameraSize).toMatch(/^[1-9]\d*x[1-9]\d*$/);
  // A video element reports 0x0 until it has its first picture's metadata, hence the poll.
  await expect
    .poll(() =>
      b.page
        .locator(".call-remote-video")
        .evaluate(
          (video: HTMLVideoElement) =>
            `${video.videoWidth}x${video.videoHeight}`,
        ),
    )
    .toBe(cameraSize);
  await expectAccessible(b.page);

  await callButton(a.page, "mute").click();
  await expect(callButton(a.page, "mute")).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  // Read only after the button reports pressed, so that packets sent before muting are in the
  // baseline. With 400 audio and 900 video packets here, the test waits for more than 950 video
  // packets and then expects audio still at 400.
  const muted = await rtpStats(a.page);
  // A's video keeps flowing; by the time 50 more of its packets went, audio has sent none.
  await expect
    .poll(async () => (await rtpStats(a.page)).sent_video, { timeout: 20_000 })
    .toBeGreaterThan((muted.sent_video ?? 0) + 50);
  // Compares packets, not loudness: a sender that went on transmitting silence would fail.
  expect((await rtpStats(a.page)).sent_audio).toBe(muted.sent_audio);
  await callButton(a.page, "mute").click();
  await expect
    .poll(async () => (await rtpStats(a.page)).sent_audio)
    .toBeGreaterThan(muted.sent_audio ?? 0);

  await hangUpAndClose(b, a);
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
  await expectMediaReleased(a.page);
  expect((await mediaLeft(a.page)).opened).toEqual(["audio"]);
  // Declining never opens B's microphone.
  expect((await mediaLeft(b.page)).opened).toEqual([]);
  await expect(callScreen(a.page)).toHaveCount(0);
  await expect(callScreen(b.page)).toHaveCount(0);

  // Baraka never opens the app: his invite is held and nobody answers it.
  await a.page.clock.install();
  await a.page.locator("[data-back]").first().click();
  // The ring time-out starts once the invite is delivered, which the call's trace tells, a
  // moment after "Calling…" shows; the clock moves on only then.
  const offered = a.page.waitForEvent("console", (message) =>
    /^call(\[[^\]]*\])?: offering /.test(message.text()),
  );
  await callFromConversation(a.page, "Baraka Otieno", "Voice call");
  await expect(callStatus(a.page)).toHaveText("Calling…");
  // The listener was set up before the call was placed, so a trace logged before this line still
  // counts.
  await offered;
  // Moves the clock of A's page only and fires the timers that fall due; the server's time does
  // not change.
  await a.page.clock.fastForward(60_000);
  await expect(callStatus(a.page)).toHaveText("No answer");
  await expectMediaReleased(a.page);
  await a.page.clock.fastForward(3_000);
  await expect(callScreen(a.page)).toHaveCount(0);
  expect(a.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

/** A taps the notification of a chat message: the service worker hands the tap to the page. */
async function tapChatNotification(
  page: Page,
  threadId: number,
): Promise<void> {
  // Dispatches the message on the page's service worker container directly, so no real
  // notification or worker takes part. The thread id travels as a string.
  await page.evaluate((payload) => {
    navigator.serviceWorker.dispatchEvent(
      new MessageEvent("message", {
        data: {
          type: "notification_click",
          target: { kind: "chat", payload },
          action: "open",
        },
      }),
    );
  }, String(threadId));
}

test("the browser's back during a call hangs up on both phones; a call cleared under a sheet takes only the call screen", async ({
  browser,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR);
  const b = await phoneOf(browser, baseURL, AMINA);
  const conversations = a.page.locator('[data-screen="chat-conversation"]');

  // Armed before the call, as the reply can arrive while the helper is still waiting for the call
  // screen.
  const started = a.page.waitForResponse((reply) =>
    reply.url().includes("action=start"),
  );
  await callFromConversation(a.page, "Amina Mwangi", "Voice call");
  const threadId = Number(
    ((await (await started).json()) as { thread_id: number }).thread_id,
  );
  await callButton(b.page, "accept").click();
  await expectConnected(a, b);
  await a.page.goBack();
  for (const phone of [a, b]) {
    await expect(callStatus(phone.page)).toHaveText("Call ended");
    await expectMediaReleased(phone.page);
  }
  for (const phone of [a, b])
    await expect(callScreen(phone.page)).toHaveCount(0);
  // The back was used up by the call: it did not also leave the conversation underneath.
  await expect(conversations).toHaveCount(1);
  await expect(conversations).toBeVisible();

  // A second call; a message's notification tapped meanwhile opens its conversation over it.
  await conversations.getByRole("button", { name: "Voice call" }).click();
  await expect(callStatus(b.page)).toHaveText("Incoming call");
  await callButton(b.page, "accept").click();
  await expectConnected(a, b);
  await tapChatNotification(a.page, threadId);
  // Two screens of the same thread now exist, with the call screen between them, so the steps
  // below pick the last one.
  await expect(conversations).toHaveCount(2);
  await expect(conversations.last()).toBeVisible();
  await conversations
    .last()
    .getByRole("button", { name: "Send a photo or video" })
    .click();
  const sheet = a.page.locator('[data-screen="chat-attach-chooser"]');
  await expect(sheet).toBeVisible();

  await callButton(b.page, "hangup").click();
  await expect(callStatus(b.page)).toHaveText("Call ended");
  for (const phone of [a, b]) {
    await expectMediaReleased(phone.page);
    await expect(callScreen(phone.page)).toHaveCount(0);
  }
  await expect(sheet).toBeVisible();
  await expect(conversations).toHaveCount(2);
  // The sheet still answers: back closes it, then the conversation it was opened from.
  await a.page.goBack();
  // A history entry left behind by the ended call would show up here as a back that closes
  // nothing.
  await expect(sheet).toHaveCount(0);
  await a.page.goBack();
  await expect(conversations).toHaveCount(1);
  await expect(conversations).toBeVisible();
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test("a call that comes while B has a sheet or a dialog open lies above it: its Accept answers and every back declines", async ({
  browser,
}, testInfo) => {
  // Six calls follow one another on the same two phones.
  test.setTimeout(120_000);
  const baseURL = String(testInfo.project.use.baseURL);
  const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR);
  const b = await phoneOf(browser, baseURL, AMINA);
  await openConversationWith(a.page, "Amina Mwangi");
  await openConversationWith(b.page, "Demo Supervisor");
  // B needs a message of its own, because the delete question is opened from B's last own bubble.
  await sendText(b.page, "Roof sheets are in");
  const chooser = b.page.locator('[data-screen="chat-attach-chooser"]');
  const deleteDialog = b.page.locator("ion-alert", {
    hasText: "Delete for everyone?",
  });
  const openChooser = async () => {
    await conversation(b.page)
      .getByRole("button", { name: "Send a photo or video" })
      .click();
    await expect(chooser).toBeVisible();
  };
  const openDeleteDialog = async () => {
    await conversation(b.page)
      .locator(".chat-bubble.mine")
      .last()
      .click({ button: "right" });
    await b.page.getByText("Delete for everyone").click();
    await expect(deleteDialog).toBeVisible();
  };
  const ring = async () => {
    await conversation(a.page)
      .getByRole("button", { name: "Voice call" })
      .click();
    await expect(callStatus(b.page)).toHaveText("Incoming call");
  };
  // Takes the way back as a function, so both kinds go through the same checks. Waiting for both
  // call screens to go also frees A's call button for the next ring.
  const declinedBy = async (back: () => Promise<unknown>) => {
    await back();
    for (const phone of [a, b])
      await expect(callStatus(phone.page)).toHaveText("Call declined");
    for (const phone of [a, b])
      await expect(callScreen(phone.page)).toHaveCount(0);
    // One back declines the call and must not also leave the conversation.
    await expect(conversation(b.page)).toBeVisible();
  };

  // Over the attach chooser: the chooser goes, and a tap on Accept answers.
  await openChooser();
  await ring();
  // The chooser is already gone while the phone rings, before any answer.
  await expect(chooser).toHaveCount(0);
  await screenshots(b.page, testInfo.outputDir, "call-over-sheet");
  await expectAccessible(b.page);
  await callButton(b.page, "accept").click();
  await expectConnected(a, b);
  await hangUpAndClose(a, b);
  await expect(chooser).toHaveCount(0);
  await expect(conversation(b.page)).toBeVisible();

  // The toolkit's back and the browser's back both reach the call first.
  await openChooser();
  await ring();
  await declinedBy(() => b.page.evaluate(pressHardwareBack));
  await openChooser();
  await ring();
  await declinedBy(() => b.page.goBack());

  // Over the question whether to delete a message, the same.
  await openDeleteDialog();
  await ring();
  await expect(deleteDialog).toHaveCount(0);
  await screenshots(b.page, testInfo.outputDir, "call-over-dialog");
  await callButton(b.page, "accept").click();
  await expectConnected(a, b);
  await hangUpAndClose(b, a);
  await openDeleteDialog();
  await ring();
  await declinedBy(() => b.page.goBack());
  await openDeleteDialog();
  await ring();
  await declinedBy(() => b.page.evaluate(pressHardwareBack));
  // The question was put away unanswered: the message is still there.
  await expect(
    conversation(b.page).locator(".chat-bubble.mine").last(),
  ).toContainText("Roof sheets are in");
  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test.describe("through the relay", () => {
  let turn: RunningTurnServer | undefined;

  // One server serves the whole group. With E2E_PORT unset it listens on 8181 + 20000 = 28181; an
  // E2E_PORT above 45535 would push the sum past the highest valid port, 65535.
  test.beforeAll(async () => {
    turn = await startTurnServer(TURN_PORT);
  });

  test.afterAll(async ({ request }) => {
    // Empties the server's list before the relay stops, so pages opened later are not pointed at a
    // relay that is gone.
    await request.post("/__test/settings", { data: { iceServers: "[]" } });
    // Nothing to stop when coturn could not start: its own error is the one to read.
    await turn?.stop();
  });

  test("a call that may only use the TURN server connects through it", async ({
    browser,
    request,
  }, testInfo) => {
    // Sent from the test body so that it follows the reset before each test and precedes both
    // phones. The server is defined here, since a failing beforeAll keeps the test from running.
    await request.post("/__test/settings", {
      data: { iceServers: JSON.stringify([turn!.iceServer]) },
    });
    const baseURL = String(testInfo.project.use.baseURL);
    // Both phones are restricted, because rtpStats reports a relayed call only when both
    // candidates are relays.
    const a = await phoneOf(browser, baseURL, DEMO_SUPERVISOR, true);
    const b = await phoneOf(browser, baseURL, AMINA, true);
    await callFromConversation(a.page, "Amina Mwangi", "Voice call");
    await callButton(b.page, "accept").click();
    await expectConnected(a, b);
    await expect.poll(async () => (await rtpStats(a.page)).relayed).toBe(true);
    // The duration shows a connected call, not arriving sound; received packets on B prove that
    // audio passes through the relay.
    await expect
      .poll(async () => (await rtpStats(b.page)).received_audio ?? 0)
      .toBeGreaterThan(0);
    await hangUpAndClose(a, b);
    await a.context.close();
    await b.context.close();
  });
});
