/*
 * Talks to the chat server over a bare WebSocket, with JSON frames both ways. Each incoming frame
 * is stored and then wakes the pending `next` calls, which search the stored frames again.
 */
import WebSocket from "ws";

/** A raw chat socket that collects every frame; `next` waits for the next one of a type. */
export class SocketPeer {
  readonly frames: Array<Record<string, unknown>> = [];
  private waiters: Array<() => void> = [];

  private constructor(readonly socket: WebSocket) {
    socket.on("message", (data) => {
      this.frames.push(JSON.parse(String(data)) as Record<string, unknown>);
      // The list is emptied before waking, so a waiter whose frame has not come can queue itself
      // again for the following one.
      for (const wake of this.waiters.splice(0)) wake();
    });
  }

  /** Opens a socket with the token and, unless told not to, says hello. */
  static async connect(
    baseUrl: string,
    token: string,
    { hello = true } = {},
  ): Promise<SocketPeer> {
    // Replaces the first "http" alone, so http becomes ws and https becomes wss.
    const socket = new WebSocket(
      `${baseUrl.replace("http", "ws")}/ws?token=${token}`,
    );
    const peer = new SocketPeer(socket);
    await new Promise((resolve, reject) => {
      socket.once("open", resolve);
      socket.once("error", reject);
    });
    if (hello) {
      peer.send({ t: "hello", since: 0 });
      await peer.next("presence_list");
    }
    return peer;
  }

  send(frame: Record<string, unknown>): void {
    this.socket.send(JSON.stringify(frame));
  }

  async next(
    type: string,
    match: (frame: Record<string, unknown>) => boolean = () => true,
  ): Promise<Record<string, unknown>> {
    for (;;) {
      // Searches from the oldest frame and removes none, so repeating a call returns the same
      // frame; pass `match` to pick out a later one.
      const found = this.frames.find(
        (frame) => frame.t === type && match(frame),
      );
      if (found) return found;
      await new Promise<void>((resolve) => this.waiters.push(resolve));
    }
  }

  ofType(type: string): Array<Record<string, unknown>> {
    return this.frames.filter((frame) => frame.t === type);
  }

  close(): void {
    this.socket.terminate();
  }
}
