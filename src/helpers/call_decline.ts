import { CallSignal } from "../models/call_frames";
import { type LiveSocket, webSocketConnector } from "../platform/web_socket";
import { AppConstants } from "../util/app_constants";
import { apiToken } from "./api_helper";
import { CallTrace } from "./call_trace";
import { encodeFrame } from "./chat_frames";

const CONNECT_TIMEOUT_MS = 8_000;
const FIRST_FRAME_WAIT_MS = 5_000;
/** Lets the rejection leave before the socket closes. */
const LINGER_MS = 300;
const NORMAL_CLOSURE = 1000;
/** Longer than the socket lives, so no keep-alive runs. */
const PING_INTERVAL_MS = 25_000;

/** The rejection socket's address: the chat socket's, with the session token. */
function socketUrl(token: string): string {
  const base = new URL(AppConstants.baseUrl);
  const scheme = base.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${base.host}/ws?token=${encodeURIComponent(token)}`;
}

/**
 * Rejects a call over a short-lived socket of its own, for a decline made where the app's chat
 * connection is not up. True when the rejection was sent; never fails.
 */
export async function declineCallFromAnywhere(
  callId: string,
): Promise<boolean> {
  if (callId === "") return false;
  // The session token is the one the chat socket signs in with.
  const token = apiToken();
  if (token === null) return false;
  let socket: LiveSocket | null = null;
  try {
    let firstFrame: () => void = () => {};
    let ended: (error: Error) => void = () => {};
    const heard = new Promise<void>((resolve, reject) => {
      firstFrame = resolve;
      ended = reject;
    });
    socket = await webSocketConnector().open(
      socketUrl(token),
      { timeoutMs: CONNECT_TIMEOUT_MS, pingIntervalMs: PING_INTERVAL_MS },
      {
        onFrame: () => firstFrame(),
        onEnd: () => ended(new Error("the socket closed")),
        onError: (error) => ended(new Error(String(error))),
      },
    );
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      heard,
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () => reject(new Error("no frame from the server")),
          FIRST_FRAME_WAIT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    socket.send(encodeFrame(CallSignal.reject(callId)));
    await new Promise((resolve) => setTimeout(resolve, LINGER_MS));
    closeQuietly(socket);
    return true;
  } catch (error) {
    CallTrace.log(
      `could not decline ${callId} from the background: ${String(error)}`,
    );
    closeQuietly(socket);
    return false;
  }
}

function closeQuietly(socket: LiveSocket | null): void {
  try {
    socket?.close(NORMAL_CLOSURE);
  } catch {
    // Gone either way.
  }
}
