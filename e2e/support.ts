import type { APIRequestContext, Page } from "@playwright/test";

/** Empties the stand-in's data and seeds the demo site again. */
export async function resetServer(request: APIRequestContext): Promise<void> {
  const reply = await request.post("/__test/reset");
  if (!reply.ok()) throw new Error(`reset failed: ${reply.status()}`);
}

/** Collects page errors so a test can assert there were none. */
export function collectPageErrors(page: Page): Error[] {
  const errors: Error[] = [];
  page.on("pageerror", (error) => errors.push(error));
  return errors;
}

/** Collects the page's console lines. */
export function collectConsole(page: Page): string[] {
  const lines: string[] = [];
  page.on("console", (message) => lines.push(message.text()));
  return lines;
}
