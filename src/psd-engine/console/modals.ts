// The signature modal of the console. The fill itself is documents/signature.ts; this is
// the modal around it: open, close, and the hint that also decides the fill button.
import { state } from "../core/state";
import { normalizeSignatureFillMatchMode, signatureHintState } from "../documents/signature";

function byId<T extends HTMLElement>(id: string): T | null {
  return typeof document === "undefined" ? null : (document.getElementById(id) as T | null);
}

export function renderSignatureHint(): void {
  const hint = signatureHintState();
  const line = byId("signatureHint");
  if (line) line.textContent = hint.text;
  const apply = byId<HTMLButtonElement>("applySignatureBtn");
  if (apply) apply.disabled = hint.applyDisabled;
}

export function openSignatureModal(): void {
  const area = byId<HTMLTextAreaElement>("signatureInput");
  if (area) area.value = state.globalSignatureText;
  const select = byId<HTMLSelectElement>("signatureMatchMode");
  if (select) select.value = normalizeSignatureFillMatchMode(state.globalSignatureMatchMode);
  byId("signatureModal")?.classList.add("open");
  renderSignatureHint();
  // After the opening step, so the modal is shown before the focus moves into it.
  setTimeout(() => area?.focus(), 0);
}

export function closeSignatureModal(): void {
  byId("signatureModal")?.classList.remove("open");
}

/** Typing in the modal's text area: the whole text is stored as typed. */
export function onSignatureInput(area: HTMLTextAreaElement): void {
  state.globalSignatureText = area.value;
  renderSignatureHint();
}

export function onSignatureMatchModeChange(select: HTMLSelectElement): void {
  state.globalSignatureMatchMode = normalizeSignatureFillMatchMode(select.value);
}
