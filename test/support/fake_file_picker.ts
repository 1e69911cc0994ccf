import type {
  FilePicker,
  FilePickRequest,
  PickedFile,
} from "../../src/platform/file_picker";

/** Hands out the picks queued by a test, one per request, and keeps the requests. */
export class FakeFilePicker implements FilePicker {
  requests: FilePickRequest[] = [];
  picks: Array<PickedFile[] | Error> = [];

  async pickFiles(request: FilePickRequest): Promise<PickedFile[]> {
    this.requests.push(request);
    const next = this.picks.shift() ?? [];
    if (next instanceof Error) throw next;
    return next;
  }
}
