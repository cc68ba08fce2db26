// The story-settings rule set as one object, `ZK1StorySettings`: the option lists and
// structure keys, the summaries and snapshot, the settings state, the message lists of
// the five requests and the local rules. It is made once, frozen, and offered on the
// window by the script that runs before the page's main script; every member is pure.

import { localIssues, lockedSummary, snapshot, state, summary } from './story-settings';
import { checkMessages, narrativeMessages, protagonistMessages, reviewMessages, structureMessages } from './story-settings-messages';
import { STORY_OPTIONS, STRUCTURE_FIELDS } from './story-settings-options';

export const ZK1StorySettings = Object.freeze({
  options: STORY_OPTIONS,
  fields: STRUCTURE_FIELDS,
  summary,
  lockedSummary,
  snapshot,
  state,
  structureMessages,
  protagonistMessages,
  reviewMessages,
  checkMessages,
  narrativeMessages,
  localIssues,
});

export type StorySettingsRules = typeof ZK1StorySettings;
