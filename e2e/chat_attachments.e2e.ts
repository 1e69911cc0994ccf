/*
 * Checks chat attachments from both ends: files sent straight through the server's API and socket
 * are opened on a phone, and files picked on a phone are looked up on the server. The helpers sign
 * a user in for a token, and that token then authorises starting a thread, asking for an upload
 * address, joining the socket and reading messages back. The first test covers viewing, playing
 * and saving, and the second covers the size limit and a batch whose sender leaves the
 * conversation midway.
 */
import {
  expect,
  test,
  type APIRequestContext,
  type Page,
} from "@playwright/test";
import fs from "node:fs";
import WebSocket from "ws";
import { tinyPng } from "../test/support/picture_fixtures";
import {
  chatPhone,
  DEMO_SUPERVISOR,
  expectAccessible,
  expectSnack,
  recordedVideo,
  resetServer,
  AMINA,
  BARAKA,
  playTwoVoiceNotes,
  tapThreadRow,
  attachFiles,
} from "./support";

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

/** A signed-in user as the server knows them, for what this phone's screens cannot do yet. */
interface Sender {
  /**
   * Kept as text although the login reply carries a number; it goes into user_ids when a thread is
   * started.
   */
  id: string;
  /**
   * Sent as the X-Auth-Token header on API calls and as a query parameter when the socket is
   * opened.
   */
  token: string;
}

async function signInByApi(
  request: APIRequestContext,
  user: { phone: string; pin: string },
): Promise<Sender> {
  // The outer data is Playwright's option for the request body; the inner one is part of the body
  // the endpoint receives.
  const reply = await request.post("/api/login_api.php", {
    data: { data: user },
  });
  const body = (await reply.json()) as {
    token: string;
    user: { id: number };
  };
  return { id: String(body.user.id), token: body.token };
}

/** A few seconds of a quiet tone as a WAV file. */
function tone(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  // A 44-byte header, then two bytes per sample. For 4 seconds that is 32,000 samples and 64,044
  // bytes in all.
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  // The RIFF size leaves out the first eight bytes of the file: 64,044 - 8 = 64,036 for 4 seconds.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  // Bytes per second, 16,000 here. Players divide the data size by it to get the length: 64,000 /
  // 16,000 = 4 seconds.
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  // One wave takes about 31 samples, roughly 255 Hz at this rate. The peak of 1500 is far inside
  // the 16-bit range, so no write can overflow.
  for (let i = 0; i < samples; i++)
    wav.writeInt16LE(Math.round(Math.sin(i / 5) * 1500), 44 + i * 2);
  return wav;
}

const PNG = tinyPng();
const PDF = Buffer.from("%PDF-1.4\n1 0 obj<<>>endobj\ntrailer<<>>\n%%EOF\n");

/** Uploads a file as the sender and sends it in the conversation on the socket. */
async function sendFile(
  request: APIRequestContext,
  baseURL: string,
  sender: Sender,
  threadId: number,
  file: { name: string; mime: string; bytes: Buffer },
): Promise<void> {
  // Sending takes three steps: the server grants an address and a key for this name, type and
  // size, the bytes are put at that address, and a socket message then names the key.
  const grant = await request.post("/api/chat_upload_url.php", {
    headers: { "X-Auth-Token": sender.token },
    data: {
      filename: file.name,
      mime: file.mime,
      bytes: file.bytes.length,
      thread_id: threadId,
    },
  });
  const { url, key } = (await grant.json()) as { url: string; key: string };
  const put = await request.put(url, {
    headers: { "Content-Type": file.mime },
    data: file.bytes,
  });
  // Stops here if the bytes were not stored, before a message can point to them.
  expect(put.status()).toBe(201);
  const socket = new WebSocket(
    `${baseURL.replace("http", "ws")}/ws?token=${sender.token}`,
  );
  await new Promise((resolve) => socket.once("open", resolve));
  // The listener is in place before the send, so a quick echo cannot be missed. It looks for the
  // raw text of the frame, so it counts on JSON without spaces.
  const echo = new Promise((resolve) =>
    socket.on("message", (data) => {
      if (String(data).includes('"t":"message"')) resolve(undefined);
    }),
  );
  // The body is empty because the attachment is the whole message. The client id is built from the
  // upload's key, which ties it to this file.
  socket.send(
    JSON.stringify({
      t: "send",
      thread_id: threadId,
      body: "",
      client_id: `${key}-c`,
      attachment_key: key,
    }),
  );
  // Waiting for the echo before closing means the server has handled the message, so files sent in
  // a loop arrive in the loop's order.
  await echo;
  socket.close();
}

test("the other phone opens a photo, plays a video and two voice notes, and saves a document", async ({
  browser,
  request,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const sender = await signInByApi(request, DEMO_SUPERVISOR);
  const amina = await signInByApi(request, AMINA);
  const start = await request.post("/api/chat_api.php?action=start", {
    headers: { "X-Auth-Token": sender.token },
    data: { kind: "direct", user_ids: [amina.id] },
  });
  const threadId = ((await start.json()) as { thread_id: number }).thread_id;

  const b = await chatPhone(browser, baseURL, AMINA);
  // The clip is made in B's page, so the phone has to be open before the files are sent.
  const video = await recordedVideo(b.page);
  for (const file of [
    { name: "slab.png", mime: "image/png", bytes: PNG },
    { name: "pour.webm", mime: "video/webm", bytes: video },
    { name: "voice-1.wav", mime: "audio/wav", bytes: tone(4) },
    { name: "voice-2.wav", mime: "audio/wav", bytes: tone(4) },
    { name: "Site report.pdf", mime: "application/pdf", bytes: PDF },
  ])
    await sendFile(request, baseURL, sender, threadId, file);

  const page = b.page;
  await tapThreadRow(page, "Demo Supervisor");
  const conversation = page.locator('[data-screen="chat-conversation"]');
  await expect(conversation.locator(".chat-photo img")).toBeVisible();
  await expect(conversation.locator("[data-voice-note]")).toHaveCount(2);
  await expectAccessible(page);

  // The photo, full screen, and back.
  await conversation.locator(".chat-photo").click();
  const preview = page.locator('[data-screen="chat-image-preview"]');
  await expect(preview.locator("img")).toBeVisible();
  await expect(preview).toContainText("slab.png");
  await expectAccessible(page);
  await preview.getByRole("button", { name: "Close" }).click();
  await expect(preview).toHaveCount(0);

  // The video plays to its end in the full-screen player.
  await conversation.getByRole("button", { name: "Play video" }).click();
  const player = page.locator('[data-screen="chat-video-player"]');
  // The clip plays in real time, so its end may take longer than an ordinary check allows.
  await expect(player.locator('video[data-ended="true"]')).toHaveCount(1, {
    timeout: 20_000,
  });
  await expectAccessible(page);
  await player.getByRole("button", { name: "Close" }).click();

  // Two voice notes: starting the second stops the first.
  const notes = conversation.locator("[data-voice-note]");
  await playTwoVoiceNotes(notes);
  await expect(notes.nth(0)).toContainText("KB");

  // The document goes to the browser's downloads with the bytes the server holds.
  const row = conversation.locator("[data-document]", {
    hasText: "Site report.pdf",
  });
  await expect(row).toContainText("PDF");
  // The download wait is set up together with the tap; a wait begun after the tap could miss a
  // fast download.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    row.getByRole("button", { name: "Save to Downloads" }).click(),
  ]);
  expect(download.suggestedFilename()).toBe("Site report.pdf");
  expect(fs.readFileSync(await download.path())).toEqual(PDF);

  expect(b.errors).toEqual([]);
  await b.context.close();
});

/** The stand-in's largest chat file. */
const SERVER_LIMIT_BYTES = 10 * 1024 * 1024;

/** The names of the files in a conversation's messages, as the stand-in holds them. */
async function filesIn(
  request: APIRequestContext,
  user: Sender,
  threadId: number,
): Promise<string[]> {
  const reply = await request.get(
    `/api/chat_api.php?action=messages&thread_id=${threadId}`,
    { headers: { "X-Auth-Token": user.token } },
  );
  const { messages } = (await reply.json()) as {
    messages: Array<{ attachment_name: string | null }>;
  };
  // Messages without a file have a null name, which becomes "" and is dropped. Sorting makes the
  // result independent of the order of arrival.
  return messages
    .map((message) => message.attachment_name ?? "")
    .filter((name) => name !== "")
    .sort();
}

/** Opens the attach chooser, takes "Document" and picks the files. */
async function pickDocuments(
  page: Page,
  documents: Array<{ name: string; mimeType: string; buffer: Buffer }>,
): Promise<void> {
  await attachFiles(page, /^Document/, documents);
}

test("a file over the server's limit is refused before upload, and a batch stays in its conversation", async ({
  browser,
  request,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const me = await signInByApi(request, DEMO_SUPERVISOR);
  // Signs the other person in only to learn their id; the thread itself is started with the
  // sender's token.
  const start = async (other: { phone: string; pin: string }) => {
    const { id } = await signInByApi(request, other);
    const reply = await request.post("/api/chat_api.php?action=start", {
      headers: { "X-Auth-Token": me.token },
      data: { kind: "direct", user_ids: [id] },
    });
    return ((await reply.json()) as { thread_id: number }).thread_id;
  };
  const withAmina = await start(AMINA);
  const withBaraka = await start(BARAKA);

  const a = await chatPhone(browser, baseURL, DEMO_SUPERVISOR);
  const page = a.page;
  const conversation = page.locator('[data-screen="chat-conversation"]');
  // Returns once the title shows the name, so later steps act on the right conversation. Taking
  // the last title keeps the check to one element if several conversation screens are in the page.
  const open = async (name: string) => {
    await tapThreadRow(page, name);
    await expect(
      conversation.locator("[data-chat-title]").last(),
    ).toContainText(name);
  };
  await open("Amina");

  // One byte over the limit: the server's refusal comes before a byte is uploaded.
  await pickDocuments(page, [
    {
      name: "survey.pdf",
      mimeType: "application/pdf",
      buffer: Buffer.alloc(SERVER_LIMIT_BYTES + 1, 0x20),
    },
  ]);
  await expectSnack(
    page,
    "Attachment",
    "That file is too large to send (10 MB maximum).",
  );
  const counters = (await (
    await request.get("/__test/counters")
  ).json()) as Record<string, number>;
  // One request for an upload address and no storage call: 10,485,761 bytes were announced against
  // a limit of 10,485,760, and the flow ended there.
  expect(counters["chat_upload_url.php"]).toBe(1);
  expect(
    Object.keys(counters).filter((endpoint) => endpoint.startsWith("storage/")),
  ).toEqual([]);
  // The refusal's toast must be gone before the batch starts, so it cannot be mistaken for one
  // about the new files.
  await expect(page.locator("ion-toast.app-snack")).toHaveCount(0, {
    timeout: 10_000,
  });

  // Three documents, each held up at the server, and the user moves to Baraka meanwhile.
  await request.post("/__test/script", {
    data: { endpoint: "chat_upload_url.php", delayMs: 1500, times: 3 },
  });
  // The delay is set before picking. Each of the three address requests is held for 1.5 seconds,
  // which leaves time to see the progress text and switch conversations.
  await pickDocuments(page, [
    { name: "a-plan.pdf", mimeType: "application/pdf", buffer: PDF },
    {
      name: "b-notes.txt",
      mimeType: "text/plain",
      buffer: Buffer.from("pour at 7\n"),
    },
    {
      name: "c-levels.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("a,b\n"),
    },
  ]);
  await expect(conversation.getByRole("status")).toContainText(
    "Sending 1 of 3",
  );
  await conversation.getByLabel("Back").click();
  await open("Baraka");

  // The uploads go on after the user has left, so the server is asked repeatedly for up to 15
  // seconds until all three names are there.
  await expect
    .poll(() => filesIn(request, me, withAmina), { timeout: 15_000 })
    .toEqual(["a-plan.pdf", "b-notes.txt", "c-levels.csv"]);
  // Asked only after the whole batch has landed, so an empty list here is not just a file still on
  // its way.
  expect(await filesIn(request, me, withBaraka)).toEqual([]);
  await expect(conversation.locator(".chat-bubble")).toHaveCount(0);

  expect(a.errors).toEqual([]);
  await a.context.close();
});
