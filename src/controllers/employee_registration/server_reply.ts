/*
 * Reads the server's answers to a registration request. A message that is absent or comes out as
 * empty text becomes null, which lets callers fall back to their own wording with the ?? operator.
 */
import { isJsonObject, textForm } from "../../util/parsing";

export function isSuccess(reply: unknown): reply is Record<string, unknown> {
  return isJsonObject(reply) && reply.status === "success";
}

export function replyMessage(reply: unknown): string | null {
  if (!isJsonObject(reply)) return null;
  const message = reply.message;
  if (message === undefined || message === null) return null;
  const text = textForm(message);
  return text === "" ? null : text;
}

export function replyImagePath(reply: Record<string, unknown>): string | null {
  const path = reply.imagePath;
  return path === undefined || path === null ? null : textForm(path);
}
