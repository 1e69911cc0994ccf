/**
 * How the server says no.
 *
 * `throw new Refusal(status, message)` anywhere in a handler (or a helper it calls); the
 * server's error handler answers it as {"status": "error", "message": message} with that HTTP
 * status. `refusalBody(message)` is that block for a reply sent by hand (a hook, a 401).
 * Any other thrown error is answered in the same block; a 500 never shows its own text.
 */
import type { FastifyError, FastifyReply, FastifyRequest } from "fastify";

/** A request the server will not carry out: its HTTP status and the message for the user. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

/** The reply block of every refusal. */
export function refusalBody(message: string): {
  status: "error";
  message: string;
} {
  return { status: "error", message };
}

/** The server's error handler: refusals and library errors (413, 415...) in one block. */
export function answerError(
  error: FastifyError | Refusal | Error,
  _request: FastifyRequest,
  reply: FastifyReply,
): FastifyReply {
  if (error instanceof Refusal)
    return reply.code(error.status).send(refusalBody(error.message));
  const status = (error as FastifyError).statusCode ?? 500;
  if (status >= 500)
    return reply.code(status).send(refusalBody("Server error"));
  return reply
    .code(status)
    .send(
      refusalBody(
        status === 413
          ? "The upload is too large."
          : error.message || "Refused",
      ),
    );
}
