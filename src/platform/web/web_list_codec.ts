import type { ListCodec } from "../list_codec";
import type { ListCodecAnswer, ListCodecRequest } from "./list_codec_worker";

type Waiting = {
  resolve: (value: string | unknown[] | null) => void;
  reject: (error: Error) => void;
};

/** The list codec in one Web Worker kept for the run; answers are matched by request id. */
export class WebListCodec implements ListCodec {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  async encodeList(list: readonly unknown[]): Promise<string> {
    return (await this.ask({ id: 0, kind: "encode", list })) as string;
  }

  async decodeList(text: string): Promise<unknown[] | null> {
    return (await this.ask({ id: 0, kind: "decode", text })) as
      unknown[] | null;
  }

  private ask(request: ListCodecRequest): Promise<string | unknown[] | null> {
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.started().postMessage({ ...request, id });
    });
  }

  private started(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(
      new URL("./list_codec_worker.ts", import.meta.url),
      { type: "module" },
    );
    worker.onmessage = (event: MessageEvent<ListCodecAnswer>) => {
      const answer = event.data;
      const waiting = this.waiting.get(answer.id);
      if (!waiting) return;
      this.waiting.delete(answer.id);
      if (answer.ok) waiting.resolve(answer.value);
      else waiting.reject(new Error(answer.error));
    };
    worker.onerror = (event) => {
      // A worker that cannot start or broke fails what it was asked; the next request starts anew.
      event.preventDefault();
      worker.terminate();
      if (this.worker === worker) this.worker = null;
      const failure = new Error(`List worker failed: ${event.message}`);
      for (const waiting of this.waiting.values()) waiting.reject(failure);
      this.waiting.clear();
    };
    this.worker = worker;
    return worker;
  }
}
