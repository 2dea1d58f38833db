// Renderer failures and the verification of the renderer through its lifecycle object.
import { log } from "../core/log";
import { state } from "../core/state";
import type { LifecycleHealth, RendererLifecycle } from "../../protocol/wire";
import type { RendererError } from "../core/types";
import { frameWindow } from "./frame";

export const RENDERER_FAILED_CODE = "PSD_RENDERER_FAILED";
export const LIFECYCLE_MISSING_REASON = "渲染生命周期模块未加载";
export const RENDERER_FAILED_DEFAULT_REASON = "渲染环境失效";

/** Makes (does not raise, does not record) the error that asks for a renderer rebuild. */
export function rendererError(reason: string): RendererError {
  const error = new Error(`${RENDERER_FAILED_CODE}: ${reason}`) as RendererError;
  error.code = RENDERER_FAILED_CODE;
  return error;
}

/** True for an error that asks for a rebuild, by code or by message. */
export function isRendererFailure(error: unknown): boolean {
  if (!error || typeof error !== "object") return String(error ?? "").includes(RENDERER_FAILED_CODE);
  const { code, message } = error as { code?: unknown; message?: unknown };
  return code === RENDERER_FAILED_CODE || String(message ?? "").includes(RENDERER_FAILED_CODE);
}

type Lifecycle = RendererLifecycle;

function recordFailure(reason: string): RendererError {
  state.rendererFailure = reason;
  return rendererError(reason);
}

/** Fails with a recorded failure, a missing or wrong lifecycle object, or a failing verify(). */
export function verifyRenderer(label: string): LifecycleHealth {
  if (state.rendererFailure) throw rendererError(state.rendererFailure);
  let lifecycle: Lifecycle | undefined;
  let health: LifecycleHealth | undefined;
  try {
    lifecycle = (frameWindow() as (Window & { __PSD_RENDERER__?: Lifecycle }) | null)?.__PSD_RENDERER__;
    health = lifecycle ? lifecycle.health() : undefined;
  } catch {
    lifecycle = undefined;
  }
  if (!lifecycle || !health || health.version !== 1) throw recordFailure(LIFECYCLE_MISSING_REASON);
  let verified: LifecycleHealth;
  try {
    verified = lifecycle.verify();
  } catch (error) {
    const message = error && typeof error === "object" && "message" in error ? String((error as Error).message) : String(error);
    // An empty message must still leave a failure on record.
    throw recordFailure(message || RENDERER_FAILED_DEFAULT_REASON);
  }
  const record = verified && typeof verified === "object" ? verified : health;
  log(`renderer verified label=${label} ${JSON.stringify(record)}`);
  return record;
}
