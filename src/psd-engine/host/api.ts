// The host API object `NativePsdSmartObject`. Members are added as the operations behind
// them exist; the object keeps no state of its own.
import { buildNativeSnapshot, type NativeSnapshot, type NativeSnapshotOptions } from "./snapshot";

export interface NativePsdSmartObjectApi {
  snapshot(options?: NativeSnapshotOptions): NativeSnapshot;
  __debug?: unknown;
  [member: string]: unknown;
}

export function createHostApi(): NativePsdSmartObjectApi {
  return {
    snapshot: (options?: NativeSnapshotOptions) => buildNativeSnapshot(options ?? {}),
  };
}

/** Defines the global object once; later calls hand back the same object. */
export function publishHostApi(target: object = globalThis): NativePsdSmartObjectApi {
  const holder = target as { NativePsdSmartObject?: NativePsdSmartObjectApi };
  if (!holder.NativePsdSmartObject) holder.NativePsdSmartObject = createHostApi();
  return holder.NativePsdSmartObject;
}
