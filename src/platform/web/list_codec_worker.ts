import { decodeListText, encodeListText } from "../list_codec";

/** One request of the list codec's worker, answered under the same id. */
export type ListCodecRequest =
  | { id: number; kind: "encode"; list: readonly unknown[] }
  | { id: number; kind: "decode"; text: string };

export type ListCodecAnswer =
  | { id: number; ok: true; value: string | unknown[] | null }
  | { id: number; ok: false; error: string };

const scope = self as unknown as {
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<ListCodecRequest>) => void,
  ): void;
  postMessage(message: ListCodecAnswer): void;
};

scope.addEventListener("message", (event: MessageEvent<ListCodecRequest>) => {
  const request = event.data;
  try {
    const value =
      request.kind === "encode"
        ? encodeListText(request.list)
        : decodeListText(request.text);
    scope.postMessage({ id: request.id, ok: true, value });
  } catch (error) {
    scope.postMessage({ id: request.id, ok: false, error: String(error) });
  }
});
