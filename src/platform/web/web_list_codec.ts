import type { ListCodec } from "../list_codec";
import {
  ROWS_PER_PART,
  type ListCodecAnswer,
  type ListCodecRequest,
} from "./list_codec_worker";

interface Waiting {
  rows: unknown[];
  resolve: (value: string | unknown[] | null) => void;
  reject: (error: Error) => void;
}

/**
 * The list codec in one Web Worker kept for the run. Lists cross in parts both ways, each its
 * own message, so the page's main loop takes turns between them instead of one long copy.
 */
export class WebListCodec implements ListCodec {
  private worker: Worker | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();

  async encodeList(list: readonly unknown[]): Promise<string> {
    return (await this.ask((id, worker) => {
      for (let at = 0; at < list.length; at += ROWS_PER_PART)
        post(worker, {
          id,
          kind: "part",
          rows: list.slice(at, at + ROWS_PER_PART),
        });
      post(worker, { id, kind: "encode" });
    })) as string;
  }

  async decodeList(text: string): Promise<unknown[] | null> {
    return (await this.ask((id, worker) =>
      post(worker, { id, kind: "decode", text }),
    )) as unknown[] | null;
  }

  private ask(
    send: (id: number, worker: Worker) => void,
  ): Promise<string | unknown[] | null> {
    const id = this.nextId;
    this.nextId += 1;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { rows: [], resolve, reject });
      send(id, this.started());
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
      if (answer.kind === "part") {
        for (const row of answer.rows) waiting.rows.push(row);
        return;
      }
      this.waiting.delete(answer.id);
      if (answer.kind === "failed") waiting.reject(new Error(answer.error));
      else if (answer.text !== undefined) waiting.resolve(answer.text);
      else waiting.resolve(answer.decoded ? waiting.rows : null);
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

function post(worker: Worker, request: ListCodecRequest): void {
  worker.postMessage(request);
}
