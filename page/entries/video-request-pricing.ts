// Served as /video-request-pricing.js. Its globals are set on window in one place below.
import { VideoRequestPricing } from '../generation/video-request-pricing';

declare global {
  interface Window {
    VideoRequestPricing: typeof VideoRequestPricing;
  }
}

window.VideoRequestPricing = VideoRequestPricing;
