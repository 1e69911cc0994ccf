import type { ImageWorker, ResizeRequest } from "../image_worker";

/** Runs each picture in a Web Worker of its own, which ends with its one answer. */
export class WebImageWorker implements ImageWorker {
  resizeJpeg(request: ResizeRequest): Promise<Uint8Array | null> {
    return new Promise((resolve, reject) => {
      const worker = new Worker(
        new URL("./image_resize_worker.ts", import.meta.url),
        { type: "module" },
      );
      worker.onmessage = (
        event: MessageEvent<{ bytes: Uint8Array | null }>,
      ) => {
        worker.terminate();
        resolve(event.data.bytes);
      };
      worker.onerror = (event) => {
        worker.terminate();
        reject(new Error(`Image worker failed: ${event.message}`));
      };
      worker.postMessage(request);
    });
  }
}
