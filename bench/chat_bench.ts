/**
 * Chat benchmark, in Chromium against the stand-in on loopback. It measures; it asserts nothing.
 *
 * 1. A message sent on one phone until its bubble is in view on the other, p50 and p95 over the
 *    runs, beside the floor: the same "send" frame between two raw sockets of the same server.
 *    The two kinds are interleaved, one app message, one raw frame.
 * 2. Opening a conversation of 5,000 messages and a list of 1,000 conversations: the time to the
 *    first rows beside the floor of fetching the same reply from the page; and the frames
 *    dropped while each list scrolls, beside the floor of a plain page of as many rows. Every
 *    run measures all of them in turn.
 * 3. Opening the media tab of a group that shared 2,000 photos: the address requests sent,
 *    beside the floor of one screenful of tiles.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import WebSocket from "ws";
import { createSession } from "../devserver/src/routes/session_module";
import { CHROMIUM_ARGS, chromiumPath } from "../test/support/chromium_path";
import { buildApp, startStandIn } from "./bench_app";

const MESSAGES = Number(process.env.BENCH_MESSAGES ?? 200);
const OPEN_RUNS = Number(process.env.BENCH_RUNS ?? 11);
const BIG_THREAD = 5000;
const BIG_LIST = 1000;
const BIG_MEDIA = 2000;
/** Requests that have not come this long after the last one are not coming. */
const QUIET_MS = 1000;
/**
 * One step per animation frame, so a smooth scroll takes about two seconds at 60 frames a second.
 */
const SCROLL_STEPS = 120;
/**
 * About 16.7 ms, the gap between frames on a 60 Hz display; dropped frames are counted against it.
 */
const FRAME_MS = 1000 / 60;
const PIN = "1234";
const SUPERVISOR = "0712345678";
const AMINA = "0722000001";

const workDir = fs.mkdtempSync(path.join(os.tmpdir(), "korimbo-chat-bench-"));

/**
 * Picks a measured value without interpolating. For 200 values and p 0.95 it takes index 190, the
 * 191st smallest; the cap at the last index matters when p is 1. For 11 values and p 0.5 it takes
 * index 5, the true middle.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const median = (values: number[]) => percentile(values, 0.5);

/**
 * Signs in through the app's own login form and returns once the chat list screen is there. Each
 * call makes a browser context of its own, so two users never share storage and every run starts
 * without a saved session.
 */
async function signedIn(
  browser: Browser,
  base: string,
  phone: string,
  initScript?: string,
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
  });
  // Added before the page exists, so the script runs ahead of the app's own code and sees the
  // first rows appear.
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  // Errors inside the page are printed and do not stop the bench.
  page.on("pageerror", (error) =>
    console.log(`  page error: ${error.message}`),
  );
  await page.goto(base);
  await page.locator('input[name="phone"]').fill(phone);
  await page.locator('input[name="pin"]').fill(PIN);
  await page.getByRole("button", { name: "Login" }).click();
  await page.locator('[data-screen="chat-threads"]').waitFor();
  return page;
}

/** Opens the conversation whose row carries this title. */
async function openRow(page: Page, title: string): Promise<void> {
  await page
    .locator(`[data-thread-row="${title}"] .chat-row-button`)
    .first()
    .click();
  await page.locator('[data-screen="chat-conversation"]').waitFor();
}

// Passed as text: the bench runs under a transpiler whose helpers do not exist in the page.
// A message counts as shown once its bubble lies inside the visible part of the list.
const ARRIVAL_PROBE = `(() => {
  window.__arrivals = {};
  const look = () => {
    const list = document.querySelector('[data-screen="chat-conversation"] .chat-messages');
    if (!list) return;
    const box = list.getBoundingClientRect();
    const at = performance.timeOrigin + performance.now();
    for (const body of list.querySelectorAll(".chat-body")) {
      const text = body.textContent;
      if (!text || text in window.__arrivals) continue;
      const rect = body.getBoundingClientRect();
      if (rect.top >= box.top && rect.bottom <= box.bottom) window.__arrivals[text] = at;
    }
  };
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true });
  const everyFrame = () => { look(); requestAnimationFrame(everyFrame); };
  requestAnimationFrame(everyFrame);
})()`;

// The first moment each of these is in the page, in page time, from the page's very start.
const FIRST_SEEN = `(() => {
  window.__firstSeen = {};
  const wanted = {
    threadsScreen: '[data-screen="chat-threads"]',
    threadRow: '[data-screen="chat-threads"] .chat-thread-row',
    conversationRow: '[data-screen="chat-conversation"] .chat-body',
  };
  new MutationObserver(() => {
    for (const [name, selector] of Object.entries(wanted))
      if (!(name in window.__firstSeen) && document.querySelector(selector))
        window.__firstSeen[name] = performance.now();
  }).observe(document, { childList: true, subtree: true });
})()`;

/**
 * Types and sends in one page call. React tracks a field's value through the element's own
 * property, so the text is set with the prototype's setter; a plain assignment would make the
 * input event look like no change. The click waits for the next frame, giving the composer time to
 * render the text, and the time is taken just before it. Adding timeOrigin puts that time on a
 * clock other pages can be compared with.
 */
const SEND_SCRIPT = `(text) => {
  const field = document.querySelector('[data-screen="chat-conversation"] textarea');
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value").set;
  setter.call(field, text);
  field.dispatchEvent(new Event("input", { bubbles: true }));
  return new Promise((resolve) => requestAnimationFrame(() => {
    const at = performance.timeOrigin + performance.now();
    document.querySelector('[data-key="composer-send"]').click();
    resolve(at);
  }));
}`;

/**
 * Opens a socket with a session token and says hello. It resolves as soon as the hello is sent,
 * without waiting for an answer, so frames from before the bench may still come in; nextMessage
 * passes over them by their body. A refused connection rejects the promise.
 */
function rawSocket(base: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(
    `${base.replace("http", "ws")}/ws?token=${token}`,
  );
  return new Promise((resolve, reject) => {
    socket.once("open", () => {
      socket.send(JSON.stringify({ t: "hello", since: 0 }));
      resolve(socket);
    });
    socket.once("error", reject);
  });
}

/**
 * Must be called before the frame is sent, or a quick reply could arrive with nobody listening. It
 * matches on the body, so every body has to be unique, and it removes its listener once matched so
 * that listeners do not pile up over the runs.
 */
function nextMessage(socket: WebSocket, body: string): Promise<number> {
  return new Promise((resolve) => {
    const onFrame = (data: WebSocket.RawData) => {
      const frame = JSON.parse(String(data)) as { t?: string; body?: string };
      if (frame.t === "message" && frame.body === body) {
        socket.off("message", onFrame);
        resolve(performance.timeOrigin + performance.now());
      }
    };
    socket.on("message", onFrame);
  });
}

/** Frame gaps over a scroll of the element from top to bottom in steps, one step a frame. */
const SCROLL_SCRIPT = `async ({ selector, steps }) => {
  const host = document.querySelector(selector);
  // An ion-content scrolls an element inside its shadow root.
  const element = host.getScrollElement ? await host.getScrollElement() : host;
  element.scrollTop = 0;
  await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  const gaps = [];
  let last = performance.now();
  for (let i = 1; i <= steps; i++) {
    element.scrollTop = (element.scrollHeight - element.clientHeight) * (i / steps);
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    gaps.push(now - last);
    last = now;
  }
  return gaps;
}`;

/**
 * Turns frame gaps into missed frames. A gap of 50 ms spans three frames and counts as 2 dropped;
 * 24 ms rounds to one frame and counts as 0. A gap under half a frame would give -1, which the
 * lower bound of 0 keeps from cancelling real drops.
 */
function droppedFrames(gaps: number[]): number {
  return gaps.reduce(
    (total, gap) => total + Math.max(0, Math.round(gap / FRAME_MS) - 1),
    0,
  );
}

/**
 * Builds the app, seeds the threads, then runs the three measurements in order and prints
 * everything at the end. A failure on the way prints no figures but still closes the browser and
 * the server.
 */
async function main(): Promise<void> {
  const appDir = path.join(workDir, "app");
  await buildApp(appDir);
  const { server: standIn, base } = await startStandIn(workDir, appDir);
  const db = standIn.ctx.db;
  const idOf = (phone: string) =>
    (
      db.prepare("SELECT id FROM users WHERE phone = ?").get(phone) as {
        id: number;
      }
    ).id;
  const me = idOf(SUPERVISOR);
  const amina = idOf(AMINA);
  const now = new Date().toISOString();

  // Adds a thread and its members directly to the database and returns the new id. It opens no
  // transaction of its own, so it can run inside the seeding transaction below.
  const newThread = (kind: string, title: string | null, members: number[]) => {
    const id = Number(
      db
        .prepare(
          "INSERT INTO chat_threads (kind, title, created_by, created_at) VALUES (?, ?, ?, ?)",
        )
        .run(kind, title, me, now).lastInsertRowid,
    );
    const member = db.prepare(
      "INSERT INTO chat_members (thread_id, user_id) VALUES (?, ?)",
    );
    for (const user of members) member.run(id, user);
    return id;
  };
  // Has no title of its own; each side finds its row under the other member's name.
  const direct = newThread("direct", null, [me, amina]);
  const big = newThread("group", "Five thousand", [me, amina]);
  const insert = db.prepare(
    "INSERT INTO chat_messages (thread_id, sender_id, body, created_at) VALUES (?, ?, ?, ?)",
  );
  // The two phones' own conversation is the newest, so it heads both lists.
  const later = new Date(Date.now() + 60_000).toISOString();
  // One transaction makes the thousands of inserts a single commit, which is far faster in SQLite
  // than a commit for each.
  db.transaction(() => {
    insert.run(direct, amina, "Ready when you are", later);
    // The long conversation comes second in the list, under the two phones' own.
    const soon = new Date(Date.now() + 30_000).toISOString();
    // The two members take turns: even numbers come from the supervisor, odd ones from the other
    // user.
    for (let i = 0; i < BIG_THREAD; i++)
      insert.run(big, i % 2 === 0 ? me : amina, `Site note number ${i}`, soon);
    // Two fewer than the list size, because the direct thread and the long one already count: 998
    // + 2 = 1,000.
    for (let i = 0; i < BIG_LIST - 2; i++) {
      const id = newThread("group", `Crew ${i}`, [me, amina]);
      insert.run(id, amina, `Update ${i}`, now);
    }
  })();

  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: CHROMIUM_ARGS,
  });
  try {
    // 1. Send to shown.
    const sender = await signedIn(browser, base, SUPERVISOR);
    const receiver = await signedIn(browser, base, AMINA);
    await openRow(sender, "Amina Mwangi");
    await openRow(receiver, "Demo Supervisor");
    // Installed after the conversation is open. Bubbles already in view are recorded too, which
    // does no harm, as each bench message has a text of its own.
    await receiver.evaluate(ARRIVAL_PROBE);
    // The raw sockets belong to the same two users and use the same direct thread, so both kinds
    // of message have the same sender and recipient.
    const rawA = await rawSocket(base, createSession(db, me, 1).token);
    const rawB = await rawSocket(base, createSession(db, amina, 1).token);
    const app: number[] = [];
    const raw: number[] = [];
    for (let i = 0; i < MESSAGES; i++) {
      const text = `bench message ${i}`;
      // The script is the text of a function, wrapped in brackets and called with the message as a
      // JSON literal. evaluate waits for the promise it returns, which gives the moment of the
      // click.
      const sentAt = (await sender.evaluate(
        `(${SEND_SCRIPT})(${JSON.stringify(text)})`,
      )) as number;
      // This only waits for the probe's entry. The moment itself is read from the probe
      // afterwards, so the delay of polling from outside the page does not enter the figure.
      await receiver.waitForFunction(
        (t) => t in (window as unknown as { __arrivals: object }).__arrivals,
        text,
      );
      const shownAt = await receiver.evaluate(
        (t) =>
          (window as unknown as { __arrivals: Record<string, number> })
            .__arrivals[t],
        text,
      );
      // The two times come from different pages, and can be subtracted because both count from the
      // epoch.
      app.push(shownAt - sentAt);

      const body = `raw frame ${i}`;
      // Listening starts before the send, and the next raw frame goes out only after this one has
      // arrived.
      const arrival = nextMessage(rawB, body);
      const rawSent = performance.timeOrigin + performance.now();
      rawA.send(
        JSON.stringify({
          t: "send",
          thread_id: direct,
          body,
          client_id: crypto.randomUUID(),
        }),
      );
      raw.push((await arrival) - rawSent);
    }
    rawA.close();
    rawB.close();
    await sender.context().close();
    await receiver.context().close();

    // 2. Opening and scrolling the long conversation and the long list.
    const openThread: number[] = [];
    const fetchThread: number[] = [];
    const openList: number[] = [];
    const fetchList: number[] = [];
    // One entry per run for each kind of list; framesP95 is laid out the same way.
    const dropped = {
      list: [] as number[],
      thread: [] as number[],
      plain: [] as number[],
    };
    const framesP95 = {
      list: [] as number[],
      thread: [] as number[],
      plain: [] as number[],
    };
    const scroll = async (page: Page, selector: string) =>
      (await page.evaluate(
        `(${SCROLL_SCRIPT})({ selector: ${JSON.stringify(selector)}, steps: ${SCROLL_STEPS} })`,
      )) as number[];
    // Reduces the 120 gaps of one scroll to two numbers, so the printed medians are taken across
    // runs and one bad run cannot outweigh the others.
    const keep = (kind: keyof typeof dropped, gaps: number[]) => {
      dropped[kind].push(droppedFrames(gaps));
      framesP95[kind].push(percentile(gaps, 0.95));
    };
    for (let run = 0; run < OPEN_RUNS; run++) {
      const page = await signedIn(browser, base, SUPERVISOR, FIRST_SEEN);
      await page.locator(".chat-thread-row").first().waitFor();
      const seen = async () =>
        (await page.evaluate("window.__firstSeen")) as Record<string, number>;
      // Counted from the moment the list screen appears, so page load and login are left out. If
      // screen and first row were seen in the same change, the result is close to 0.
      const listSeen = await seen();
      openList.push(listSeen.threadRow - listSeen.threadsScreen);
      // Times the bare request for the same data from inside the page. The token is read from the
      // app's IndexedDB store before the clock starts, and reading the text to its end includes
      // the whole reply. No JSON is parsed and nothing is drawn.
      const fetchFloor = (action: string) =>
        page.evaluate(async (url) => {
          const token = await new Promise<string>((resolve) => {
            const open = indexedDB.open("korimbo");
            open.onsuccess = () => {
              const read = open.result
                .transaction("default")
                .objectStore("default")
                .get("auth_token");
              read.onsuccess = () => resolve(String(read.result));
            };
          });
          const t0 = performance.now();
          await (
            await fetch(url, { headers: { "X-Auth-Token": token } })
          ).text();
          return performance.now() - t0;
        }, `${base}/api/chat_api.php?action=${action}`);
      fetchList.push(await fetchFloor("threads"));
      // The action string carries further query parameters after it, here the thread and a limit
      // of 50 messages.
      fetchThread.push(await fetchFloor(`messages&thread_id=${big}&limit=50`));
      keep(
        "list",
        await scroll(page, '[data-screen="chat-threads"] ion-content'),
      );
      // The scroll left the list at its bottom, while the long conversation is second from the
      // top; its row is waited for next.
      await page.evaluate(
        `document.querySelector('[data-screen="chat-threads"] ion-content').scrollToTop()`,
      );

      await page.locator('[data-thread-row="Five thousand"]').waitFor();
      // The time is read in the page right before the click, so the trip between the bench and the
      // browser is not counted.
      const tappedAt = (await page.evaluate(`(() => {
        const row = document.querySelector('[data-thread-row="Five thousand"] .chat-row-button');
        const at = performance.now();
        row.click();
        return at;
      })()`)) as number;
      await page
        .locator('[data-screen="chat-conversation"] .chat-body')
        .first()
        .waitFor();
      // The first-seen time is kept once per page load. It belongs to this tap because no other
      // conversation was opened in this page before.
      openThread.push((await seen()).conversationRow - tappedAt);
      keep(
        "thread",
        await scroll(page, '[data-screen="chat-conversation"] .chat-messages'),
      );

      // The floor: as many plain rows as the long list, in a page of their own.
      await page.setContent(
        `<div id="plain" style="height:900px;overflow-y:auto">${Array.from(
          { length: BIG_LIST },
          (_, i) =>
            `<div style="height:72px;border-bottom:1px solid #ddd">Crew ${i}</div>`,
        ).join("")}</div>`,
      );
      // setContent has replaced the app's document, so this comes last in the run, after every app
      // figure has been read.
      keep("plain", await scroll(page, "#plain"));
      await page.context().close();
    }

    // 3. The media tab of a group with many photos, seeded now so the lists above stay as they were.
    const photos = newThread("group", "Two thousand photos", [me, amina]);
    // Two minutes ahead, later than the 60 and 30 seconds used above, so this group becomes the
    // newest conversation.
    const newest = new Date(Date.now() + 120_000).toISOString();
    const file = db.prepare(
      "INSERT INTO chat_files (key, owner_id, thread_id, name, mime, bytes, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)",
    );
    const photo = db.prepare(
      `INSERT INTO chat_messages (thread_id, sender_id, body, attachment_key, attachment_name,
         attachment_mime, attachment_bytes, created_at) VALUES (?, ?, '', ?, ?, 'image/png', 1024, ?)`,
    );
    db.transaction(() => {
      for (let i = 0; i < BIG_MEDIA; i++) {
        // The key ties the file's row to the message that carries it. Only database rows are
        // written here, no image data.
        const key = `bench-photo-${i}`;
        file.run(key, me, photos, `photo-${i}.png`, "image/png", 1024, newest);
        photo.run(photos, me, key, `photo-${i}.png`, newest);
      }
    })();
    const gallery = await signedIn(browser, base, SUPERVISOR);
    const asked: number[] = [];
    // Counts a request when it is sent, whether or not it is answered, and keeps its time for the
    // quiet check.
    gallery.on("request", (sent) => {
      if (sent.url().includes("action=attachment")) asked.push(Date.now());
    });
    // Resolves once a full second has passed since the call or since the last request, whichever
    // is later, checking every 250 ms. A request 400 ms into the wait moves the earliest end to
    // 1,400 ms. With nothing asked yet, the start of the call counts.
    const quiet = async () => {
      const since = Date.now();
      while (
        Date.now() - Math.max(since, asked[asked.length - 1] ?? 0) <
        QUIET_MS
      )
        await new Promise((resolve) => setTimeout(resolve, QUIET_MS / 4));
    };
    // The conversation's own photo bubbles ask for their addresses first; those are not counted.
    await openRow(gallery, "Two thousand photos");
    await quiet();
    // Empties the array in place, because the request listener goes on pushing to this same one.
    asked.length = 0;
    await gallery
      .locator('[data-screen="chat-conversation"]')
      .getByRole("button", { name: "Group info" })
      .click();
    await gallery
      .locator('[data-screen="chat-group"]')
      .getByText("Media", { exact: true })
      .click();
    await gallery
      .locator('[data-media-grid="image"] .chat-media-tile')
      .first()
      .waitFor();
    // Lets late requests come in before the count is read.
    await quiet();
    // Rows that fit the visible height, a part row counted as whole, times three tiles. A height
    // of 800 with tiles of 130 gives 6.15, so 7 rows and 21 tiles.
    const screenful = (await gallery.evaluate(`(async () => {
      const content = document.querySelector('[data-media-grid="image"]');
      const scroller = await content.getScrollElement();
      const tile = content.querySelector(".chat-media-tile");
      return Math.ceil(scroller.clientHeight / tile.offsetHeight) * 3;
    })()`)) as number;
    await gallery.context().close();

    const ms = (value: number) => `${value.toFixed(1)} ms`;
    console.log(`\nSend to shown on the other phone, ${MESSAGES} messages\n`);
    console.log(
      `app      p50 ${ms(median(app))}  p95 ${ms(percentile(app, 0.95))}`,
    );
    console.log(
      `raw ws   p50 ${ms(median(raw))}  p95 ${ms(percentile(raw, 0.95))}`,
    );
    // Divides one percentile by the other; it is not a percentile of the ratios of single pairs.
    console.log(
      `ratio    p50 ${(median(app) / median(raw)).toFixed(1)}x  p95 ${(percentile(app, 0.95) / percentile(raw, 0.95)).toFixed(1)}x`,
    );
    console.log(`\nOpening, median of ${OPEN_RUNS} runs\n`);
    console.log(
      `list of ${BIG_LIST}: screen shown to first rows ${ms(median(openList))}, its reply alone ${ms(median(fetchList))} (ratio ${(median(openList) / median(fetchList)).toFixed(1)}x)`,
    );
    console.log(
      `thread of ${BIG_THREAD} (the phone loads its newest page): tap to first rows ${ms(median(openThread))}, its page alone ${ms(median(fetchThread))} (ratio ${(median(openThread) / median(fetchThread)).toFixed(1)}x)`,
    );
    console.log(
      `\nScrolling top to bottom in ${SCROLL_STEPS} steps of one frame each, median of ${OPEN_RUNS} runs\n`,
    );
    // The plain rows are compared with themselves, so their line shows its own floor and a ratio
    // of 1.00.
    for (const [name, kind] of [
      ["thread list", "list"],
      ["conversation", "thread"],
      ["plain rows (floor)", "plain"],
    ] as const)
      console.log(
        `${name.padEnd(20)} dropped ${median(dropped[kind])} (floor ${median(dropped.plain)})  frame p95 ${ms(median(framesP95[kind]))} (ratio ${(median(framesP95[kind]) / median(framesP95.plain)).toFixed(2)}x)`,
      );
    console.log(`\nOpening a media tab of ${BIG_MEDIA} photos\n`);
    console.log(
      `address requests ${asked.length}, one screenful ${screenful} tiles (ratio ${(asked.length / screenful).toFixed(2)}x)`,
    );
  } finally {
    // The browser closes before the server it talks to, and the folder goes last because the
    // server's database lies in it.
    await browser.close();
    await standIn.close();
    fs.rmSync(workDir, { recursive: true, force: true });
  }
}

await main();
