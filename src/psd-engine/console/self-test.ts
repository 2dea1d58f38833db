// The URL-triggered self-test, started at the renderer's first readiness. The scenarios
// come with the console; until then it never runs anything.
export function maybeRunAutoTest(): Promise<void> {
  return Promise.resolve();
}
