import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
} from "vitest";
import { request as httpRequest } from "node:http";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import {
  startStandIn,
  type RunningStandIn,
} from "../../../test/support/stand_in_server";
import { MAX_PHONE_LENGTH, MAX_PIN_LENGTH } from "./login_module";

let server: RunningStandIn;

beforeAll(async () => {
  // The phone and PIN must agree with RIGHT and with the literals in the tests, and the five hours
  // with the expiry check.
  server = await startStandIn({
    supervisorPhone: "0700111222",
    supervisorPin: "4321",
    sessionHours: 5,
  });
});

afterAll(async () => {
  await server.close();
});

beforeEach(async () => {
  // Tests that expect no sessions, or a full set of free guesses, need the state of earlier tests
  // gone.
  await server.hook("reset");
});

async function signIn(
  data: unknown,
  headers: Record<string, string> = {},
): Promise<{
  status: number;
  body: Record<string, unknown>;
  retryAfter: string | null;
}> {
  // JSON.stringify leaves out an undefined value, so the "no data" case sends the body {}.
  const reply = await fetch(`${server.baseUrl}/api/login_api.php`, {
    method: "POST",
    headers: { "Content-Type": "application/json", ...headers },
    body: JSON.stringify({ data }),
  });
  return {
    status: reply.status,
    body: (await reply.json()) as Record<string, unknown>,
    retryAfter: reply.headers.get("retry-after"),
  };
}

/** A sign-in sent from another loopback address, as from another client. */
function signInFrom(
  localAddress: string,
  data: unknown,
): Promise<{ status: number; body: Record<string, unknown> }> {
  const url = new URL(server.baseUrl);
  const payload = Buffer.from(JSON.stringify({ data }));
  return new Promise((resolve, reject) => {
    // fetch has no option for the local address, so this goes through node:http. It needs a system
    // that lets a program bind other 127.x.x.x addresses, as Linux does. With agent set to false,
    // each request opens its own connection.
    const sent = httpRequest(
      {
        host: url.hostname,
        port: url.port,
        localAddress,
        agent: false,
        method: "POST",
        path: "/api/login_api.php",
        headers: {
          "Content-Type": "application/json",
          "Content-Length": payload.length,
        },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () =>
          resolve({
            status: reply.statusCode ?? 0,
            body: JSON.parse(
              Buffer.concat(chunks).toString() || "{}",
            ) as Record<string, unknown>,
          }),
        );
      },
    );
    sent.on("error", reject);
    sent.end(payload);
  });
}

/** The heap in use once garbage is collected, in bytes. */
function heapAfterCollection(): number {
  // The flag is set while the process already runs, and gc shows up only in contexts created
  // afterwards, so it is fetched from a new one.
  setFlagsFromString("--expose-gc");
  const collect = runInNewContext("gc") as () => void;
  collect();
  collect();
  return process.memoryUsage().heapUsed;
}

function sessionCount(): number {
  return (
    server.ctx.db.prepare("SELECT COUNT(*) AS n FROM sessions").get() as {
      n: number;
    }
  ).n;
}

describe("sign-in", () => {
  it("gives a token that opens the endpoints behind the session check, with the user and its expiry", async () => {
    const before = Date.now();
    const { status, body } = await signIn({ phone: "0700111222", pin: "4321" });
    expect(status).toBe(200);
    expect(body).toMatchObject({
      status: "success",
      message: "Login successful",
      user: { name: "Demo Supervisor", phone: "0700111222" },
    });
    expect(Object.keys(body.user as object).sort()).toEqual([
      "id",
      "name",
      "phone",
      "role",
    ]);
    const expiresAt = Date.parse(body.expiresAt as string);
    // Five hours are 18,000,000 ms. The clock was read before the request, so the expiry may lie a
    // little later; the bounds allow one second less and one minute more.
    expect(expiresAt - before).toBeGreaterThanOrEqual(5 * 3600_000 - 1000);
    expect(expiresAt - before).toBeLessThanOrEqual(5 * 3600_000 + 60_000);

    // No such endpoint exists, so a 404 shows that the session check let the token through; a
    // refused token would not get that far.
    const behindCheck = await fetch(`${server.baseUrl}/api/nothing_here.php`, {
      headers: { "X-Auth-Token": body.token as string },
    });
    expect(behindCheck.status).toBe(404);
  });

  // The last two cases sit exactly on the length limits, 20 characters for the phone and 16 for
  // the PIN, and are still judged as ordinary wrong guesses. One character more is refused with
  // 422 in the tests further down.
  it.each([
    ["a wrong PIN", { phone: "0700111222", pin: "1111" }],
    ["an unknown phone", { phone: "0799999999", pin: "4321" }],
    ["the phone with a leading space", { phone: " 0700111222", pin: "4321" }],
    [
      "the longest phone taken",
      { phone: "0".repeat(MAX_PHONE_LENGTH), pin: "1" },
    ],
    [
      "the longest PIN taken",
      { phone: "0700111222", pin: "4".repeat(MAX_PIN_LENGTH) },
    ],
  ])(
    "answers 200 with status error for %s and opens no session",
    async (_case, data) => {
      const { status, body } = await signIn(data);
      expect(status).toBe(200);
      expect(body).toEqual({
        status: "error",
        message: "Invalid phone number or PIN",
      });
      expect(sessionCount()).toBe(0);
    },
  );

  // The list is an object to typeof, so it passes that test in the handler and is refused because
  // it has no phone or pin property.
  it.each([
    ["no data", undefined],
    ["a PIN given as a number", { phone: "0700111222", pin: 4321 }],
    ["a list", ["0700111222", "4321"]],
  ])("refuses %s with 400", async (_case, data) => {
    const { status, body } = await signIn(data);
    expect(status).toBe(400);
    expect(body.status).toBe("error");
    expect(sessionCount()).toBe(0);
  });

  it("ignores a stale token sent with the sign-in", async () => {
    const { status, body } = await signIn(
      { phone: "0700111222", pin: "4321" },
      { "X-Auth-Token": "expired-or-unknown" },
    );
    expect(status).toBe(200);
    expect(body.status).toBe("success");
  });

  it("keeps the PIN only as a salted slow hash", () => {
    const rows = server.ctx.db.prepare("SELECT pin_hash FROM users").all() as {
      pin_hash: string;
    }[];
    const hashes = rows.map((row) => row.pin_hash);
    expect(
      hashes.every((hash) => /^scrypt\$[0-9a-f]{32}\$[0-9a-f]{64}$/.test(hash)),
    ).toBe(true);
    expect(new Set(hashes).size).toBe(hashes.length);
  });
});

describe("sign-in texts", { timeout: 60_000 }, () => {
  it.each([
    ["a phone", { phone: "0".repeat(MAX_PHONE_LENGTH + 1), pin: "4321" }],
    ["a PIN", { phone: "0700111222", pin: "4".repeat(MAX_PIN_LENGTH + 1) }],
  ])(
    "refuses %s longer than one can be with 422, before it counts as a guess",
    async (_case, data) => {
      // In the PIN case the refused request names the same phone as the guesses after it. Had it
      // been counted, the fifth of those would get 429 instead of 200.
      const { status, body } = await signIn(data);
      expect(status).toBe(422);
      expect(body.status).toBe("error");
      // Not counted against the phone: five wrong PINs are still answered as wrong.
      for (let i = 0; i < 5; i++)
        expect((await signIn({ ...RIGHT, pin: "0000" })).status).toBe(200);
    },
  );

  it("refuses a sign-in body of megabytes with 413", async () => {
    // Over a million characters against a body limit of 4096 bytes, so the request fails on its
    // size before the handler can check the phone's length.
    const { status } = await signIn({
      phone: "0".repeat(1024 * 1024),
      pin: "1",
    });
    expect(status).toBe(413);
  });

  it("keeps no memory of wrong sign-ins with huge phone texts from several clients", async () => {
    const before = heapAfterCollection();
    const addresses = ["127.0.0.2", "127.0.0.3", "127.0.0.4"];
    const answers = [];
    for (let i = 0; i < 30; i++)
      answers.push(
        await signInFrom(addresses[i % addresses.length], {
          // Each text its own: 4 MiB of digits behind a different number.
          phone: `${i}`.padEnd(4 * 1024 * 1024, "7"),
          pin: "0000",
        }),
      );
    const grown = heapAfterCollection() - before;
    // Kept, the 30 texts would be 120 MiB.
    expect(grown).toBeLessThan(30 * 1024 * 1024);
    expect(answers.every((answer) => answer.status >= 400)).toBe(true);
  });
});

/**
 * Tests further up use RIGHT as well. That works because they read it inside their bodies, which
 * run after the whole module has been evaluated. Both constants share one phone, so WRONG guesses
 * lock out RIGHT.
 */
const RIGHT = { phone: "0700111222", pin: "4321" };
const WRONG = { phone: "0700111222", pin: "0000" };

// Every wrong PIN costs a full slow hash: on a busy machine these take seconds.
describe("the sign-in limit", { timeout: 60_000 }, () => {
  beforeEach(() => {
    // Only Date is faked: the waits are jumped over by moving the clock, while the real timers
    // stay in place for the HTTP traffic.
    vi.useFakeTimers({ toFake: ["Date"] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("answers 429 after the fifth of 50 wrong PINs and refuses the right one until the wait is over", async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 50; i++) statuses.push((await signIn(WRONG)).status);
    expect(statuses.slice(0, 5)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(statuses.slice(5))).toEqual(new Set([429]));

    const refused = await signIn(RIGHT);
    // The clock has stood still since the fifth guess, so the full 30 seconds remain. The 45
    // refused attempts in between have not lengthened the wait.
    expect(refused).toEqual({
      status: 429,
      body: {
        status: "error",
        message: "Too many wrong sign-ins. Try again in 30 seconds.",
      },
      retryAfter: "30",
    });
    expect(sessionCount()).toBe(0);

    // After 29 of the 30 seconds the reply asks for one more, and once that has passed the right
    // PIN is taken.
    vi.advanceTimersByTime(29_000);
    expect((await signIn(RIGHT)).retryAfter).toBe("1");
    vi.advanceTimersByTime(1_000);
    expect((await signIn(RIGHT)).body.status).toBe("success");
  });

  it("makes every wait after a wait longer, until a success clears it", async () => {
    for (let i = 0; i < 5; i++) await signIn(WRONG);
    const waits: Array<string | null> = [];
    // Five failures start a wait of 30 seconds. Each round reads the current wait from a refused
    // guess, lets it pass and spends one judged wrong guess, which starts a wait twice as long:
    // 30, 60, then 120.
    for (let round = 0; round < 3; round++) {
      const wait = Number((await signIn(WRONG)).retryAfter);
      waits.push(String(wait));
      vi.advanceTimersByTime(wait * 1000);
      await signIn(WRONG);
    }
    expect(waits).toEqual(["30", "60", "120"]);
    // The last wrong guess of the third round doubled the wait once more, to 240 seconds, which
    // has to pass before the right PIN is judged.
    vi.advanceTimersByTime(240_000);
    expect((await signIn(RIGHT)).body.status).toBe("success");
    // Cleared: four more wrong PINs are answered as wrong, not as too many.
    for (let i = 0; i < 4; i++) expect((await signIn(WRONG)).status).toBe(200);
  });

  it.each([
    ["a known phone", "0700111222"],
    ["an unknown phone", "0799999999"],
  ])("answers %s the same way", async (_case, phone) => {
    const answers: string[] = [];
    for (let i = 0; i < 7; i++) {
      const { status, body, retryAfter } = await signIn({ phone, pin: "0000" });
      answers.push(`${status} ${String(body.message)} ${retryAfter}`);
    }
    // Guesses six and seven are both refused, for a stored phone and for an unknown one. A missing
    // Retry-After header shows up as the text "null".
    expect(answers).toEqual([
      ...Array<string>(5).fill("200 Invalid phone number or PIN null"),
      ...Array<string>(2).fill(
        "429 Too many wrong sign-ins. Try again in 30 seconds. 30",
      ),
    ]);
  });

  it("remembers a waiting phone through a flood of sign-ins for other phones from other clients", async () => {
    const bound = 30;
    await server.hook("sign_in_limit", { max_entries: bound });
    for (let i = 0; i < 5; i++) await signIn(WRONG);
    // The wait is over but the phone's failures still count, and that is the memory the flood
    // tries to push out.
    vi.advanceTimersByTime(30_000);
    // More other phones than the limit keeps, each from one of a few new client addresses.
    for (let i = 0; i < bound + 15; i++)
      await signInFrom(`127.0.1.${1 + (i % 3)}`, {
        phone: `07980${String(i).padStart(5, "0")}`,
        pin: "0",
      });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) statuses.push((await signIn(WRONG)).status);
    // The first guess is judged, since the wait had passed, and locks the phone again at once. Had
    // the flood of 45 phones displaced its entry, all five would be answered 200. Each flooding
    // address sends 15 guesses, below the 20 that lock an address.
    expect(statuses).toEqual([200, 429, 429, 429, 429]);
  });

  it("limits one client address across phones too", async () => {
    const statuses: number[] = [];
    // Every guess names a different phone, so no phone reaches its own limit and the address's
    // count alone decides. The 20th failure is still judged and the 21st attempt is refused, as is
    // the right sign-in for a phone nobody had guessed at.
    for (let i = 0; i < 21; i++)
      statuses.push(
        (
          await signIn({
            phone: `07990000${String(i).padStart(2, "0")}`,
            pin: "0",
          })
        ).status,
      );
    expect(statuses.slice(0, 20).every((status) => status === 200)).toBe(true);
    expect(statuses[20]).toBe(429);
    expect((await signIn(RIGHT)).status).toBe(429);
  });
});

describe(
  "the sign-in limit with guesses sent at once",
  { timeout: 60_000 },
  () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ["Date"] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    it("judges at most the free failures of 60 guesses for one phone and refuses the right PIN until the wait is over", async () => {
      // The PINs run from 1000 to 1059 and so never hit the right one, 4321. All 60 are sent
      // before any reply is awaited, so a limit that counted only after the slow PIN check would
      // let far more than five through.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          signIn({ phone: RIGHT.phone, pin: String(1000 + i) }),
        ),
      );
      const judged = answers.filter((answer) => answer.status === 200);
      expect(judged.length).toBeLessThanOrEqual(5);
      // Every answer that is not 200 must be a 429, so no guess failed in some other way.
      expect(answers.length - judged.length).toBe(
        answers.filter((answer) => answer.status === 429).length,
      );
      expect(await signIn(RIGHT)).toMatchObject({ status: 429 });
      expect(sessionCount()).toBe(0);

      vi.advanceTimersByTime(30_000);
      expect((await signIn(RIGHT)).body.status).toBe("success");
    });

    it("judges at most the address's free failures of guesses on many phones at once", async () => {
      // One guess per phone keeps the phone limit out of play, which leaves the address limit of
      // 20.
      const answers = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          signIn({ phone: `07990${String(i).padStart(5, "0")}`, pin: "0" }),
        ),
      );
      const judged = answers.filter((answer) => answer.status === 200).length;
      expect(judged).toBeLessThanOrEqual(20);
      expect(await signIn(RIGHT)).toMatchObject({ status: 429 });
    });

    it("keeps the address's count when the caller signs in to its own account between guesses", async () => {
      const statuses: number[] = [];
      // Round one gives 19 failures and one success, all 200. The first guess of round two is the
      // 20th failure: still 200, but it locks the address, so everything after it gets 429. That
      // makes 19 + 1 + 1 = 21. If the success had cleared the address's count, all 60 answers
      // would be 200.
      for (let round = 0; round < 3; round++) {
        for (let i = 0; i < 19; i++)
          statuses.push(
            (
              await signIn({
                phone: `0798${round}${String(i).padStart(5, "0")}`,
                pin: "0",
              })
            ).status,
          );
        statuses.push((await signIn(RIGHT)).status);
      }
      const judged = statuses.filter((status) => status === 200).length;
      // 19 guesses, one own sign-in, then one more guess trips the address lock.
      expect(judged).toBe(21);
      expect(statuses.at(-1)).toBe(429);
    });
  },
);
