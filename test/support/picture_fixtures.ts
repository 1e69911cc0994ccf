/*
 * Supplies tiny pictures as file bytes: the PNG is assembled chunk by chunk, the WebP is fixed hex
 * and the JPEG comes from `flatJpeg`.
 */
import { crc32, deflateSync } from "node:zlib";
import { flatJpeg } from "./node_image_worker";

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  // The checksum covers the type and the data but not the length, as PNG requires.
  const body = Buffer.concat([Buffer.from(type, "latin1"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A real 1 x 1 PNG. */
export function tinyPng(): Buffer {
  // Width 1, height 1, 8 bits a sample, RGB; the pixel row is therefore a filter byte and three
  // samples.
  const header = Buffer.from([0, 0, 0, 1, 0, 0, 0, 1, 8, 2, 0, 0, 0]);
  return Buffer.concat([
    Buffer.from("89504e470d0a1a0a", "hex"),
    pngChunk("IHDR", header),
    pngChunk("IDAT", deflateSync(Buffer.from([0, 200, 80, 20]))),
    pngChunk("IEND", Buffer.alloc(0)),
  ]);
}

/** A real 1 x 1 lossless WebP. */
export function tinyWebp(): Buffer {
  return Buffer.from(
    "524946461a000000574542505650384c0d0000002f0000001007101111888" + "8fe0700",
    "hex",
  );
}

/** A real 16 x 16 JPEG. */
export function tinyJpeg(): Buffer {
  return Buffer.from(flatJpeg({ width: 16, height: 16 }));
}
