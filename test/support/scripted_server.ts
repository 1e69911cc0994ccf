import http, { type IncomingHttpHeaders, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface RecordedRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** The body read as multipart form data (for uploads). */
  form(): Promise<FormData>;
}

export type Answer = (
  request: RecordedRequest,
  response: ServerResponse,
) => void;

export interface ScriptedServer {
  baseUrl: string;
  requests: RecordedRequest[];
  /** Answers every following request this way. */
  answer(answer: Answer): void;
  /** Answers every following request with this status and body (an object goes as JSON). */
  reply(status: number, body?: unknown): void;
  close(): Promise<void>;
}

/** A loopback HTTP server whose answers a test scripts: exact statuses, bodies and hangs. */
export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  let current: Answer = send(200, { status: "success" });
  const server = http.createServer((incoming, response) => {
    const chunks: Buffer[] = [];
    incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
    incoming.on("end", () => {
      const body = Buffer.concat(chunks);
      const request: RecordedRequest = {
        method: incoming.method ?? "",
        url: incoming.url ?? "",
        headers: incoming.headers,
        body,
        form: () =>
          new Response(body, {
            headers: { "content-type": incoming.headers["content-type"] ?? "" },
          }).formData(),
      };
      requests.push(request);
      current(request, response);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    answer(answer) {
      current = answer;
    },
    reply(status, body) {
      current = send(status, body);
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

/** An answer with this status and body: an object as JSON, a text as HTML, none as empty. */
export function send(status: number, body?: unknown): Answer {
  return (_request, response) => {
    if (body === undefined) {
      response.writeHead(status).end();
    } else if (typeof body === "string") {
      response.writeHead(status, { "Content-Type": "text/html" }).end(body);
    } else {
      response
        .writeHead(status, { "Content-Type": "application/json" })
        .end(JSON.stringify(body));
    }
  };
}

/** Never answers. */
export const hang: Answer = () => {};

/** Sends the status and headers, then never finishes the body. */
export const stallAfterHeaders: Answer = (_request, response) => {
  response.writeHead(200, { "Content-Type": "application/json" });
  response.write('{"status":');
};
