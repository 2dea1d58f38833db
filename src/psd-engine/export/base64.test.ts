import { describe, expect, it } from "vitest";
import { arrayBufferToBase64, bytesToBase64 } from "./base64";

/**
 * Repeatable, uneven bytes: the product wraps to 32 bits and its top eight are kept, so index 1
 * gives 158 and index 2 gives 60.
 */
function bytesOf(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  for (let i = 0; i < length; i++) bytes[i] = (i * 2654435761) >>> 24;
  return bytes;
}

describe("base64 against an independent encoder", () => {
  // The short lengths cover each remainder of division by three, hence no, two and one padding
  // characters. Without a native encoder, 600 * 1024 + 1 bytes need 819204 characters, more than
  // the kept scratch may hold.
  it.each([0, 1, 2, 3, 4, 5, 255, 256 * 1024, 256 * 1024 + 2, 600 * 1024 + 1])("%i bytes", (length) => {
    const bytes = bytesOf(length);
    expect(arrayBufferToBase64(bytes.buffer as ArrayBuffer)).toBe(Buffer.from(bytes).toString("base64"));
  });

  it("a range, a view's own bytes, and out-of-range requests", () => {
    const bytes = bytesOf(100);
    expect(bytesToBase64(bytes, 10, 7)).toBe(Buffer.from(bytes.subarray(10, 17)).toString("base64"));
    // Only two bytes remain from 98, so the requested 50 are cut to those.
    expect(bytesToBase64(bytes, 98, 50)).toBe(Buffer.from(bytes.subarray(98)).toString("base64"));
    expect(bytesToBase64(bytes, 200, 5)).toBe("");
    expect(arrayBufferToBase64(bytes.subarray(3, 8))).toBe(Buffer.from(bytes.subarray(3, 8)).toString("base64"));
    // a large encode in between must not disturb a small one that reuses the scratch
    bytesToBase64(bytesOf(2 << 20));
    expect(bytesToBase64(bytes, 0, 4)).toBe(Buffer.from(bytes.subarray(0, 4)).toString("base64"));
  });
});
