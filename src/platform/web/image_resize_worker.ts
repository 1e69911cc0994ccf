import {
  fitIntoBox,
  JPEG_UPLOAD_QUALITY,
  type ResizeRequest,
} from "../image_worker";

/** The worker side of the web image worker: one picture per message, JPEG bytes or null back. */
const scope = self as unknown as {
  addEventListener(
    type: "message",
    listener: (event: MessageEvent<ResizeRequest>) => void,
  ): void;
  postMessage(message: unknown, transfer?: Transferable[]): void;
};

scope.addEventListener("message", (event: MessageEvent<ResizeRequest>) => {
  void resize(event.data).then(
    (bytes) =>
      bytes
        ? scope.postMessage({ bytes }, [bytes.buffer])
        : scope.postMessage({ bytes: null }),
    () => scope.postMessage({ bytes: null }),
  );
});

async function resize(request: ResizeRequest): Promise<Uint8Array | null> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(
      new Blob([request.bytes as Uint8Array<ArrayBuffer>]),
    );
  } catch {
    // Not a picture this browser can decode: the caller leaves the file out.
    return null;
  }
  try {
    const size = fitIntoBox(bitmap, request.maxWidth, request.maxHeight);
    const canvas = new OffscreenCanvas(size.width, size.height);
    const context = canvas.getContext("2d");
    if (!context) return null;
    context.drawImage(bitmap, 0, 0, size.width, size.height);
    const blob = await canvas.convertToBlob({
      type: "image/jpeg",
      quality: (request.quality ?? JPEG_UPLOAD_QUALITY) / 100,
    });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    bitmap.close();
  }
}
