// The project document as a save writes it: the canvas records reduced to plain data.
// Local preview addresses are registered anew in every page run and inline image
// data of a file that has a path on disk is shown again from that path, so neither
// goes into the document, a job snapshot or a reference map at any depth.

import { NODE_RUNTIME_KEYS } from '../cards/types/table';
import type { CanvasView } from './types';

export { NODE_RUNTIME_KEYS };

/** Members never saved, at any depth. */
export const NEVER_SAVED_KEYS: ReadonlySet<string> = new Set([
  '_localVideoUrl',
  '_localAudioUrl',
  '_localMediaUrl',
  '_localImageDataUrl',
  '_localImageUrl',
  '_localImageUrls',
  '_localMediaToken',
  '_agentPlanningProfiles',
]);

const INLINE_IMAGE_KEYS: ReadonlySet<string> = new Set(['localDataUrl', 'dataUrl', 'url']);
const INLINE_IMAGE = /^data:image\//i;

export interface ProjectData {
  nodes: unknown[];
  links: unknown[];
  view: CanvasView;
}

/** The document with its JSON text, made once: the draft keeps the data, the write sends the text. */
export interface SerializedDocument {
  data: ProjectData;
  text: string;
}

function hasLocalFile(holder: unknown): boolean {
  if (!holder || typeof holder !== 'object') return false;
  const h = holder as Record<string, unknown>;
  if (h.localPath || h.path) return true;
  const image = h.localImage;
  return !!image && typeof image === 'object' && !!(image as Record<string, unknown>).path;
}

/**
 * The replacer every record write goes through (the project save, a creator job's
 * snapshot): runtime preview addresses go, and inline image data of a file that has a
 * path on disk is written as empty text.
 */
export function canvasJsonReplacer(this: unknown, key: string, value: unknown): unknown {
  if (NEVER_SAVED_KEYS.has(key)) return undefined;
  if (typeof value === 'string' && INLINE_IMAGE_KEYS.has(key) && INLINE_IMAGE.test(value) && hasLocalFile(this)) return '';
  return value;
}

function nodeText(node: unknown): string | undefined {
  return JSON.stringify(node, function (this: unknown, key: string, value: unknown) {
    if (this === node && NODE_RUNTIME_KEYS.has(key)) return undefined;
    return canvasJsonReplacer.call(this, key, value);
  });
}

/** Pan in whole screen pixels, halves upwards (−3.5 gives −3); the zoom unchanged. */
export function savedView(panX: number, panY: number, zoom: number): CanvasView {
  return { x: Math.floor((Number(panX) || 0) + 0.5), y: Math.floor((Number(panY) || 0) + 0.5), z: zoom };
}

/**
 * Serializes the canvas. The text is the JSON of `{nodes, links, view}`; `data` is a
 * deep copy parsed from it, so later edits of the canvas do not reach the snapshot.
 */
export function serializeDocument(nodes: readonly unknown[], links: readonly unknown[], view: CanvasView): SerializedDocument {
  const parts: string[] = [];
  for (const node of nodes) {
    const text = nodeText(node);
    // A member that is no record (a function, nothing) is dropped as JSON drops it.
    parts.push(text === undefined ? 'null' : text);
  }
  const text = `{"nodes":[${parts.join(',')}],"links":${JSON.stringify(links, canvasJsonReplacer) ?? '[]'},"view":${JSON.stringify(view)}}`;
  return { data: JSON.parse(text) as ProjectData, text };
}

/** The JSON of a document whose text was not kept (a draft read back from the database). */
export function documentText(data: ProjectData): string {
  return JSON.stringify({ nodes: data.nodes, links: data.links, view: data.view });
}

/** The write body: the document with `expectedRevision` last, when a revision is known. */
export function writeBody(documentJson: string, expectedRevision: number | undefined): string {
  if (expectedRevision === undefined) return documentJson;
  return `${documentJson.slice(0, documentJson.lastIndexOf('}'))},"expectedRevision":${JSON.stringify(expectedRevision)}}`;
}
