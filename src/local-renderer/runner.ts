// Runs script text against the scripting model. Each script is compiled on its own with
// the global object's `Function`, in sloppy mode, so its `var` and `function` declarations
// stay local to that run and nothing carries over to the next script.
import { installScriptGlobals, type RendererModel } from "./dom/app";

export type ScriptResult = { ok: true } | { ok: false; error: unknown };

export type ScriptRunner = (text: string) => ScriptResult;

/**
 * Installs the scripting globals on `globalTarget` and returns the runner. `FunctionCtor`
 * must be that global object's own `Function` (the frame's, or a vm context's), so that
 * free names in scripts resolve against those globals.
 */
export function createScriptRunner(globalTarget: object, FunctionCtor: FunctionConstructor, model: RendererModel): ScriptRunner {
  installScriptGlobals(globalTarget, model);
  return (text) => runScript(text, FunctionCtor);
}

/** Compiles and runs one script; every failure, a SyntaxError included, is returned. */
export function runScript(text: string, FunctionCtor: FunctionConstructor): ScriptResult {
  let compiled: () => unknown;
  try {
    compiled = new FunctionCtor(text) as () => unknown;
  } catch (error) {
    return { ok: false, error };
  }
  try {
    compiled.call(undefined);
    return { ok: true };
  } catch (error) {
    return { ok: false, error };
  }
}

/** The text form of anything a script threw; never throws itself. */
export function errorText(error: unknown): string {
  try {
    return String(error);
  } catch {
    return Object.prototype.toString.call(error);
  }
}
