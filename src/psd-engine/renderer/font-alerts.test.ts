/*
 * Checks the alert tap and the font search together with the shared state they work on. Alerts
 * enter the log through a wrapped fake window or directly through recordPhotopeaAlert, and a
 * search reads the lines recorded after a mark. A mark therefore has to be taken before the lines
 * it should find.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { resetEngineState, state } from "../core/state";
import { ARROW, fontSubstitutionSince, recordPhotopeaAlert, takeAlertMark, tapAlertsOfWindow } from "./font-alerts";

beforeEach(() => resetEngineState());

function fakeWindow(alert: (...args: unknown[]) => unknown = () => "shown") {
  return { alert } as unknown as Window & { alert: (...args: unknown[]) => unknown; __psdAlertTap?: boolean };
}

describe("the alert tap", () => {
  it("records each alert, then calls the original with its receiver and arguments", () => {
    // A function expression rather than an arrow, so that the returned value shows which receiver
    // the wrapper passed on.
    const original = vi.fn(function (this: unknown) {
      return this;
    });
    const win = fakeWindow(original);
    tapAlertsOfWindow(win);
    expect(win.__psdAlertTap).toBe(true);
    expect(win.alert("Foo ➡ Bar", 2)).toBe(win);
    win.alert();
    expect(original.mock.calls).toEqual([["Foo ➡ Bar", 2], []]);
    // Just the first argument reaches the log, and a call without one is stored as an empty line.
    expect(state.photopeaAlerts).toEqual(["Foo ➡ Bar", ""]);
  });

  it("wraps a window once, wraps a new window again, and swallows a failing original", () => {
    const first = fakeWindow(() => {
      throw new Error("renderer alert broke");
    });
    tapAlertsOfWindow(first);
    const wrapped = first.alert;
    tapAlertsOfWindow(first);
    // The flag set by the first tap stops the second. Wrapping twice would record each alert
    // twice.
    expect(first.alert).toBe(wrapped);
    // Recording comes before the original call, so "a" is in the log although the original throws.
    expect(first.alert("a")).toBeUndefined();
    const reloaded = fakeWindow();
    tapAlertsOfWindow(reloaded);
    reloaded.alert("b");
    expect(state.photopeaAlerts).toEqual(["a", "b"]);
  });

  it("stays silent on a missing, unreadable or alert-less window", () => {
    // Reading the flag is the first property access, so this proxy already throws there.
    const unreadable = new Proxy(
      {},
      {
        get: () => {
          throw new DOMException("cross-origin", "SecurityError");
        },
      },
    );
    expect(() => tapAlertsOfWindow(null)).not.toThrow();
    expect(() => tapAlertsOfWindow(unreadable as Window)).not.toThrow();
    const noAlert = { alert: 3 } as unknown as Window & { __psdAlertTap?: boolean };
    tapAlertsOfWindow(noAlert);
    // The flag is set after the check that alert is a function, so such a window can still be
    // wrapped later.
    expect(noAlert.__psdAlertTap).toBeUndefined();
  });
});

describe("fontSubstitutionSince", () => {
  it("keeps the 300 newest lines, and a mark taken at the cap still sees the lines after it", () => {
    for (let i = 0; i < 301; i++) recordPhotopeaAlert(`line ${i}`);
    expect(state.photopeaAlerts.length).toBe(300);
    expect(state.photopeaAlerts[0]).toBe("line 1");
    recordPhotopeaAlert(`Old ${ARROW} X`);
    // The mark is 302, the lines ever recorded. After two more the total is 304 with 300 kept, so
    // the search starts at index 302 - 4 = 298, the "Other" line. A mark made from the log length,
    // 300, would start past the end.
    const mark = takeAlertMark();
    recordPhotopeaAlert(`Other ${ARROW} Y`);
    recordPhotopeaAlert(`Wanted ${ARROW} Z`);
    expect(state.photopeaAlerts.length).toBe(300);
    expect(fontSubstitutionSince(["Wanted"], mark)).toEqual({ requested: "Wanted", actual: "Z", line: `Wanted ${ARROW} Z` });
    expect(fontSubstitutionSince(["Old"], mark)).toBeNull(); // recorded before the mark
  });

  // Containment counts in both directions. An empty requested part is contained in any name, so
  // the third case matches "A", the first name left once "" is dropped. The split is at the first
  // arrow.
  it.each([
    ["a shortened requested name", ["SourceHanSerifSC-Bold"], `SourceHanSerif ${ARROW} Arial`, "SourceHanSerif", "Arial"],
    ["a requested name containing the wanted one", ["Demo"], `DemoSans-Regular ${ARROW} Arial`, "DemoSans-Regular", "Arial"],
    ["nothing before the arrow matching the first name", ["", "A", "B"], `${ARROW} Fallback`, "", "Fallback"],
    ["two arrows, the actual part keeping the second", ["X"], ` X ${ARROW} Y ${ARROW} Z `, "X", `Y ${ARROW} Z`],
  ])("matches %s", (_case, names, line, requested, actual) => {
    const mark = takeAlertMark();
    // Contains the wanted X of the last case but is skipped for lack of an arrow.
    recordPhotopeaAlert("no arrow here X");
    recordPhotopeaAlert(line);
    expect(fontSubstitutionSince(names, mark)).toEqual({ requested, actual, line });
  });

  it("finds nothing for an empty list of names, or for lines without a match", () => {
    const mark = takeAlertMark();
    recordPhotopeaAlert(`Foo ${ARROW} Bar`);
    expect(fontSubstitutionSince([], mark)).toBeNull();
    // Empty and null names are dropped first; an empty name would otherwise match any line with an
    // arrow.
    expect(fontSubstitutionSince(["", null], mark)).toBeNull();
    expect(fontSubstitutionSince(["Quux"], mark)).toBeNull();
  });

  it("counts from the current log after the state is reset", () => {
    recordPhotopeaAlert(`A ${ARROW} B`);
    resetEngineState();
    const mark = takeAlertMark();
    // The reset puts a new log array in place, which makes the count start again from that array's
    // length.
    expect(mark).toBe(0);
    recordPhotopeaAlert(`A ${ARROW} C`);
    expect(fontSubstitutionSince(["A"], mark)?.actual).toBe("C");
  });
});
