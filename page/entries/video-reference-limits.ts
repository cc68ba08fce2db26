// Served as /video-reference-limits.js. Its globals are set on window in one place below.
import { VideoReferenceLimits } from '../generation/video-reference-limits';

declare global {
  interface Window {
    VideoReferenceLimits: typeof VideoReferenceLimits;
  }
}

window.VideoReferenceLimits = VideoReferenceLimits;
