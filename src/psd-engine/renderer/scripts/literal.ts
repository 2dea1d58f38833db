// The one way a value enters renderer script text: as a JSON literal. JSON alone is not
// enough, because U+2028 and U+2029 are line terminators inside string literals for
// older script engines; they are written as escapes so any text arrives unchanged.

const LINE_SEPARATORS = /[\u2028\u2029]/g;

/** `value` as script source that evaluates to an equal JSON value (`undefined` gives `null`). */
export function jsLiteral(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) return "null";
  return json.replace(LINE_SEPARATORS, (ch) => (ch === "\u2028" ? "\\u2028" : "\\u2029"));
}
