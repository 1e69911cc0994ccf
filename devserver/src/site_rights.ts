import type { FastifyRequest } from "fastify";
import { Refusal } from "./refusals";

/**
 * Who may write what. Site records (employees and their types, attendance, the item lists,
 * products, item requests, expenses, progress reports and their units) are written by
 * supervisor accounts only; chat and calls are open to every signed-in account.
 */
export const SITE_WRITER_ROLE = "supervisor";

export const SITE_WRITE_REFUSED =
  "Only a supervisor account can change site records.";

/** Refuses a site-record write from an account that is not a supervisor's, with 403. */
export function requireSiteWriter(request: FastifyRequest): void {
  if (request.user?.role !== SITE_WRITER_ROLE)
    throw new Refusal(403, SITE_WRITE_REFUSED);
}
