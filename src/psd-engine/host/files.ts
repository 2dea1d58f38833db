// Host files as the host API takes them: a JSON list or record of host file items made
// file-like (the reading itself, inline, by address or in chunks through the bridge, lives
// with the file-like objects in documents/file-like.ts).
import type { FileLike } from "../core/types";
import { androidFileLike } from "../documents/file-like";

/**
 * A structured host argument: JSON text, where anything that counts as false reads as the
 * fallback ("[]" for a list, "{}" for a record). Unreadable text fails with the parser's error.
 */
export function readJsonArgument(value: unknown, fallback: "[]" | "{}"): unknown {
  return JSON.parse(value ? String(value) : fallback);
}

/** A JSON list argument as a list; a readable value that is no list counts as empty. */
export function readJsonList(value: unknown): unknown[] {
  const parsed = readJsonArgument(value, "[]");
  return Array.isArray(parsed) ? parsed : [];
}

/** Every item of a JSON list of host file items made file-like, in list order; inline data is decoded now. */
export function hostFileLikesFromJson(itemsJson: unknown): FileLike[] {
  return readJsonList(itemsJson).map((item) => androidFileLike(item));
}

/** One host file item from its JSON ("{}" when missing) made file-like. */
export function hostFileLikeFromJson(itemJson: unknown): FileLike {
  return androidFileLike(readJsonArgument(itemJson, "{}"));
}
