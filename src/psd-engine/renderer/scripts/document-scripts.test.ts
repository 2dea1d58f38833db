// The document scripts run in node:vm against the local renderer's scripting model.
import { describe, expect, it } from "vitest";
import { buildPsd } from "../../../../tests/fixtures/psd-builder";
import { createVmRenderer, type VmRenderer } from "../../../../tests/support/renderer-vm";
import {
  activeSourceConfirms,
  buildActivateDocumentBySourceScript,
  buildActiveSourceScript,
  buildClearHistoryScript,
  buildCloseActiveDocumentScript,
  buildCloseAllDocumentsScript,
  buildDocumentCountScript,
  buildOpenUrlScript,
  buildPingScript,
  buildTagDocumentScript,
  readDocumentCount,
} from "./document-scripts";

/**
 * Tiny content is enough: the tests look at counts, names and tags, not at pixels.
 */
const PSD = buildPsd({ width: 8, height: 8, layers: [{ name: "px", rect: [0, 0, 4, 4], color: [9, 9, 9] }] });

/**
 * The first two close a double- or single-quoted literal and call `x`. The rest hold characters
 * that need escaping inside a literal: quotes, a backslash, line breaks, and U+2028 and U+2029,
 * which older JavaScript also treated as line ends. The last holds a closing script tag.
 */
const HOSTILE = ['"); x(); ("', "'); x(); ('", 'quote " and \\ backslash', "cr\rlf\nboth\r\n", "sep\u2028par\u2029", "doc-1</script>"];

/**
 * Opens the documents one after another, so the last one opened is the active one. The call
 * counter is set up after that and starts at zero for each renderer.
 */
async function rendererWith(count: number): Promise<VmRenderer> {
  const renderer = await createVmRenderer();
  for (let i = 0; i < count; i++) await renderer.open(PSD);
  // A global the hostile texts try to call; it counts every call.
  await renderer.run(`globalThis.__calls = 0; globalThis.x = function () { globalThis.__calls++; };`);
  return renderer;
}

/**
 * The counter lives inside the VM's global object, so it is read by echoing it; no calls reads as
 * `["0"]`, text and not a number.
 */
async function callsOf(renderer: VmRenderer): Promise<string[]> {
  return renderer.echo(`app.echoToOE(String(globalThis.__calls));`);
}

describe("tag, check and count", () => {
  it("tags the active document, confirms the tag and counts documents", async () => {
    const renderer = await rendererWith(2);
    expect(await renderer.echo(buildDocumentCountScript())).toEqual([`doc-ready:2:${renderer.model.active!.name}`]);
    // An untagged document answers with an empty tag, the same line that comes back when no
    // document is open.
    expect(await renderer.echo(buildActiveSourceScript())).toEqual(["active-source:"]);
    expect(await renderer.echo(buildTagDocumentScript("doc-7"))).toEqual(["source-set:doc-7"]);
    const check = await renderer.echo(buildActiveSourceScript());
    expect(check).toEqual(["active-source:doc-7"]);
    expect(activeSourceConfirms(check, "doc-7")).toBe(true);
    // `doc-` is a leading part of the real tag, so this fails if the check ever compares by prefix
    // instead of the whole value.
    expect(activeSourceConfirms(check, "doc-")).toBe(false);
    // Only the active document, the second one opened, receives the tag.
    expect(renderer.model.documents.map((doc) => doc.source)).toEqual(["", "doc-7"]);
  });

  it("answers without documents: no tag and a zero count, not an error", async () => {
    const renderer = await rendererWith(0);
    expect(await renderer.echo(buildActiveSourceScript())).toEqual(["active-source:"]);
    const count = await renderer.echo(buildDocumentCountScript());
    expect(count).toEqual(["doc-ready:0:"]);
    expect(readDocumentCount(count)).toBe(0);
    expect(await renderer.echo(buildPingScript())).toEqual(["ping:ready"]);
  });

  // The count ends at the first colon after the prefix, so `3:a:b.psd` gives 3 although the name
  // holds a colon too. The first matching line wins (1, not 5). Text that is no number, a missing
  // number and an empty reply give 0, and so does `doc-ready-error:`, which does not start with
  // `doc-ready:`.
  it.each([
    { texts: ["doc-ready:3:a:b.psd"], count: 3 },
    { texts: ["other", "doc-ready:1:", "doc-ready:5:"], count: 1 },
    { texts: ["doc-ready:x:"], count: 0 },
    { texts: ["doc-ready:"], count: 0 },
    { texts: ["doc-ready-error:Error: boom"], count: 0 },
    { texts: [], count: 0 },
  ])("reads the count of $texts as $count", ({ texts, count }) => {
    expect(readDocumentCount(texts)).toBe(count);
  });
});

describe("close", () => {
  it("closes the active document, and close-all closes everything", async () => {
    const renderer = await rendererWith(3);
    // Both values of the flag close one document, taking 3 down to 1, and a successful close
    // echoes nothing.
    expect(await renderer.echo(buildCloseActiveDocumentScript(false))).toEqual([]);
    expect(await renderer.echo(buildCloseActiveDocumentScript(true))).toEqual([]);
    expect(renderer.model.documents).toHaveLength(1);
    expect(await renderer.echo(buildCloseAllDocumentsScript())).toEqual([]);
    expect(renderer.model.documents).toHaveLength(0);
    // With nothing left to close the script also stays silent, so an empty reply does not prove
    // that a document was closed.
    expect(await renderer.echo(buildCloseActiveDocumentScript(false))).toEqual([]);
  });

  it("closes at most 50 documents per call", async () => {
    const renderer = await rendererWith(52);
    await renderer.run(buildCloseAllDocumentsScript());
    // One call closes 50 of the 52; more than 50 open documents need another call.
    expect(renderer.model.documents).toHaveLength(2);
  });

  it("echoes the error of a close that fails", async () => {
    const renderer = await rendererWith(1);
    // The model's documents always close; a stand-in app makes this one refuse.
    await renderer.run(
      `var real = app; globalThis.app = { documents: { length: 1 }, activeDocument: { close: function () { throw new Error("stuck"); } }, echoToOE: function (v) { real.echoToOE(v); } };`,
    );
    // The refusing document keeps the length at 1, yet the error is echoed once, not once per
    // attempt.
    expect(await renderer.echo(buildCloseAllDocumentsScript())).toEqual(["close-all-error:Error: stuck"]);
    expect(await renderer.echo(buildCloseActiveDocumentScript(true))).toEqual(["close-error:Error: stuck"]);
  });
});

describe("switch by tag and history", () => {
  it("activates the first document with the tag, or names the tag it did not find", async () => {
    const renderer = await rendererWith(3);
    // The tag `doc-1` is given twice, and the third document is active at the start. Ending on the
    // first shows that the search runs from the front and does not settle for an active document
    // that already matches.
    await renderer.run(`app.documents[0].source = "doc-1"; app.documents[1].source = "doc-2"; app.documents[2].source = "doc-1";`);
    expect(await renderer.echo(buildActivateDocumentBySourceScript("doc-1"))).toEqual(["document-activated:doc-1"]);
    expect(renderer.model.active).toBe(renderer.model.documents[0]);
    expect(await renderer.echo(buildActivateDocumentBySourceScript("doc-9"))).toEqual(["document-activate-failed:doc-9"]);
    // A failed search leaves the active document as it was.
    expect(renderer.model.active).toBe(renderer.model.documents[0]);
    expect(await renderer.echo(buildClearHistoryScript())).toEqual(["history-cleared"]);
  });
});

describe("open by address", () => {
  it("starts the load, echoes at once, and the document arrives afterwards", async () => {
    // The address must equal the key in `files` exactly, still percent-encoded; the document's
    // name is its last path part decoded, `a b.psd`.
    const url = "http://127.0.0.1:9/files/a%20b.psd";
    const renderer = await createVmRenderer({ files: { [url]: PSD } });
    const posted = await renderer.send(buildOpenUrlScript(url, "doc-3"));
    // The echo says only that the load was requested. A caller that needs the document has to wait
    // for the load itself.
    expect(posted.filter((m) => m !== "done")).toEqual(["open-requested:doc-3:"]);
    expect(posted.filter((m) => m === "done")).toHaveLength(2); // the script's, then the load's
    expect(renderer.model.documents.map((doc) => doc.name)).toEqual(["a b.psd"]);
  });
});

describe("hostile values", () => {
  it.each(HOSTILE)("reach the renderer unchanged and run nothing: %j", async (text) => {
    const renderer = await rendererWith(2);
    await renderer.run(buildTagDocumentScript(text));
    expect(renderer.model.active!.source).toBe(text);
    expect(await renderer.echo(buildActiveSourceScript())).toEqual(["active-source:" + text]);
    // Closes the tagged document and leaves an untagged one, so the next search must fail and send
    // the text back through the failure line. Tagging the remaining document then takes the same
    // text through the success line.
    await renderer.run(buildCloseActiveDocumentScript(false));
    expect(await renderer.echo(buildActivateDocumentBySourceScript(text))).toEqual(["document-activate-failed:" + text]);
    await renderer.run(buildTagDocumentScript(text));
    expect(await renderer.echo(buildActivateDocumentBySourceScript(text))).toEqual(["document-activated:" + text]);
    // The text goes in twice, as part of the address and as the tag, so both places have to keep
    // it intact.
    const posted = await renderer.send(buildOpenUrlScript("http://127.0.0.1:9/" + text, text));
    expect(posted.filter((m) => m !== "done")).toEqual([`open-requested:${text}:`]);
    // No file is served at these addresses, so errors from the open are expected. Any other line,
    // such as a syntax error from a broken literal, fails the test.
    expect(renderer.errors.every((line) => line.startsWith("open:"))).toBe(true);
    // Checked last, so it covers every script run above: a text that escaped its literal and
    // called `x` would have raised the count.
    expect(await callsOf(renderer)).toEqual(["0"]);
  });
});
