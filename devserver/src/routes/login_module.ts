import { Refusal } from "../refusals";
import type { ServerModule } from "../context";
import type { ServerContext } from "../context";
import { hashPin, verifyPin } from "../pin_hash";
import { waitInWords } from "../../../src/util/wait_words";
import { SignInLimit } from "../sign_in_limit";
import { createSession } from "./session_module";

const LOGIN_ENDPOINT = "login_api.php";
const WRONG_CREDENTIALS = "Invalid phone number or PIN";

const DECOY_PIN_HASH = hashPin("decoy");

/** The longest phone and PIN texts a sign-in takes; longer ones are refused unread. */
export const MAX_PHONE_LENGTH = 20;
export const MAX_PIN_LENGTH = 16;
/** A sign-in's body is a phone and a PIN: a larger one is refused before it is read. */
export const MAX_SIGN_IN_BODY_BYTES = 4 * 1024;

const limits = new WeakMap<ServerContext, SignInLimit>();

function limitOf(ctx: ServerContext): SignInLimit {
  let limit = limits.get(ctx);
  if (!limit) limits.set(ctx, (limit = new SignInLimit()));
  return limit;
}

interface UserRow {
  id: number;
  name: string;
  phone: string;
  role: string;
  pin_hash: string;
}

/** Sign-in: a phone and PIN for a session token; the only way to get one. */
export const loginModule: ServerModule = {
  name: "login",
  tables: [],
  migrate() {},
  clear(ctx) {
    limits.delete(ctx);
  },
  routes(app, ctx) {
    // A stale token on the sign-in request must not stop the sign-in that replaces it.
    ctx.publicEndpoints.add(LOGIN_ENDPOINT);

    if (ctx.settings.testMode) {
      // Lets tests fill the limit's memory with a flood of a few dozen sign-ins.
      app.post("/__test/sign_in_limit", async (request) => {
        const body = (request.body ?? {}) as { max_entries?: unknown };
        limitOf(ctx).maxEntries = Number(body.max_entries);
        return { status: "success" };
      });
    }

    app.post(
      `/api/${LOGIN_ENDPOINT}`,
      { bodyLimit: MAX_SIGN_IN_BODY_BYTES },
      async (request, reply) => {
        const data = (request.body as { data?: unknown } | null)?.data;
        const { phone, pin } = (
          typeof data === "object" && data !== null ? data : {}
        ) as { phone?: unknown; pin?: unknown };
        if (typeof phone !== "string" || typeof pin !== "string")
          throw new Refusal(400, "Phone and PIN are required");
        // The phone becomes a key of the guess limit: only a text a phone can be is kept there.
        if (phone.length > MAX_PHONE_LENGTH || pin.length > MAX_PIN_LENGTH)
          throw new Refusal(422, "The phone number or PIN is too long.");
        // Counted before the PIN check, so guesses sent at once cannot outrun the limit.
        const attempt = limitOf(ctx).begin(phone, request.ip);
        if (typeof attempt === "number") {
          void reply.header("Retry-After", String(Math.ceil(attempt / 1000)));
          throw new Refusal(
            429,
            `Too many wrong sign-ins. Try again in ${waitInWords(attempt)}.`,
          );
        }
        let user: UserRow | undefined;
        let pinMatches = false;
        try {
          user = ctx.db
            .prepare(
              "SELECT id, name, phone, role, pin_hash FROM users WHERE phone = ?",
            )
            .get(phone) as UserRow | undefined;
          // An unknown phone is checked against a decoy, so it takes as long as a wrong PIN.
          pinMatches = await verifyPin(pin, user?.pin_hash ?? DECOY_PIN_HASH);
        } finally {
          attempt.settle(user !== undefined && pinMatches);
        }
        if (!user || !pinMatches)
          return { status: "error", message: WRONG_CREDENTIALS };
        const session = createSession(
          ctx.db,
          user.id,
          ctx.settings.sessionHours,
        );
        return {
          status: "success",
          token: session.token,
          user: {
            id: user.id,
            name: user.name,
            phone: user.phone,
            role: user.role,
          },
          expiresAt: session.expiresAt,
          message: "Login successful",
        };
      },
    );
  },
};
