import { decodeListText, encodeListText } from "../list_codec";

/**
 * One message to the list codec's worker. A list to encode comes in parts, so that copying it
 * over never holds the page's main loop for long; "encode" ends it.
 */
export type ListCodecRequest =
  | { id: number; kind: "part"; rows: readonly unknown[] }
  | { id: number; kind: "encode" }
  | { id: number; kind: "decode"; text: string };

/** Answers under the request's id: a decoded list comes back in parts, then "done". */
export type ListCodecAnswer =
  | { id: number; kind: "part"; rows: unknown[] }
  /** `text` for an encoded list; `decoded` false when the text held no list. */
  | { id: number; kind: "done"; text?: string; decoded?: boolean }
  | { id: number; kind: "failed"; error: string };

/** Rows a part carries: small enough that the page takes each in a few milliseconds. */
export const ROWS_PER_PART = 200;

const scope = self as unknown as {
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<ListCodecRequest>) => void,
  ): void;
  postMessage(message: ListCodecAnswer): void;
};

const incoming = new Map<number, unknown[]>();

scope.addEventListener("message", (event: MessageEvent<ListCodecRequest>) => {
  const request = event.data;
  try {
    if (request.kind === "part") {
      const rows = incoming.get(request.id) ?? [];
      for (const row of request.rows) rows.push(row);
      incoming.set(request.id, rows);
      return;
    }
    if (request.kind === "encode") {
      const rows = incoming.get(request.id) ?? [];
      incoming.delete(request.id);
      scope.postMessage({
        id: request.id,
        kind: "done",
        text: encodeListText(rows),
      });
      return;
    }
    const list = decodeListText(request.text);
    if (list === null) {
      scope.postMessage({ id: request.id, kind: "done", decoded: false });
      return;
    }
    for (let at = 0; at < list.length; at += ROWS_PER_PART)
      scope.postMessage({
        id: request.id,
        kind: "part",
        rows: list.slice(at, at + ROWS_PER_PART),
      });
    scope.postMessage({ id: request.id, kind: "done", decoded: true });
  } catch (error) {
    incoming.delete(request.id);
    scope.postMessage({ id: request.id, kind: "failed", error: String(error) });
  }
});
