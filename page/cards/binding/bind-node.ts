// The binding pass: after every full render it gives behaviour to every control the
// card's fresh markup holds, in a fixed order. Each binding sets an element's one
// handler for an event, so a later section binding the same element replaces an
// earlier one: the order is part of the behaviour (the multi-speaker script replaces
// the prompt binding, the storyboard button the to-video one, the song card's model
// select is bound again by its own section).

import { nodeEl } from '../../workspace/card-element';
import type { CanvasNode } from '../../workspace/types';
import { bindAnalysisAttachments } from './analysis-attachments';
import { bindBatchCharacter } from './batch-character';
import type { BindSection } from './bind-context';
import { bindCharacterControls } from './character-controls';
import { bindDramaStages } from './drama-stages';
import { bindExpandButton } from './expand-button';
import { bindGenerateButton } from './generate-button';
import { bindImageCount } from './image-count';
import { bindImageOptions } from './image-options';
import { bindImageReferences } from './image-references';
import { bindLinkButtons } from './link-buttons';
import { bindModelSelect } from './model-select';
import { bindMusicControls } from './music-controls';
import { bindNoteText } from './note-text';
import { bindOptimizeButton } from './optimize-button';
import { bindOutputStage } from './output-stage';
import { bindPromptField } from './prompt-field';
import { bindReasoningSelect } from './reasoning-select';
import { bindResultTitle } from './result-title';
import { bindStripWheel } from './strip-wheel';
import { bindTitleRename } from './title-rename';
import { bindVideoMedia } from './video-media';
import { bindVideoOptions } from './video-options';
import { bindVoiceCard } from './voice-card';
import { bindVoiceOptions } from './voice-options';

/** The sections in binding order. */
export const BIND_SECTIONS: readonly BindSection[] = Object.freeze([
  bindOptimizeButton,
  bindImageCount,
  bindPromptField,
  bindModelSelect,
  bindReasoningSelect,
  bindImageOptions,
  bindVoiceOptions,
  bindVoiceCard,
  bindVideoOptions,
  bindDramaStages,
  bindCharacterControls,
  bindBatchCharacter,
  bindImageReferences,
  bindAnalysisAttachments,
  bindVideoMedia,
  bindStripWheel,
  bindExpandButton,
  bindOutputStage,
  bindGenerateButton,
  bindMusicControls,
  bindLinkButtons,
  bindNoteText,
  bindResultTitle,
  bindTitleRename,
]);

export function bindNode(node: CanvasNode): void {
  const el = nodeEl(node);
  if (!el) return;
  const ctx = { node, el };
  for (const section of BIND_SECTIONS) section(ctx);
}
