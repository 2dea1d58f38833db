// The action manager as renderer scripts see it: the shared script table run in the vm
// harness (the browser suite runs the same table in the page).
import { afterEach, describe, expect, it } from "vitest";
import { createVmRenderer } from "../../../tests/support/renderer-vm";
import { ACTION_CASE_PRELUDE, ACTION_CASES, actionCaseDoc } from "../../../tests/support/action-cases";
import { resetFontsForTests, setFontNotifier } from "../fonts";

afterEach(() => {
  setFontNotifier(null);
  resetFontsForTests();
});

describe("action manager in renderer scripts", () => {
  it.each(ACTION_CASES)("$name", async (c) => {
    const renderer = await createVmRenderer({ rules: c.rules });
    if (c.doc !== false) await renderer.open(actionCaseDoc());
    for (const font of c.fonts?.() ?? []) await renderer.send(font);
    expect(await renderer.echo(ACTION_CASE_PRELUDE + c.script)).toEqual(c.expect);
    expect(renderer.errors).toEqual([]);
  });
});
