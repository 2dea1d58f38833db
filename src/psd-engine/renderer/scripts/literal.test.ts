/*
 * Runs the text made by `jsLiteral` as script in a `node:vm` context and checks that it evaluates
 * back to an equal value. Each hostile input is a string, and the context holds a callable `x`, so
 * a text that broke out of its literal would leave a recorded call.
 */
import { runInNewContext } from "node:vm";
import { describe, expect, it } from "vitest";
import { jsLiteral } from "./literal";

const HOSTILE = [
  'say "hi"',
  "it's",
  "back\\slash\\",
  "line\r\nbreak\rand\nmore",
  "sep\u2028par\u2029end",
  '"); x(); ("',
  "'); x(); ('",
  // biome-ignore lint/suspicious/noTemplateCurlyInString: a template opener is one of the hostile inputs
  "${x()}`",
  "</script><script>x()</script>",
  "\ud800 lone surrogate",
  "",
];

describe("jsLiteral", () => {
  it.each(HOSTILE)("evaluates back to the same text and runs nothing: %j", (text) => {
    const calls: string[] = [];
    const source = jsLiteral(text);
    expect(source).not.toMatch(/[\u2028\u2029\r\n]/);
    const back = runInNewContext(`(${source})`, { x: () => calls.push("x") });
    expect(back).toBe(text);
    expect(calls).toEqual([]);
  });

  it("writes paths, records and numbers as JSON and undefined as null", () => {
    const value = { path: [0, 2], text: "a\u2028b", list: [{ n: 1 }], flag: true };
    // Without the parentheses a source starting with `{` would parse as a block, not a record.
    expect(runInNewContext(`(${jsLiteral(value)})`)).toEqual(value);
    expect(jsLiteral(undefined)).toBe("null");
    // JSON has no NaN.
    expect(jsLiteral(Number.NaN)).toBe("null");
  });
});
