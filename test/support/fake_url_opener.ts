import type { UrlOpener } from "../../src/platform/url_opener";

/** Records every address it is asked to open; `failure` makes opening fail. */
export class FakeUrlOpener implements UrlOpener {
  opened: string[] = [];
  failure: Error | null = null;

  async open(url: URL): Promise<void> {
    if (this.failure) throw this.failure;
    this.opened.push(url.href);
  }
}
