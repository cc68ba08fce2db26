// Served as /zk1-short-drama.js. Its globals are set on window in one place below.
// It runs before the page's main script, so nothing it offers reaches the runtime.
import { ZK1StorySettings } from '../drama/story-settings-rules';
import { STORY_SETTING_OPTIONS } from '../drama/story-settings-options';

declare global {
  interface Window {
    ZK1StorySettings: typeof ZK1StorySettings;
    STORY_SETTING_OPTIONS: typeof STORY_SETTING_OPTIONS;
  }
}

window.ZK1StorySettings = ZK1StorySettings;
window.STORY_SETTING_OPTIONS = STORY_SETTING_OPTIONS;
