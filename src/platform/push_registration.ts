import { definePort } from "./port";

/** Registers this phone's push device token with the server for the signed-in user. */
export interface PushRegistration {
  registerForPush(): Promise<void>;
}

export const pushRegistration =
  definePort<PushRegistration>("push registration");

/** Starts the push registration; it never fails, so callers need not wait for it. */
export async function registerForPush(): Promise<void> {
  try {
    await pushRegistration().registerForPush();
  } catch {
    // Push is a convenience: a sign-in never fails because the phone could not register.
  }
}
