// The flat list of layer infos every frame detector starts from, and the two detectors
// whose frames are sets of layers to show: layers named as frames, and the largest group
// of visible siblings. Read from the parsed tree and the visibility map only.
import { pathKey } from "../core/keys";
import type { LayerPath } from "../core/types";
import { DEFAULT_FRAME_DELAY_MS, limitReferenceDelayMs } from "./delays";
import type { AnimatedDocument, LayerInfo, LayerSetFrame, LowOpacitySet, ParsedLayer } from "./types";

export const ANIMATION_FRAME_PREFIX = "_a_";
export const UNNAMED_FRAME_PREFIX = "frame-";
/** A visible layer this faint (percent, inclusive) is a hide switch, not a look. */
export const HIDE_SWITCH_MAX_PERCENT = 0.5;

// A comma directly followed by a number at the very end of the name (blanks may trail).
const NAME_DELAY_PATTERN = /,(\d+(?:\.\d+)?)\s*$/;

function childrenOf(layer: ParsedLayer | null | undefined): ParsedLayer[] {
  return Array.isArray(layer?.children) ? layer.children : [];
}

export function referenceDocLayerVisible(doc: AnimatedDocument, key: string, fallback: boolean): boolean {
  const map = doc.visibility;
  if (map && typeof map.has === "function" && map.has(key)) return map.get(key) !== false;
  return fallback;
}

export function collectReferenceLayerInfos(doc: AnimatedDocument): LayerInfo[] {
  const infos: LayerInfo[] = [];
  const top = doc.psd?.children;
  if (!Array.isArray(top)) return infos;
  // An explicit stack keeps hostile nesting depths off the call stack.
  const stack: { layers: ParsedLayer[]; index: number; parentPath: LayerPath; parentVisible: boolean }[] = [
    { layers: top, index: 0, parentPath: [], parentVisible: true },
  ];
  while (stack.length > 0) {
    const level = stack[stack.length - 1];
    if (level.index >= level.layers.length) {
      stack.pop();
      continue;
    }
    const i = level.index++;
    const layer = level.layers[i];
    if (!layer || typeof layer !== "object") continue;
    const path = [...level.parentPath, level.layers.length - 1 - i];
    const key = pathKey(path);
    const fileShown = !layer.hidden;
    const map = doc.visibility;
    const userHidden = fileShown && !!map && typeof map.has === "function" && map.has(key) && map.get(key) === false;
    const visible = level.parentVisible && referenceDocLayerVisible(doc, key, fileShown);
    infos.push({ layer, path, parentKey: pathKey(level.parentPath), visible, parentVisible: level.parentVisible, userHidden });
    const children = childrenOf(layer);
    if (children.length > 0) stack.push({ layers: children, index: 0, parentPath: path, parentVisible: visible });
  }
  return infos;
}

export function referenceLayerOpacityPercent(layer: ParsedLayer | null | undefined): number {
  const opacity: unknown = layer?.opacity;
  if (typeof opacity !== "number" || !Number.isFinite(opacity)) return 100;
  return opacity <= 1 ? opacity * 100 : (opacity / 255) * 100;
}

export function collectLowOpacityVisiblePaths(infos: readonly LayerInfo[]): LowOpacitySet {
  const set: LowOpacitySet = { paths: [], restores: [] };
  for (const info of infos) {
    if (!info.visible) continue;
    const percent = referenceLayerOpacityPercent(info.layer);
    if (percent > HIDE_SWITCH_MAX_PERCENT) continue;
    set.paths.push(info.path);
    set.restores.push({ path: info.path, opacity: percent });
  }
  return set;
}

export function isReferenceAnimationFrameLayer(layer: ParsedLayer | null | undefined): boolean {
  return String(layer?.name ?? "")
    .trim()
    .toLowerCase()
    .startsWith(ANIMATION_FRAME_PREFIX);
}

export function referenceAnimationLayerDelayMs(name: unknown, fallbackDelayMs?: number): number {
  const match = NAME_DELAY_PATTERN.exec(String(name ?? ""));
  let delay = match ? Number(match[1]) : fallbackDelayMs || DEFAULT_FRAME_DELAY_MS;
  if (typeof delay !== "number" || !Number.isFinite(delay)) delay = DEFAULT_FRAME_DELAY_MS;
  return limitReferenceDelayMs(delay);
}

export function referenceStartsWithPath(path: LayerPath, prefix: LayerPath): boolean {
  if (prefix.length > path.length) return false;
  for (let i = 0; i < prefix.length; i++) if (path[i] !== prefix[i]) return false;
  return true;
}

export function referenceSamePath(a: LayerPath, b: LayerPath): boolean {
  return a.length === b.length && referenceStartsWithPath(a, b);
}

export function referencePathInsideAny(path: LayerPath, paths: readonly LayerPath[]): boolean {
  return paths.some((member) => referenceStartsWithPath(path, member));
}

export function referencePathContainsAny(path: LayerPath, paths: readonly LayerPath[]): boolean {
  return paths.some((member) => referenceStartsWithPath(member, path) && !referenceSamePath(member, path));
}

/** Path keys of the path and each of its ancestors, the path's own key last. */
function prefixKeys(path: LayerPath): string[] {
  const keys: string[] = [];
  for (let length = 1; length <= path.length; length++) keys.push(pathKey(path.slice(0, length)));
  return keys;
}

// The path relations above, answered through key sets so that a template with thousands of
// sibling frames costs layers × depth rather than layers × frames.
export function collectReferenceStaticPaths(infos: readonly LayerInfo[], framePaths: readonly LayerPath[]): LayerPath[] {
  const frames = new Set<string>();
  const frameAncestors = new Set<string>();
  for (const path of framePaths) {
    const keys = prefixKeys(path);
    const own = keys.pop();
    if (own !== undefined) frames.add(own);
    for (const key of keys) frameAncestors.add(key);
  }
  const takenKeys = new Set<string>();
  const taken: LayerPath[] = [];
  for (const info of infos) {
    if (!info.visible) continue;
    const keys = prefixKeys(info.path);
    const own = keys[keys.length - 1];
    if (keys.some((key) => frames.has(key) || takenKeys.has(key)) || frameAncestors.has(own)) continue;
    takenKeys.add(own);
    taken.push(info.path);
  }
  return taken;
}

/**
 * Which faint layers a layer-set frame renders at full opacity: every visible one, or only
 * the frame's own layer (the legacy pages).
 */
export type LowOpacityRule = "allVisible" | "frameOnly";

export interface LayerSetFrameOptions {
  lowOpacity?: LowOpacityRule;
}

/** The frame layer alone, when it is faint enough to be a hide switch. */
function frameOnlyLowOpacity(info: LayerInfo): LowOpacitySet {
  const percent = referenceLayerOpacityPercent(info.layer);
  if (percent > HIDE_SWITCH_MAX_PERCENT) return { paths: [], restores: [] };
  return { paths: [info.path], restores: [{ path: info.path, opacity: percent }] };
}

function layerSetFrames(
  frameInfos: readonly LayerInfo[],
  infos: readonly LayerInfo[],
  fallbackDelayMs: number,
  options: LayerSetFrameOptions,
): LayerSetFrame[] {
  const staticPaths = collectReferenceStaticPaths(
    infos,
    frameInfos.map((info) => info.path),
  );
  const visibleLowOpacity = options.lowOpacity === "frameOnly" ? null : collectLowOpacityVisiblePaths(infos);
  return frameInfos.map((info, index) => {
    const name = String(info.layer.name ?? "");
    const lowOpacity = visibleLowOpacity ?? frameOnlyLowOpacity(info);
    return {
      name: name || `${UNNAMED_FRAME_PREFIX}${index + 1}`,
      paths: [info.path, ...staticPaths],
      forceOpaquePaths: lowOpacity.paths,
      opacityRestores: lowOpacity.restores,
      delayMs: referenceAnimationLayerDelayMs(name, fallbackDelayMs),
    };
  });
}

export function collectReferenceNamedAnimationFrames(
  infos: readonly LayerInfo[],
  fallbackDelayMs: number,
  options: LayerSetFrameOptions = {},
): LayerSetFrame[] {
  const candidates = infos.filter((info) => isReferenceAnimationFrameLayer(info.layer));
  if (candidates.length < 2) return [];
  return layerSetFrames(candidates, infos, fallbackDelayMs, options);
}

export function collectReferenceSiblingLayerFrames(infos: readonly LayerInfo[], fallbackDelayMs: number, options: LayerSetFrameOptions = {}): LayerSetFrame[] {
  // Map order is the order in which each group's first member comes in the list.
  const groups = new Map<string, LayerInfo[]>();
  for (const info of infos) {
    if (!info.visible || info.layer.text || isReferenceAnimationFrameLayer(info.layer)) continue;
    const members = groups.get(info.parentKey);
    if (members) members.push(info);
    else groups.set(info.parentKey, [info]);
  }
  let winner: LayerInfo[] | null = null;
  for (const members of groups.values()) {
    if (members.length < 2) continue;
    if (!winner || members.length > winner.length || (members.length === winner.length && members[0].path.length > winner[0].path.length)) {
      winner = members;
    }
  }
  if (!winner) return [];
  return layerSetFrames(winner, infos, fallbackDelayMs, options);
}
