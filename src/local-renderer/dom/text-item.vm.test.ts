// The text item as renderer scripts see it: the shared script table run in the vm harness,
// font bytes posted like the page posts them.
import { afterEach, describe, expect, it } from "vitest";
import { createVmRenderer } from "../../../tests/support/renderer-vm";
import { TEXT_CASE_PRELUDE, TEXT_CASES, textCaseDoc } from "../../../tests/support/text-cases";
import { resetFontsForTests, setFontNotifier } from "../fonts";

// The harness routes notices to its context's alert (renderer.alerts).
afterEach(() => {
  setFontNotifier(null);
  resetFontsForTests();
});

describe("text item in renderer scripts", () => {
  it.each(TEXT_CASES)("$name", async (c) => {
    const renderer = await createVmRenderer({ rules: c.rules });
    await renderer.open(textCaseDoc());
    for (const font of c.fonts?.() ?? []) await renderer.send(font);
    expect(await renderer.echo(TEXT_CASE_PRELUDE + c.script)).toEqual(c.expect);
    expect(renderer.errors).toEqual([]);
    if (c.alerts) expect(renderer.alerts).toEqual(c.alerts);
  });

  it("each script run notices a substituted name again", async () => {
    const renderer = await createVmRenderer();
    await renderer.open(textCaseDoc());
    const script = 'activeDocument.layers[0].textItem.font = "Nope"; activeDocument.layers[1].textItem.font = "Nope";';
    await renderer.run(script);
    await renderer.run(script);
    expect(renderer.alerts).toEqual(["Nope ➡ DroidSansFallback", "Nope ➡ DroidSansFallback"]);
  });
});
