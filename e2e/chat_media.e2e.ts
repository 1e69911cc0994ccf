import {
  expect,
  test,
  type APIRequestContext,
  type Page,
} from "@playwright/test";
import fs from "node:fs";
import {
  chatPhone,
  DEMO_SUPERVISOR,
  expectAccessible,
  expectSnack,
  recordedVideo,
  resetServer,
  AMINA,
  playTwoVoiceNotes,
  tapThreadRow,
} from "./support";

const PHOTO = { width: 640, height: 480 };
const GREY = [90, 110, 130];

test.beforeEach(async ({ request }) => {
  await resetServer(request);
});

async function signInAs(
  request: APIRequestContext,
  user: { phone: string; pin: string },
): Promise<{ token: string; user: { id: number } }> {
  const reply = await request.post("/api/login_api.php", {
    data: { data: user },
  });
  return (await reply.json()) as { token: string; user: { id: number } };
}

/** Starts the direct conversation of two users on the server, as one of them; gives its id. */
async function startConversation(
  request: APIRequestContext,
  from: { phone: string; pin: string },
  to: { phone: string; pin: string },
): Promise<number> {
  const sender = await signInAs(request, from);
  const other = await signInAs(request, to);
  const reply = await request.post("/api/chat_api.php?action=start", {
    headers: { "X-Auth-Token": sender.token },
    data: { kind: "direct", user_ids: [String(other.user.id)] },
  });
  return ((await reply.json()) as { thread_id: number }).thread_id;
}

/** The bytes the server keeps for the conversation's file of this name, fetched as a member. */
async function storedFile(
  request: APIRequestContext,
  user: { phone: string; pin: string },
  threadId: number,
  name: string,
): Promise<Buffer> {
  const headers = { "X-Auth-Token": (await signInAs(request, user)).token };
  const listing = (await (
    await request.get(
      `/api/chat_api.php?action=media&thread_id=${threadId}&kind=file`,
      { headers },
    )
  ).json()) as { media: { key: string; name: string }[] };
  const item = listing.media.find((entry) => entry.name === name);
  expect(item, `${name} among the conversation's files`).toBeDefined();
  const { url } = (await (
    await request.get(
      `/api/chat_api.php?action=attachment&key=${encodeURIComponent(item!.key)}`,
      { headers },
    )
  ).json()) as { url: string };
  return (await request.get(url)).body();
}

/** A little PDF of known bytes. */
const PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj<<>>endobj\n% daily report, slab C\ntrailer<<>>\n%%EOF\n",
);

/** A flat grey photo of a known size, made as PNG in the page. */
async function greyPhoto(page: Page): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, grey }) => {
      const canvas = new OffscreenCanvas(width, height);
      const context = canvas.getContext("2d")!;
      context.fillStyle = `rgb(${grey.join(",")})`;
      context.fillRect(0, 0, width, height);
      const blob = await canvas.convertToBlob({ type: "image/png" });
      const bytes = new Uint8Array(await blob.arrayBuffer());
      return btoa(String.fromCharCode(...bytes));
    },
    { ...PHOTO, grey: GREY },
  );
  return Buffer.from(base64, "base64");
}

/** The size of a picture at an address and the colours at some of its points, read in the page. */
function pictureAt(page: Page, url: string, points: [number, number][]) {
  return page.evaluate(
    async ({ url, points }) => {
      const blob = await (await fetch(url)).blob();
      const bitmap = await createImageBitmap(blob);
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d")!;
      context.drawImage(bitmap, 0, 0);
      return {
        type: blob.type,
        width: bitmap.width,
        height: bitmap.height,
        colours: points.map(([x, y]) => [
          ...context.getImageData(x, y, 1, 1).data.subarray(0, 3),
        ]),
      };
    },
    { url, points },
  );
}

/** Drags across the editor's drawing box between two points given as fractions of it. */
async function drawLine(
  page: Page,
  from: [number, number],
  to: [number, number],
): Promise<void> {
  const box = (await page.locator(".markup-box").boundingBox())!;
  const at = ([x, y]: [number, number]) =>
    [box.x + x * box.width, box.y + y * box.height] as const;
  await page.mouse.move(...at(from));
  await page.mouse.down();
  await page.mouse.move(...at(to), { steps: 8 });
  await page.mouse.up();
}

test("a marked-up photo and a voice note from one phone reach the other as sent", async ({
  browser,
  request,
}, testInfo) => {
  const baseURL = String(testInfo.project.use.baseURL);
  const threadId = await startConversation(request, DEMO_SUPERVISOR, AMINA);
  const a = await chatPhone(browser, baseURL, DEMO_SUPERVISOR);
  const b = await chatPhone(browser, baseURL, AMINA);

  await tapThreadRow(a.page, "Amina");
  const conversation = a.page.locator('[data-screen="chat-conversation"]');
  await expect(conversation).toBeVisible();

  // The camera's photo is marked up with two strokes and sent.
  const photo = await greyPhoto(a.page);
  const [chooser] = await Promise.all([
    a.page.waitForEvent("filechooser"),
    conversation.getByRole("button", { name: "Take a photo" }).click(),
  ]);
  await chooser.setFiles({
    name: "IMG_0001.png",
    mimeType: "image/png",
    buffer: photo,
  });
  const editor = a.page.locator('[data-screen="chat-image-editor"]');
  await expect(editor.locator(".markup-box img")).toBeVisible();
  await expectAccessible(a.page);
  await editor.locator('[data-key="markup-colour-1"]').click();
  await drawLine(a.page, [0.2, 0.3], [0.8, 0.3]);
  await editor.locator('[data-key="markup-colour-2"]').click();
  await drawLine(a.page, [0.5, 0.1], [0.5, 0.9]);
  await editor.getByRole("button", { name: "Send" }).click();
  await expect(editor).toHaveCount(0);
  await expect(conversation.locator(".chat-photo img")).toBeVisible();

  // A records a voice note of two seconds and sends it.
  await conversation
    .getByRole("button", { name: "Record a voice note" })
    .click();
  const strip = conversation.locator('[data-composer-strip="recording"]');
  await expect(strip).toContainText("Recording");
  await expectAccessible(a.page);
  await expect(strip).toContainText("0:02", { timeout: 10_000 });
  await strip.getByRole("button", { name: "Send the voice note" }).click();
  await expect(strip).toHaveCount(0);
  await expect(conversation.locator("[data-voice-note]")).toHaveCount(1);

  // One tapped away at once is refused.
  await conversation
    .getByRole("button", { name: "Record a voice note" })
    .click();
  await strip.getByRole("button", { name: "Send the voice note" }).click();
  await expectSnack(a.page, "Attachment", "That was too short to send.");
  await expect(conversation.locator("[data-voice-note]")).toHaveCount(1);

  // B sees both: the photo is a PNG of the photo's size with the strokes' colours.
  await tapThreadRow(b.page, "Demo Supervisor");
  const other = b.page.locator('[data-screen="chat-conversation"]');
  const image = other.locator(".chat-photo img");
  await expect(image).toBeVisible();
  const picture = await pictureAt(b.page, (await image.getAttribute("src"))!, [
    [0.35 * PHOTO.width, 0.3 * PHOTO.height],
    [0.5 * PHOTO.width, 0.7 * PHOTO.height],
    [0.1 * PHOTO.width, 0.9 * PHOTO.height],
  ]);
  expect(picture).toMatchObject({ width: PHOTO.width, height: PHOTO.height });
  // It goes under the name of the file the camera gave, marked.
  const { token } = await signInAs(request, AMINA);
  const photos = (await (
    await request.get(
      `/api/chat_api.php?action=media&thread_id=${threadId}&kind=image`,
      { headers: { "X-Auth-Token": token } },
    )
  ).json()) as { media: { name: string }[] };
  expect(photos.media.map((item) => item.name)).toEqual([
    "IMG_0001-marked.png",
  ]);
  expect(picture.colours[0]).toEqual([0xe5, 0x39, 0x35]);
  expect(picture.colours[1]).toEqual([255, 255, 255]);
  for (const [channel, value] of picture.colours[2].entries())
    expect(Math.abs(value - GREY[channel])).toBeLessThan(8);

  // The voice note plays, and its sound lasts about two seconds.
  const note = other.locator("[data-voice-note]");
  await expect(note).toHaveCount(1);
  const [sound] = await Promise.all([
    b.page.waitForRequest((asked) => asked.resourceType() === "media"),
    note.getByRole("button", { name: "Play" }).click(),
  ]);
  await expect(note.getByRole("button", { name: "Pause" })).toBeVisible();
  // The player's audio element knows the length, so the caption gives it.
  await expect(note.locator(".chat-voice-caption")).toHaveText(
    /^0:0\d \/ 0:0[23]$/,
  );
  // Decoding the whole file measures the sound itself, whatever its header says.
  const { seconds, head } = await b.page.evaluate(async (url) => {
    const bytes = await (await fetch(url)).arrayBuffer();
    const head = [...new Uint8Array(bytes, 0, 12)];
    const sound = await new AudioContext().decodeAudioData(bytes);
    return { seconds: sound.duration, head };
  }, sound.url());
  expect(seconds).toBeGreaterThan(1.5);
  expect(seconds).toBeLessThan(4);
  // The note travels under the type and extension of what the recorder wrote: Chromium
  // writes MP4 where it can, else Opus in WebM.
  const container =
    String.fromCharCode(...head.slice(4, 8)) === "ftyp"
      ? { mime: "audio/mp4", extension: "m4a" }
      : head.slice(0, 4).join() === "26,69,223,163"
        ? { mime: "audio/webm", extension: "webm" }
        : { mime: "unknown", extension: "unknown" };
  const served = (await sound.response())!.headers();
  expect(served["content-type"]).toBe(container.mime);
  expect(served["content-disposition"]).toContain(`.${container.extension}"`);
  expect(served["content-disposition"]).toMatch(
    /filename="voice-\d{6}-[0-9a-f]{8}\.\w+"/,
  );

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});

test("a photo, a video, two voice notes and a document from one phone, seen and kept on the other", async ({
  browser,
  request,
}, testInfo) => {
  // Two phones, two recordings and a video played to its end: more than the usual minute.
  test.setTimeout(150_000);
  const baseURL = String(testInfo.project.use.baseURL);
  const threadId = await startConversation(request, DEMO_SUPERVISOR, AMINA);
  const a = await chatPhone(browser, baseURL, DEMO_SUPERVISOR);
  const b = await chatPhone(browser, baseURL, AMINA);

  // A sends a photo and a video from the gallery, a document, and two voice notes.
  await tapThreadRow(a.page, "Amina");
  const sent = a.page.locator('[data-screen="chat-conversation"]');
  const pick = async (
    choice: "Photo or video" | "Document",
    chosen: { name: string; mimeType: string; buffer: Buffer }[],
  ) => {
    await sent.getByRole("button", { name: "Send a photo or video" }).click();
    const [chooser] = await Promise.all([
      a.page.waitForEvent("filechooser"),
      a.page
        .locator('[data-screen="chat-attach-chooser"]')
        .getByText(choice)
        .click(),
    ]);
    await chooser.setFiles(chosen);
  };
  await pick("Photo or video", [
    {
      name: "slab.png",
      mimeType: "image/png",
      buffer: await greyPhoto(a.page),
    },
    {
      name: "pour.webm",
      mimeType: "video/webm",
      buffer: await recordedVideo(a.page),
    },
  ]);
  await expect(sent.locator(".chat-photo img")).toBeVisible();
  await expect(sent.locator('[data-video="preview"]')).toHaveCount(1);
  await pick("Document", [
    { name: "Site report.pdf", mimeType: "application/pdf", buffer: PDF },
  ]);
  await expect(
    sent.locator("[data-document]", { hasText: "Site report.pdf" }),
  ).toHaveCount(1);
  for (const count of [1, 2]) {
    await sent.getByRole("button", { name: "Record a voice note" }).click();
    const strip = sent.locator('[data-composer-strip="recording"]');
    await expect(strip).toContainText("0:03", { timeout: 10_000 });
    await strip.getByRole("button", { name: "Send the voice note" }).click();
    await expect(sent.locator("[data-voice-note]")).toHaveCount(count);
  }
  // What the server keeps is what A picked.
  expect(
    await storedFile(request, DEMO_SUPERVISOR, threadId, "Site report.pdf"),
  ).toEqual(PDF);

  // B opens the photo full screen.
  const page = b.page;
  await tapThreadRow(page, "Demo Supervisor");
  const conversation = page.locator('[data-screen="chat-conversation"]');
  await expect(conversation.locator(".chat-photo img")).toBeVisible();
  await expect(conversation.locator("[data-voice-note]")).toHaveCount(2);
  await conversation.locator(".chat-photo").click();
  const preview = page.locator('[data-screen="chat-image-preview"]');
  await expect(preview.locator("img")).toBeVisible();
  await expect(preview).toContainText("slab.png");
  await preview.getByRole("button", { name: "Close" }).click();
  await expect(preview).toHaveCount(0);

  // The video plays to its end.
  await conversation.getByRole("button", { name: "Play video" }).click();
  const player = page.locator('[data-screen="chat-video-player"]');
  await expect(player.locator('video[data-ended="true"]')).toHaveCount(1, {
    timeout: 20_000,
  });
  await player.getByRole("button", { name: "Close" }).click();
  await expect(player).toHaveCount(0);

  // The second voice note started stops the first.
  const notes = conversation.locator("[data-voice-note]");
  await playTwoVoiceNotes(notes);
  await notes.nth(1).getByRole("button", { name: "Pause" }).click();

  // The profile's tabs: the conversation's photos, then its documents.
  await conversation.locator("[data-chat-title]").click();
  const profile = page.locator('[data-screen="chat-person-profile"]');
  const photos = profile.locator('[data-media-grid="image"]');
  const tile = photos.locator(".chat-media-tile");
  await expect(tile).toHaveCount(1);
  await expect(tile).toHaveAccessibleName("slab.png");
  await expect(tile.locator("img")).toBeVisible();
  await expectAccessible(page);
  await tile.click();
  await expect(preview.locator("img")).toBeVisible();
  await expect(preview).toContainText("Demo Supervisor · ");
  await preview.getByRole("button", { name: "Close" }).click();
  await expect(preview).toHaveCount(0);

  await profile.locator("ion-segment-button", { hasText: "Files" }).click();
  const files = profile.locator('[data-media-grid="file"]');
  await expect(photos).toBeHidden();
  const rows = files.locator(".chat-media-row");
  await expect(rows).toHaveCount(1);
  await expect(rows).toContainText("Site report.pdf");
  await expect(rows).toContainText("Demo Supervisor · ");
  await expectAccessible(page);

  await profile.locator("ion-segment-button", { hasText: "Info" }).click();
  await expect(profile).toContainText("Direct conversation");
  await profile.getByRole("button", { name: "Message" }).click();
  await expect(profile).toHaveCount(0);

  // The document goes to the browser's downloads with the bytes the server holds.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    conversation
      .locator("[data-document]", { hasText: "Site report.pdf" })
      .getByRole("button", { name: "Save to Downloads" })
      .click(),
  ]);
  expect(download.suggestedFilename()).toBe("Site report.pdf");
  expect(fs.readFileSync(await download.path())).toEqual(
    await storedFile(request, AMINA, threadId, "Site report.pdf"),
  );

  expect(a.errors).toEqual([]);
  expect(b.errors).toEqual([]);
  await a.context.close();
  await b.context.close();
});
