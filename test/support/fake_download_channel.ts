import {
  ChannelPlatformError,
  MissingChannelHandler,
  type DownloadChannel,
} from "../../src/platform/download_channel";

type Answer = () => unknown;

/**
 * The native download channel as a test scripts it: a method without an answer behaves as a
 * missing native handler. Every call is recorded.
 */
export class FakeDownloadChannel implements DownloadChannel {
  readonly calls: Array<{ method: string; args?: Record<string, unknown> }> =
    [];
  private readonly answers = new Map<string, Answer>();

  reply(method: string, value: unknown): this {
    this.answers.set(method, () => value);
    return this;
  }

  failWith(method: string, code: string, message = code): this {
    this.answers.set(method, () => {
      throw new ChannelPlatformError(code, message);
    });
    return this;
  }

  async invoke(
    method: string,
    args?: Record<string, unknown>,
  ): Promise<unknown> {
    this.calls.push({ method, args });
    const answer = this.answers.get(method);
    if (!answer) throw new MissingChannelHandler(method);
    return answer();
  }
}
