// WOFF2 streams are brotli. The package's exported decoder grows its output to whatever block
// sizes the stream declares (475 bytes can ask for 589 MB), so its inner decoder is driven here
// with an output that refuses to grow past a limit. The decoder checks each block's declared
// size before decoding it, so no work is done past the limit either.
// @ts-expect-error the package ships no types for its inner decoder, only for `decompress`
import { BrotliDecompress } from "../../../node_modules/brotli/dec/decode.js";

interface DecoderInput {
  read(target: Uint8Array, at: number, count: number): number;
}

interface DecoderOutput {
  buffer: Uint8Array;
  pos: number;
  write(source: Uint8Array, count: number): number;
}

const decompressInto = BrotliDecompress as (input: DecoderInput, output: DecoderOutput) => void;

/** Decodes `data` into at most `limit` bytes; fails when the stream declares or holds more. */
export function decodeBrotliBounded(data: Uint8Array, limit: number): Uint8Array {
  const tooLarge = () => new RangeError(`brotli stream decodes past ${limit} bytes`);
  let read = 0;
  const input: DecoderInput = {
    read(target, at, count) {
      const n = Math.max(0, Math.min(count, data.length - read));
      target.set(data.subarray(read, read + n), at);
      read += n;
      return n;
    },
  };
  const out = new Uint8Array(limit);
  let written = 0;
  const output: DecoderOutput = {
    get buffer() {
      return out;
    },
    set buffer(_grown: Uint8Array) {
      throw tooLarge();
    },
    get pos() {
      return written;
    },
    set pos(_value: number) {},
    write(source, count) {
      if (written + count > limit) throw tooLarge();
      out.set(source.subarray(0, count), written);
      written += count;
      return count;
    },
  };
  decompressInto(input, output);
  return out.subarray(0, written);
}
