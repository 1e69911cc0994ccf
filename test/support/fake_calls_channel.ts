import type { CallsChannel } from "../../src/platform/calls_channel";

/**
 * The native calls channel as a test scripts it: every method answers nothing unless told,
 * `failing` methods reject, and every call is recorded.
 */
export class FakeCallsChannel implements CallsChannel {
  readonly calls: Array<{ method: string; args?: Record<string, unknown> }> =
    [];
  readonly failing = new Set<string>();
  readonly replies = new Map<string, unknown>();

  async invoke(
    method: string,
    args?: Record<string, unknown>,
  ): Promise<unknown> {
    this.calls.push(args === undefined ? { method } : { method, args });
    if (this.failing.has(method)) throw new Error(`${method} failed`);
    return this.replies.get(method);
  }

  methods(): string[] {
    return this.calls.map((call) => call.method);
  }
}
