/*
 * Covers how the limits on reference images, videos and audios are worked out for a video model
 * and put into words. A model's own `referenceLimits` list is used when it has one; otherwise a
 * policy is built from its `requestFormat` and its maximum fields. The chosen resolution and
 * duration then filter the policies, `accepts` checks counts against a single policy, and
 * `summary` and `problem` speak for those that remain. An empty problem text means the material is
 * allowed. Model, selection and counts are all passed in as arguments, so no test needs any setup.
 */
import { describe, expect, it } from 'vitest';
import type { VideoModelEntry } from '../../page/generation/catalog-types';
import { VideoReferenceLimits as L } from '../../page/generation/video-reference-limits';

const NEEDS_IMAGE = '使用参考视频或音频时，请同时提供至少 1 张参考图片';
/**
 * The summary when no limit is known: each kind is left to the model's requirements and no total
 * is mentioned.
 */
const ANY = '图片数量按模型要求、视频数量按模型要求、音频数量按模型要求';

describe('policies built from the request format', () => {
  // The first three cases share these limits, so only the format changes their result: 5 images
  // become 0 for text-to-video and 1 for image-to-video, and videos and audios drop to 0 in both.
  // The total stays at 6 even where the single limits add up to less.
  const base = { maxImages: 5, maxVideos: 2, maxAudios: 1, maxImageOnly: 4, maxReferences: 6 };
  // A limit is a whole number from zero up, given as number or text. '3' and 0 therefore count,
  // while '', -1 and 1.5 leave the kind without a limit instead of setting it to zero.
  const cases: Array<[string, VideoModelEntry, string]> = [
    ['text-to-video', { ...base, requestFormat: 'text-to-video' }, '最多 0 张图片、最多 0 个视频、最多 0 个音频、素材合计最多 6 份'],
    ['image-to-video', { ...base, requestFormat: 'image-to-video' }, '最多 1 张图片、最多 0 个视频、最多 0 个音频、素材合计最多 6 份'],
    ['other format', { ...base, requestFormat: 'reference-to-video' }, '最多 5 张图片、最多 2 个视频、最多 1 个音频、素材合计最多 6 份'],
    ['no format, no limits', { name: 'x' }, ANY],
    ['blank, negative and fractional limits set none', { maxImages: '', maxVideos: -1, maxAudios: 1.5 }, ANY],
    ['numeric texts are limits', { maxImages: '3', maxVideos: '0', maxAudios: 0 }, '最多 3 张图片、最多 0 个视频、最多 0 个音频'],
  ];
  it.each(cases)('%s', (_name, model, summary) => {
    expect(L.summary(model, {})).toBe(summary);
  });

  it('no model accepts everything', () => {
    expect(L.summary(undefined, {})).toBe(ANY);
    expect(L.problem(undefined, {}, { images: 9, videos: 9, audios: 9 }, true)).toBe('');
  });

  it('text-to-video refuses one image with the full text', () => {
    // The model has no maximum fields at all, so the three zeros come from the format alone, and
    // the total is left out because `maxReferences` is absent.
    expect(L.problem({ requestFormat: 'text-to-video' }, {}, { images: 1, videos: 0, audios: 0 }, true)).toBe(
      '最多 0 张图片、最多 0 个视频、最多 0 个音频；当前为 1 张图片、0 个视频、0 个音频，请调整素材后再提交',
    );
  });

  it('an own referenceLimits list replaces the built policy', () => {
    // The format alone would allow 0 images, so accepting 2 shows that the list is not merged with
    // it.
    const model = { requestFormat: 'text-to-video', referenceLimits: [{ maxImages: 2 }] };
    expect(L.problem(model, {}, { images: 2 }, true)).toBe('');
  });
});

describe('which policies apply', () => {
  // Each policy has its own `maxImages`, so the expected numbers below tell which policies
  // survived the filter.
  const model: VideoModelEntry = {
    referenceLimits: [
      { resolutions: ['720P', '1080P'], maxImages: 4 },
      { resolutions: ['4K'], durations: [5, 10], maxImages: 2 },
      { resolutions: ['2K'], maxImages: 1 },
    ],
  };
  // A selection field left out filters nothing, and a policy without `durations` fits every
  // duration. With just 8 s chosen, the 4K policy goes because 8 is not in [5, 10], and the
  // policies with 4 and 1 stay.
  const cases: Array<[string, Record<string, unknown>, number[]]> = [
    ['tier 1080 matches 1080P', { tier: 1080 }, [4]],
    ['tier 2160 matches 4K', { tier: 2160, duration: 5 }, [2]],
    ['tier text 4k matches too', { tier: '4k', duration: 10 }, [2]],
    ['tier 2048 matches 2K', { tier: 2048 }, [1]],
    ['8 s is not among 5 and 10', { tier: 2160, duration: 8 }, []],
    ['no tier: all apply', {}, [4, 2, 1]],
    ['no tier, 8 s', { duration: 8 }, [4, 1]],
    ['duration as text', { tier: 2160, duration: '10' }, [2]],
  ];
  it.each(cases)('%s', (_name, selection, maxImages) => {
    expect(L.options(model, selection).map((p) => p.maxImages)).toEqual(maxImages);
  });

  it('with no applying policy the summary says so', () => {
    const only = { referenceLimits: [{ durations: [5, 10], maxImages: 2 }] };
    expect(L.summary(only, { duration: 8 })).toBe('所选分辨率或时长暂无可用配置');
    // Having no applying policy is a refusal by itself, even with zero references counted.
    expect(L.problem(only, { duration: 8 }, { images: 0 }, true)).toBe(
      '所选分辨率或时长暂无可用配置；当前为 0 张图片、0 个视频、0 个音频，请调整素材后再提交',
    );
  });
});

describe('accepts', () => {
  const policy = { maxImages: 4, maxVideos: 2, maxAudios: 1, maxImageOnly: 3, maxReferences: 5, requiresImage: true };
  // Missing counts are taken as 0. `maxImageOnly` applies when images come alone: 4 images fail
  // against 3, yet pass beside one video because the sum is then 5. One audio more makes 6 and
  // breaks `maxReferences`. The third column is `final`, which switches on the image rule; an
  // empty set passes it.
  const cases: Array<[string, Record<string, number>, boolean, boolean]> = [
    ['within every limit', { images: 2, videos: 1, audios: 1 }, true, true],
    ['too many videos', { images: 1, videos: 3 }, false, false],
    ['images only, above maxImageOnly', { images: 4 }, false, false],
    ['images only, at maxImageOnly', { images: 3 }, false, true],
    ['4 images allowed when a video comes along', { images: 4, videos: 1 }, false, true],
    ['sum above maxReferences', { images: 4, videos: 1, audios: 1 }, false, false],
    ['video without image, final', { videos: 1 }, true, false],
    ['video without image, not final', { videos: 1 }, false, true],
    ['nothing at all, final', {}, true, true],
  ];
  it.each(cases)('%s', (_name, counts, final, ok) => {
    expect(L.accepts(policy, counts, final)).toBe(ok);
  });
});

describe('problem', () => {
  it('asks for an image when only the image rule refuses', () => {
    // One video is within its limit, so the missing image is the sole reason to refuse, and the
    // text asks for it instead of listing limits.
    const model = { referenceLimits: [{ maxVideos: 1, requiresImage: true }] };
    expect(L.problem(model, {}, { videos: 1 }, true)).toBe(NEEDS_IMAGE);
    expect(L.problem(model, {}, { videos: 1 }, false)).toBe('');
  });

  it('takes the largest limit of two applying policies and accepts by either', () => {
    // The summary shows the maximum of both policies, but acceptance takes each policy as a whole:
    // 3 images fail the first at 2 and pass the second at 4.
    const model = { referenceLimits: [{ maxImages: 2, maxReferences: 2 }, { maxImages: 4, maxReferences: 4 }] };
    expect(L.summary(model, {})).toBe('最多 4 张图片、视频数量按模型要求、音频数量按模型要求、素材合计最多 4 份');
    expect(L.problem(model, {}, { images: 3 }, true)).toBe('');
  });

  it('leaves out the total when one policy sets none', () => {
    const model = { referenceLimits: [{ maxImages: 2, maxReferences: 2 }, { maxImages: 4 }] };
    // The second policy has no total, so printing the first one's 2 would claim a stricter rule
    // than the one applied.
    expect(L.summary(model, {})).not.toContain('素材合计');
  });
});

it('is frozen', () => {
  expect(Object.isFrozen(L)).toBe(true);
});
