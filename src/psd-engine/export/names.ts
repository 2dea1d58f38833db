// Output names. A document's base name is its name without the last extension, with every
// run of the characters that file systems refuse replaced by one "_".

const LAST_EXTENSION = /\.[^.]+$/;
const FORBIDDEN_RUN = /[\\/:*?"<>|]+/g;

export function safeBaseName(name: unknown): string {
  const text = name === undefined || name === null ? "" : String(name);
  return text.replace(LAST_EXTENSION, "").replace(FORBIDDEN_RUN, "_");
}
