import { Refusal } from "../checks";
import type { ServerModule } from "../context";
import { hashPin, verifyPin } from "../pin_hash";
import { createSession } from "./session_module";

const LOGIN_ENDPOINT = "login_api.php";
const WRONG_CREDENTIALS = "Invalid phone number or PIN";

// Checked when the phone is unknown, so an unknown phone takes as long as a wrong PIN.
const DECOY_PIN_HASH = hashPin("decoy");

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
  routes(app, ctx) {
    // A stale token on the sign-in request must not stop the sign-in that replaces it.
    ctx.publicEndpoints.add(LOGIN_ENDPOINT);

    app.post(`/api/${LOGIN_ENDPOINT}`, async (request) => {
      const data = (request.body as { data?: unknown } | null)?.data;
      const { phone, pin } = (
        typeof data === "object" && data !== null ? data : {}
      ) as { phone?: unknown; pin?: unknown };
      if (typeof phone !== "string" || typeof pin !== "string")
        throw new Refusal(400, "Phone and PIN are required");
      const user = ctx.db
        .prepare(
          "SELECT id, name, phone, role, pin_hash FROM users WHERE phone = ?",
        )
        .get(phone) as UserRow | undefined;
      const pinMatches = verifyPin(pin, user?.pin_hash ?? DECOY_PIN_HASH);
      if (!user || !pinMatches)
        return { status: "error", message: WRONG_CREDENTIALS };
      const session = createSession(ctx.db, user.id, ctx.settings.sessionHours);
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
    });
  },
};
