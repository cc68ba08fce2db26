// The pure functions the page offers by name: escaping and lookup, link kinds, prompt
// maps, and the model option and catalog-fit rules of generation.

import { fitImageCard, fitVideoCard, fitVoiceCard } from '../generation/card-catalog-fit';
import { syncImageNodeControls } from '../generation/live-model-options';
import * as options from '../generation/model-options';
import type { FaceRules } from '../runtime/face';
import { promptWithReferenceMap, promptWithVideoMediaMap, videoItemUrl } from '../workspace/inputs';
import { normalizeLinkKind } from '../workspace/links';
import { canvasJsonReplacer } from '../workspace/serialize';
import { esc, q } from '../workspace/markup';
import { fmtTime } from '../workspace/relative-time';
import { tk } from '../workspace/token';
import type { CanvasNode } from '../workspace/types';

export function faceRules(): FaceRules {
  return {
    ...options,
    q,
    esc,
    tk,
    fmtTime,
    normalizeLinkKind,
    canvasJsonReplacer,
    videoItemUrl,
    promptWithReferenceMap,
    promptWithVideoMediaMap,
    syncImageNodeControls: (node: CanvasNode) => syncImageNodeControls(node),
    fitVideoCard: (node: CanvasNode) => fitVideoCard(node),
    fitImageCard: (node: CanvasNode) => fitImageCard(node),
    fitVoiceCard,
  };
}
