import { AppConstants } from "../util/app_constants";
import { apiHeaders, apiToken } from "./api_helper";
import { isJsonObject } from "../util/parsing";

/** Every chat REST request, the upload-address request and the device registration. */
export const CHAT_REQUEST_TIMEOUT_MS = 15_000;
/** The whole attachment upload. */
export const CHAT_UPLOAD_TIMEOUT_MS = 60_000;

const CHAT_API_ENDPOINT = "chat_api.php";
const UPLOAD_URL_ENDPOINT = "chat_upload_url.php";

export type ChatReply = Record<string, unknown>;

/** The server refused the session token; the stored sign-in is left as it is. */
export class ChatAuthException extends Error {
  constructor() {
    super("Sign in again: chat needs a valid API token.");
    this.name = "ChatAuthException";
  }

  override toString(): string {
    return this.message;
  }
}

/** A chat reply that was not a success. */
export class ChatRequestError extends Error {
  constructor(
    message: string,
    options?: ErrorOptions,
    /** The reply's HTTP status; none when no reply came. */
    readonly status: number | null = null,
  ) {
    super(message, options);
    this.name = "ChatRequestError";
  }
}

/** The server refused the request for what this user may do, not for how it was asked. */
export function isForbidden(error: unknown): boolean {
  return error instanceof ChatRequestError && error.status === 403;
}

/** The address of a chat action: "action" first, then the action's own parameters in order. */
export function chatEndpoint(
  action: string,
  query: Record<string, string> = {},
): string {
  const params = new URLSearchParams({ action });
  for (const [key, value] of Object.entries(query)) params.append(key, value);
  return `${apiBase()}/${CHAT_API_ENDPOINT}?${params}`;
}

function apiBase(): string {
  return `${AppConstants.baseUrl}/${AppConstants.apiPath}`;
}

/** Judges one reply: 401 first, then a JSON object, then "status" "success" on a 200. */
export function decodeChatReply(status: number, body: string): ChatReply {
  if (status === 401) throw new ChatAuthException();
  let reply: unknown;
  try {
    reply = JSON.parse(body);
  } catch {
    reply = undefined;
  }
  if (!isJsonObject(reply))
    throw new ChatRequestError(`Chat server replied unexpectedly (${status}).`);
  const message = reply.message;
  const hasMessage = message !== null && message !== undefined;
  if (status === 200) {
    if (textOf(reply.status) === "success") return reply;
    throw new ChatRequestError(
      hasMessage ? textOf(message) : "Chat request failed.",
    );
  }
  throw new ChatRequestError(
    hasMessage ? textOf(message) : `Chat request failed (${status}).`,
    undefined,
    status,
  );
}

function textOf(value: unknown): string {
  if (value === null || value === undefined) return "";
  return typeof value === "object" ? JSON.stringify(value) : String(value);
}

/** What a screen says when a request could not reach the server at all. */
export const NO_CONNECTION =
  "No connection to the server. Check that this phone is online and try again.";

const TYPE_NAME_PREFIX = /^[A-Za-z_$][\w$]*(?:Error|Exception):\s*/;

/** The text a screen shows for a failed chat request. */
export function chatFailureReason(error: unknown): string {
  if (error instanceof ChatAuthException) return error.message;
  const text = error instanceof Error ? error.message : String(error);
  const reason = text.replace(TYPE_NAME_PREFIX, "").trim();
  return reason === "" ? "Chat request failed." : reason;
}

interface RawReply {
  status: number;
  body: string;
}

async function fetchWithin(
  url: string,
  init: RequestInit,
  timeoutMs: number,
): Promise<RawReply> {
  const abort = new AbortController();
  const timer = setTimeout(() => abort.abort(), timeoutMs);
  try {
    let response: Response;
    try {
      response = await fetch(url, { ...init, signal: abort.signal });
    } catch (error) {
      // fetch rejects with a bare TypeError when nothing answered: no network, no server.
      if (error instanceof TypeError && !abort.signal.aborted)
        throw new ChatRequestError(NO_CONNECTION, { cause: error });
      throw error;
    }
    // The answer is read to its end even when unused: a dropped body cancels the request.
    return { status: response.status, body: await response.text() };
  } catch (error) {
    if (abort.signal.aborted)
      throw new Error(`The request timed out after ${timeoutMs / 1000} s.`, {
        cause: error,
      });
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The HTTP client the chat's action requests share while the connection is held. Closing it
 * lets requests already under way finish; a closed client takes no new ones.
 */
export class ChatHttpClient {
  private closed = false;

  get isClosed(): boolean {
    return this.closed;
  }

  close(): void {
    this.closed = true;
  }

  async get(
    action: string,
    query?: Record<string, string>,
  ): Promise<ChatReply> {
    return this.send(chatEndpoint(action, query), { method: "GET" });
  }

  async post(
    action: string,
    body: Record<string, unknown>,
  ): Promise<ChatReply> {
    return this.send(chatEndpoint(action), {
      method: "POST",
      body: JSON.stringify(body),
    });
  }

  private async send(url: string, init: RequestInit): Promise<ChatReply> {
    if (this.closed) throw new Error("The chat connection was closed.");
    const reply = await fetchWithin(
      url,
      { ...init, headers: apiHeaders() },
      CHAT_REQUEST_TIMEOUT_MS,
    );
    return decodeChatReply(reply.status, reply.body);
  }
}

/** Asks for an upload address; judged like an action's reply. */
export async function requestUploadUrl(
  body: Record<string, unknown>,
): Promise<ChatReply> {
  const reply = await fetchWithin(
    `${apiBase()}/${UPLOAD_URL_ENDPOINT}`,
    { method: "POST", headers: apiHeaders(), body: JSON.stringify(body) },
    CHAT_REQUEST_TIMEOUT_MS,
  );
  return decodeChatReply(reply.status, reply.body);
}

/** PUTs a file to the address the server gave, with its type as the only header. */
export async function uploadToStorage(
  url: string,
  bytes: Uint8Array,
  mime: string,
): Promise<void> {
  const reply = await fetchWithin(
    url,
    {
      method: "PUT",
      headers: { "Content-Type": mime },
      body: bytes as BodyInit,
    },
    CHAT_UPLOAD_TIMEOUT_MS,
  );
  if (reply.status < 200 || reply.status > 299)
    throw new Error(`storage rejected the upload (${reply.status})`);
}

/** Registers the phone's push token; needs a session, and any failure is ignored. */
export async function registerDevice(pushToken: string): Promise<void> {
  if (apiToken() === null) return;
  try {
    await fetchWithin(
      chatEndpoint("register_device"),
      {
        method: "POST",
        headers: apiHeaders(),
        body: JSON.stringify({ token: pushToken, platform: "android" }),
      },
      CHAT_REQUEST_TIMEOUT_MS,
    );
  } catch {
    // Nothing on the phone waits for the registration, so a failed one is not reported.
  }
}
