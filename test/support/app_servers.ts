import net from "node:net";
import { afterAll, beforeAll, beforeEach } from "vitest";
import type { KeyValueStore } from "../../src/helpers/key_value_store";
import { AppConstants } from "../../src/util/app_constants";
import { startScriptedServer, type ScriptedServer } from "./scripted_server";
import { startStandIn, type RunningStandIn } from "./stand_in_server";

/**
 * One scripted server for a test file: started before its tests, made the app's base address
 * and emptied (answering 200 {"status":"success"}) before each test, closed after them.
 */
export function withScriptedServer(): ScriptedServer {
  const handle = {} as ScriptedServer;
  beforeAll(async () => {
    Object.assign(handle, await startScriptedServer());
  });
  afterAll(() => handle.close());
  beforeEach(() => {
    AppConstants.baseUrl = handle.baseUrl;
    handle.requests.length = 0;
    handle.reply(200, { status: "success" });
  });
  return handle;
}

/**
 * One stand-in for a test file or a describe block: started before its tests, made the app's
 * base address and reset before each test, closed after them.
 */
export function withStandIn(): RunningStandIn {
  const handle = {} as RunningStandIn;
  beforeAll(async () => {
    Object.assign(handle, await startStandIn());
  });
  afterAll(() => handle.close());
  beforeEach(async () => {
    AppConstants.baseUrl = handle.baseUrl;
    await handle.hook("reset");
  });
  return handle;
}

/**
 * Stores the session of the stand-in's first account that is not a supervisor, as a sign-in
 * would. `withRole: false` leaves the role out of the user object, as a server that names no
 * roles does: then only the server's refusal tells the phone what the account may not do.
 */
export function storeStaffSession(
  standIn: RunningStandIn,
  store: KeyValueStore,
  { withRole = true }: { withRole?: boolean } = {},
): Record<string, unknown> {
  const staff = standIn.staffSession();
  const { role, ...roleless } = staff.user;
  const user = withRole ? { ...roleless, role } : roleless;
  store.write("auth_token", staff.token);
  store.write("supervisor", user);
  return user;
}

/** A loopback port nothing listens on. */
export async function closedPort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
  const { port } = probe.address() as net.AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}
