import {
  fitIntoBox,
  type ImageWorker,
  type PictureSize,
  type ResizeRequest,
} from "../../src/platform/image_worker";

/**
 * The image worker in Node, where no JPEG codec is installed: it reads the picture's real size
 * from its JPEG, PNG or GIF header, applies the shared size rule and writes a valid JPEG of that
 * size in flat grey. The pixels themselves are scaled by the web adapter, tested in Chromium.
 */
export class NodeImageWorker implements ImageWorker {
  readonly requests: ResizeRequest[] = [];

  async resizeJpeg(request: ResizeRequest): Promise<Uint8Array | null> {
    this.requests.push(request);
    const size = pictureSize(request.bytes);
    if (size === null) return null;
    return flatJpeg(fitIntoBox(size, request.maxWidth, request.maxHeight));
  }
}

/** The width and height a JPEG, PNG or GIF header gives, or null for anything else. */
export function pictureSize(bytes: Uint8Array): PictureSize | null {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ascii = (from: number, to: number) =>
    String.fromCharCode(...bytes.subarray(from, to));
  if (bytes.length >= 24 && ascii(1, 4) === "PNG" && ascii(12, 16) === "IHDR")
    return { width: view.getUint32(16), height: view.getUint32(20) };
  if (
    bytes.length >= 10 &&
    (ascii(0, 6) === "GIF87a" || ascii(0, 6) === "GIF89a")
  )
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 9 <= bytes.length) {
    if (bytes[at] !== 0xff) return null;
    const marker = bytes[at + 1];
    const length = view.getUint16(at + 2);
    const isFrame =
      marker >= 0xc0 &&
      marker <= 0xcf &&
      marker !== 0xc4 &&
      marker !== 0xc8 &&
      marker !== 0xcc;
    if (isFrame)
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    at += 2 + length;
  }
  return null;
}

/**
 * A baseline greyscale JPEG of the given size whose every 8x8 block is mid-grey: each block
 * is two one-bit codes (DC difference 0, end of block) of one-symbol Huffman tables.
 */
export function flatJpeg({ width, height }: PictureSize): Uint8Array {
  const segment = (marker: number, body: number[]) => [
    0xff,
    marker,
    (body.length + 2) >> 8,
    (body.length + 2) & 0xff,
    ...body,
  ];
  const oneCodeTable = (tableClass: number) => [
    tableClass << 4,
    1,
    ...new Array<number>(15).fill(0),
    0x00,
  ];
  const blocks = Math.ceil(width / 8) * Math.ceil(height / 8);
  const bits = blocks * 2;
  const scan = new Uint8Array(Math.ceil(bits / 8));
  // Pad the last byte with one bits, as the format asks.
  const spare = scan.length * 8 - bits;
  if (spare > 0) scan[scan.length - 1] = (1 << spare) - 1;
  const head = [
    0xff,
    0xd8,
    ...segment(0xdb, [0x00, ...new Array<number>(64).fill(1)]),
    ...segment(0xc0, [
      8,
      height >> 8,
      height & 0xff,
      width >> 8,
      width & 0xff,
      1,
      1,
      0x11,
      0,
    ]),
    ...segment(0xc4, oneCodeTable(0)),
    ...segment(0xc4, oneCodeTable(1)),
    ...segment(0xda, [1, 1, 0x00, 0, 63, 0]),
  ];
  const out = new Uint8Array(head.length + scan.length + 2);
  out.set(head);
  out.set(scan, head.length);
  out.set([0xff, 0xd9], head.length + scan.length);
  return out;
}

/** The start of a PNG file: enough for the Node image worker to read its size. */
export function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
  bytes.set(new TextEncoder().encode("IHDR"), 12);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  return bytes;
}
