/*
 * Checks the two pure steps before a self-test run, reading the switches from the address and
 * choosing the PSD paths, without a page or a renderer.
 */
import { describe, expect, it } from "vitest";
import { readAutoTestParams, selectPsdPaths } from "./self-test";

describe("self-test switches of the page address", () => {
  // A limit that is not a positive number becomes 0, which means no limit, and 2.7 is cut to 2.
  it.each([
    ["", null],
    ["?mode=import", null],
    ["?autotest", { limit: 0, file: "", mode: "", text: "" }],
    ["?autotest=&limit=abc", { limit: 0, file: "", mode: "", text: "" }],
    ["?autotest=1&limit=-3&mode=smart", { limit: 0, file: "", mode: "smart", text: "" }],
    ["?autotest&limit=2.7&file=a%20b&mode=png-compare&text=%E5%9C%9F", { limit: 2, file: "a b", mode: "png-compare", text: "土" }],
  ])("%s", (search, expected) => {
    expect(readAutoTestParams(search)).toEqual(expected);
  });

  // Limiting first would keep a1 and b, and then lose b to the filter.
  it("filters by the file text first, then keeps the first `limit` paths in manifest order", () => {
    const paths = ["x/a1.psd", "x/b.psd", "x/a2.psd", "x/a3.psd"];
    expect(selectPsdPaths(paths, { file: "a", limit: 2 })).toEqual(["x/a1.psd", "x/a2.psd"]);
    expect(selectPsdPaths(paths, { file: "", limit: 0 })).toEqual(paths);
    expect(selectPsdPaths(paths, { file: "zzz", limit: 0 })).toEqual([]);
  });
});
