import { LoadingController } from "../controllers/loading_controller";
import { AppConstants } from "../util/app_constants";
import { isJsonObject, textForm } from "../util/parsing";
import { keyValueStore } from "./key_value_store";
import { registry } from "./registry";
import {
  resizeImage,
  SCALED_PICTURE_TYPE,
  scaledPictureName,
} from "./upload_picture";

/** The limit of a whole JSON exchange, and of an upload up to its reply's headers. */
const REQUEST_TIMEOUT_MS = 20_000;
/** An upload's reply body gets a limit of its own once the headers are in. */
const UPLOAD_REPLY_BODY_TIMEOUT_MS = 20_000;
const DEFAULT_PICTURE_BOX = 720;
const ATTENDANCE_UPLOAD_ENDPOINT = "update_attendance.php";

const SESSION_KEYS = ["auth_token", "auth_token_expires_at", "supervisor"];

// Failures below HTTP that mean the server could not be reached at all.
const SOCKET_ERROR_CODES = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "ENOTFOUND",
  "EAI_AGAIN",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ETIMEDOUT",
  "EPIPE",
  "UND_ERR_SOCKET",
  "UND_ERR_CONNECT_TIMEOUT",
]);

/** The one failure of an `ApiHelper` call; `statusCode` is absent when no reply arrived. */
export class ApiException extends Error {
  readonly statusCode?: number;
  readonly error?: string;
  /** How long the server asked the client to wait before trying again, when it said. */
  readonly retryAfterMs?: number;

  constructor(
    message: string,
    details: {
      statusCode?: number;
      error?: string;
      retryAfterMs?: number;
      cause?: unknown;
    } = {},
  ) {
    // The cause keeps the platform's own words for a developer; screens show the message.
    super(message, details.cause === undefined ? {} : { cause: details.cause });
    this.name = "ApiException";
    this.statusCode = details.statusCode;
    this.error = details.error;
    this.retryAfterMs = details.retryAfterMs;
  }

  override toString(): string {
    const where =
      this.statusCode === undefined
        ? "network error"
        : `HTTP ${this.statusCode}`;
    const error = this.error === undefined ? "" : `, ${this.error}`;
    return `${this.message} (${where}${error})`;
  }
}

/** A definite refusal from the server: a status from 400 to 499, but not 401 (session ended). */
export function isRefusal(error: unknown): error is ApiException {
  return (
    error instanceof ApiException &&
    error.statusCode !== undefined &&
    error.statusCode >= 400 &&
    error.statusCode <= 499 &&
    error.statusCode !== 401
  );
}

/** A request that got no reply at all: no network, no server, or a time-out. */
export function isNoReply(error: unknown): error is ApiException {
  return error instanceof ApiException && error.statusCode === undefined;
}

/** A reply as the client read it: the status, the whole body text and its wait, if any. */
export interface ApiReply {
  status: number;
  body: string;
  /** The "Retry-After" header as sent. */
  retryAfter?: string | null;
}

/** A "Retry-After" of whole seconds as milliseconds; none for a date or anything else. */
function retryAfterMsOf(header: string | null | undefined): number | undefined {
  const seconds = header?.trim() ?? "";
  return /^\d{1,9}$/.test(seconds) ? Number(seconds) * 1000 : undefined;
}

/** No part type to give: every picture part is re-encoded, so each goes as JPEG. */
export interface MultipartOptions {
  /** The part's file name; its extension becomes ".jpg" to match the re-encoded bytes. */
  fileName?: string;
  maxWidth?: number;
  maxHeight?: number;
}

/** The address of an endpoint below the server's API path. */
export function apiUrl(endpoint: string): string {
  return `${AppConstants.baseUrl}/${AppConstants.apiPath}/${endpoint}`;
}

/** The stored session token, or null when none (or an unreadable one) is stored. */
export function apiToken(): string | null {
  try {
    const token = keyValueStore().read("auth_token");
    return typeof token === "string" && token !== "" ? token : null;
  } catch {
    // A store that cannot be read holds no usable token.
    return null;
  }
}

/** The session headers plus the app's version, for requests made outside `ApiHelper`. */
export function apiHeaders({ json = true }: { json?: boolean } = {}): Record<
  string,
  string
> {
  return {
    ...ApiHelper.authHeaders({ json }),
    "X-App-Version": AppConstants.appVersion,
  };
}

/** The client of the server's JSON endpoints and uploads. */
export class ApiHelper {
  readonly silent: boolean;
  private readonly loading: LoadingController;

  constructor({ silent = false }: { silent?: boolean } = {}) {
    this.silent = silent;
    // The registry keeps the first LoadingController; this one is dropped when init made one.
    this.loading = registry().put(new LoadingController());
  }

  static authHeaders({ json = true }: { json?: boolean } = {}): Record<
    string,
    string
  > {
    const headers: Record<string, string> = {};
    if (json) headers["Content-Type"] = "application/json";
    const token = apiToken();
    if (token !== null) headers["X-Auth-Token"] = token;
    return headers;
  }

  /** Removes the stored session and waits until the store has it. */
  static async clearSession(): Promise<void> {
    const store = keyValueStore();
    for (const key of SESSION_KEYS) store.remove(key);
    await store.flush();
  }

  get(endpoint: string): Promise<unknown> {
    return this._sendRequest(endpoint, "GET");
  }

  post(endpoint: string, { body }: { body?: unknown } = {}): Promise<unknown> {
    return this._sendRequest(endpoint, "POST", body);
  }

  postMultipart(
    endpoint: string,
    fields: Record<string, unknown>,
    file?: string | null,
    fileField?: string | null,
    options: MultipartOptions = {},
  ): Promise<unknown> {
    return this._sendMultipart(
      endpoint,
      fields,
      { file0: fileField ?? "file" },
      file ? [file] : [],
      options.maxWidth ?? DEFAULT_PICTURE_BOX,
      options.maxHeight ?? DEFAULT_PICTURE_BOX,
      options.fileName,
    );
  }

  postMultipartWithMultipleFiles(
    fields: Record<string, unknown>,
    names: Record<string, string>,
    pictures: string[],
  ): Promise<unknown> {
    return this._sendMultipart(
      ATTENDANCE_UPLOAD_ENDPOINT,
      fields,
      names,
      pictures,
      DEFAULT_PICTURE_BOX,
      DEFAULT_PICTURE_BOX,
    );
  }

  private async _sendRequest(
    endpoint: string,
    method: string,
    body?: unknown,
  ): Promise<unknown> {
    return this._whileBusy(async () => {
      const url = apiUrl(endpoint);
      if (method !== "GET" && method !== "POST")
        throw new ApiException(`Unsupported request method: ${method}`);
      const sendsBody =
        method === "POST" && body !== undefined && body !== null;
      const reply = await exchange(
        url,
        {
          method,
          headers: ApiHelper.authHeaders(),
          body: sendsBody ? JSON.stringify({ data: body }) : undefined,
        },
        "Request timed out",
      );
      return this._parseResponse(reply);
    });
  }

  /** Runs one request under the busy flag (unless silent); every failure leaves as `ApiException`. */
  private async _whileBusy(request: () => Promise<unknown>): Promise<unknown> {
    if (!this.silent) this.loading.startLoading();
    try {
      return await request();
    } catch (error) {
      throw asApiException(error);
    } finally {
      if (!this.silent) this.loading.stopLoading();
    }
  }

  /** The reply rules: 2xx gives the decoded JSON (null when empty), every other status fails. */
  async _parseResponse(reply: ApiReply): Promise<unknown> {
    if (reply.status === 401) await ApiHelper.clearSession();
    if (reply.status >= 200 && reply.status <= 299) {
      if (reply.body === "") return null;
      try {
        return JSON.parse(reply.body) as unknown;
      } catch {
        throw new ApiException("Server returned a malformed response.", {
          statusCode: reply.status,
        });
      }
    }
    let decoded: unknown = null;
    try {
      decoded = JSON.parse(reply.body);
    } catch {
      // Not JSON (an HTML error page, say): the status alone describes the failure.
    }
    let message = `Request failed with status ${reply.status}.`;
    let error: string | undefined;
    if (isJsonObject(decoded)) {
      if (decoded.error !== undefined && decoded.error !== null)
        error = textForm(decoded.error);
      if (decoded.message !== undefined && decoded.message !== null)
        message = textForm(decoded.message);
    }
    throw new ApiException(message, {
      statusCode: reply.status,
      error,
      retryAfterMs: retryAfterMsOf(reply.retryAfter),
    });
  }

  async _sendMultipart(
    endpoint: string,
    fields: Record<string, unknown>,
    names: Record<string, string>,
    pictures: string[],
    maxWidth: number,
    maxHeight: number,
    overrideName?: string,
  ): Promise<unknown> {
    return this._whileBusy(async () => {
      const form = new FormData();
      for (const [name, value] of Object.entries(fields)) {
        if (value !== null && value !== undefined)
          form.append(name, textForm(value));
      }
      for (const [index, picture] of pictures.entries()) {
        const key = `file${index}`;
        const fieldName = Object.hasOwn(names, key) ? names[key] : key;
        const scaled = await resizeImage(picture, maxWidth, maxHeight);
        if (scaled === null) continue;
        const part = new Blob([scaled.bytes as Uint8Array<ArrayBuffer>], {
          type: SCALED_PICTURE_TYPE,
        });
        form.append(fieldName, part, scaledPictureName(scaled, overrideName));
      }
      const reply = await exchange(
        apiUrl(endpoint),
        {
          method: "POST",
          headers: {
            ...ApiHelper.authHeaders({ json: false }),
            Accept: "application/json",
          },
          body: form,
        },
        "Request timed out.",
        UPLOAD_REPLY_BODY_TIMEOUT_MS,
      );
      return this._parseResponse(reply);
    });
  }
}

/** One fetch under a time limit; every failure below HTTP becomes an `ApiException`. */
async function exchange(
  url: string,
  init: RequestInit,
  timeoutMessage: string,
  bodyTimeoutMs?: number,
): Promise<ApiReply> {
  const controller = new AbortController();
  let timedOut = false;
  const startTimer = (ms: number) =>
    setTimeout(() => {
      timedOut = true;
      controller.abort();
    }, ms);
  let timer = startTimer(REQUEST_TIMEOUT_MS);
  try {
    const response = await fetch(url, { ...init, signal: controller.signal });
    if (bodyTimeoutMs !== undefined) {
      clearTimeout(timer);
      timer = startTimer(bodyTimeoutMs);
    }
    const body = await response.text();
    return {
      status: response.status,
      body,
      retryAfter: response.headers.get("Retry-After"),
    };
  } catch (error) {
    if (timedOut) throw new ApiException(timeoutMessage);
    throw clientFailure(error);
  } finally {
    clearTimeout(timer);
  }
}

/** The words for a request that got no reply: the app's own, never the platform's. */
export const SERVER_UNREACHABLE_TEXT = "Cannot reach the server.";
const UNREADABLE_REPLY_TEXT = "The server's reply could not be read.";

function clientFailure(error: unknown): ApiException {
  // Node's fetch wraps the real reason ("fetch failed"); the cause says what went wrong.
  const reason =
    error instanceof Error && error.cause instanceof Error
      ? error.cause
      : error;
  const words =
    socketFailureMessage(error) !== null
      ? SERVER_UNREACHABLE_TEXT
      : UNREADABLE_REPLY_TEXT;
  return new ApiException(words, { cause: reason });
}

function socketFailureMessage(error: unknown): string | null {
  let current: unknown = error;
  for (let depth = 0; current instanceof Error && depth < 5; depth += 1) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === "string" && SOCKET_ERROR_CODES.has(code)) {
      if (current.message) return current.message;
      // Node reports a refused dual-stack connect as an AggregateError without a message.
      const inner = (current as { errors?: unknown[] }).errors?.[0];
      return inner instanceof Error && inner.message ? inner.message : code;
    }
    current = current.cause;
  }
  // Browsers report every failure below HTTP as a bare TypeError ("Failed to fetch").
  if (error instanceof TypeError && error.cause === undefined)
    return error.message;
  return null;
}

function asApiException(error: unknown): ApiException {
  if (error instanceof ApiException) return error;
  return new ApiException(`API request failed: ${String(error)}`);
}
