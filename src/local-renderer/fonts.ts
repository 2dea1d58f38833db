// Font bytes posted to the frame, the font registry and substitution notices.
// (Filled in with text rendering.)

/** TTF, OTF, TTC, WOFF or WOFF2 by the first bytes. */
export function isFontBytes(bytes: Uint8Array): boolean {
  if (bytes.length < 4) return false;
  const tag = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3]);
  return (
    (bytes[0] === 0 && bytes[1] === 1 && bytes[2] === 0 && bytes[3] === 0) ||
    tag === "true" || tag === "OTTO" || tag === "ttcf" || tag === "wOFF" || tag === "wOF2"
  );
}

/** Registers a font under every name of its name table; resolves once it can be used. */
export async function registerFontBytes(_bytes: Uint8Array): Promise<string[]> {
  return [];
}

/** Number of registered font faces (for the lifecycle health record). */
export function registeredFontCount(): number {
  return 0;
}
