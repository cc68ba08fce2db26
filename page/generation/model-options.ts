// The option rules of model selects, tiers, durations and ratios, in one import.

export { displayPrice, imagePriceText, isRequestVideoModel, isTokenVideo, modelOptionLabel, PRICE_UNITS, videoModelOptionLabel, videoPriceText } from './model-prices';
export { initialVideoTier, normalizeVideoTier, videoResolution, videoTierLabel, videoTierNumber, videoTierOptions } from './video-tiers';
export { fixedVideoDuration, videoDurationBounds, videoDurationConfigured, videoDurationOptions, videoRatios } from './video-durations';
export { isSeedance25Video, isSeedanceVideo, isTenToFifteenVideo, isVeo31Video, isVeoOmniVideo, isVeoVideo } from './video-families';
export { IMAGE_RATIO_DEFAULTS, IMAGE_RESOLUTION_DEFAULTS, imageModelOf, imageModelValue, imageRatioOptions, imageResolutionOptions } from './image-options';
export { resolveVideoModel, videoCustomerModelName, videoModelName, videoModelOf, videoModelValue } from './video-model-identity';
