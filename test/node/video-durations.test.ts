/*
 * Pins down which clip lengths and aspect ratios are offered for a catalog entry or for a stored
 * model name. The table rows feed an entry or a name to the option helpers and compare the whole
 * result, so order counts as well as content. A string argument is looked up in the shared
 * `modelCatalog().videoModels` list first and falls back to rules read from the name when no entry
 * matches. That list is therefore emptied before each test and filled only by the tests that need
 * a lookup.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { modelCatalog } from '../../page/generation/catalog';
import { createTestCanvas } from '../helpers/test-canvas';
import type { VideoModelEntry } from '../../page/generation/catalog-types';
import {
  fixedVideoDuration,
  isSeedanceVideo,
  isVeo31Video,
  isVeoOmniVideo,
  videoDurationBounds,
  videoDurationConfigured,
  videoDurationOptions,
  videoRatios,
} from '../../page/generation/model-options';

/**
 * Both ends are included, hence the + 1: seconds(4, 6) has length 3 and yields [4, 5, 6].
 */
const seconds = (lo: number, hi: number) => Array.from({ length: hi - lo + 1 }, (_, i) => lo + i);

beforeEach(() => {
  createTestCanvas();
  modelCatalog().videoModels = [];
});

describe('durations per family', () => {
  // Options and bounds can differ: 'Veo-3.1-Fast' offers only 4, 6 and 8 while its bounds stay at
  // the general 2 to 30. Listed catalog durations narrow both: [10, 5, 5.5, 5, 0, 301, '8'] loses
  // 5.5, 0 and 301, merges the repeated 5, reads '8' as a number and is sorted, giving [5, 8, 10]
  // with bounds [5, 10].
  const cases: Array<[string, VideoModelEntry, number[], [number, number]]> = [
    ['Veo 3.1', { name: 'Veo-3.1-Fast' }, [4, 6, 8], [2, 30]],
    ['Veo 3.1 exactly', { name: 'veo-3.1' }, [4, 6, 8], [2, 30]],
    ['Veo omni', { name: 'Veo-Omni' }, [10], [2, 30]],
    ['Veo omni flash', { name: 'veo omni-flash-001' }, [10], [2, 30]],
    ['Veo omniflash', { name: 'VEO_OMNIFLASH' }, [10], [2, 30]],
    ['a -10s name', { name: 'Kling-2.1-Master-10s' }, [10], [2, 30]],
    ['a name starting with the duration', { name: '6s-clip' }, [6], [2, 30]],
    ['a -10s name beats Veo 3.1', { name: 'veo-3.1-8s' }, [8], [2, 30]],
    ['Seedance 2.5', { name: 'Seedance-2.5-Pro' }, seconds(4, 30), [4, 30]],
    ['other Seedance', { name: 'seedance-1.0-lite' }, seconds(4, 15), [4, 15]],
    ['the 10 to 15 s family', { name: 'MiniMax-H3-Turbo' }, seconds(10, 15), [10, 15]],
    ['any other model', { name: 'PixVerse-V5' }, seconds(2, 30), [2, 30]],
    ['catalog durations', { name: 'Wan', durations: [10, 5, 5.5, 5, 0, 301, '8'] }, [5, 8, 10], [5, 10]],
    ['catalog range', { name: 'Vidu-Q2', durationMin: 1, durationMax: 8 }, seconds(1, 8), [1, 8]],
    ['catalog range rounded', { name: 'x', durationMin: 3.6, durationMax: 6.4 }, seconds(4, 6), [4, 6]],
    ['invalid range: bounds by name, every second offered', { name: 'Hailuo-02', durationMin: 0, durationMax: 8 }, seconds(2, 30), [2, 30]],
    ['invalid range on a Seedance', { name: 'Seedance-1.0', durationMin: 9, durationMax: 3 }, seconds(4, 15), [4, 15]],
    ['catalog durations beat the name', { name: 'Veo-3.1-Fast', durations: [5] }, [5], [5, 5]],
  ];
  it.each(cases)('%s', (_name, entry, options, bounds) => {
    expect(videoDurationOptions(entry)).toEqual(options);
    expect(videoDurationBounds(entry)).toEqual(bounds);
  });

  it('a stored value is looked up in the catalog first', () => {
    // The two lookups below use the id and the name in turn, so either one has to find this entry.
    modelCatalog().videoModels = [{ name: 'Wan-2.6-I2V', id: 'wan2.6-i2v', durations: [5, 10] }];
    expect(videoDurationOptions('wan2.6-i2v')).toEqual([5, 10]);
    expect(videoDurationConfigured('Wan-2.6-I2V')).toEqual([5, 10]);
  });

  it('a stored value that left the catalog keeps its family rules', () => {
    expect(videoDurationOptions('Veo-3.1-Quality')).toEqual([4, 6, 8]);
  });
});

describe('family tests', () => {
  // Hyphen, dot, underscore or no separator may join the words, but the name must begin with the
  // family, and whatever follows needs a separator: 'veo-omni-2' passes and 'veo-omnix' does not.
  it.each([
    ['veo-omni', true],
    ['veo.omni_flash', true],
    ['veoomni', true],
    ['veo-omni-2', true],
    ['veo-omnix', false],
    ['my-veo-omni', false],
  ])('Veo omni: %s', (name, omni) => {
    expect(isVeoOmniVideo(name)).toBe(omni);
  });
  // A digit straight after 3.1 makes it another version, and an underscore there is not accepted,
  // unlike in the omni names.
  it.each([
    ['veo-3.1', true],
    ['VEO-3.1-fast', true],
    ['veo-3.10', false],
    ['veo-3.1_fast', false],
  ])('Veo 3.1: %s', (name, v31) => {
    expect(isVeo31Video(name)).toBe(v31);
  });
  it('Seedance by any case', () => {
    expect(isSeedanceVideo('Doubao-SEEDANCE-pro')).toBe(true);
  });
});

describe('fixedVideoDuration', () => {
  // One or two digits and an s count when they open the name or follow a separator, and when the
  // name ends there or goes on with a hyphen. A 0 comes back as 0 and not as null, so a caller has
  // to tell the two apart.
  it.each([
    ['kling-10s', 10],
    ['kling_5S', 5],
    ['kling 8s-hd', 8],
    ['12s', 12],
    ['kling-123s', null],
    ['kling10s', null],
    ['kling-10sec', null],
    ['kling-10s_', null],
    ['kling-0s', 0],
  ])('%s', (name, duration) => {
    expect(fixedVideoDuration(name)).toBe(duration);
  });
  it('a zero in the name offers no fixed duration', () => {
    // The 0 read from the name is treated like no duration, so the general range is offered and
    // not [0].
    expect(videoDurationOptions('kling-0s')).toEqual(seconds(2, 30));
  });
});

describe('videoRatios', () => {
  // An empty `ratios` list counts as none and falls back to the defaults for the name.
  it.each([
    [{ name: 'Wan', ratios: ['16:9', '9:16', '1:1', '4:3'] }, ['16:9', '9:16', '1:1', '4:3']],
    [{ name: 'Seedance-2.5-Pro' }, ['21:9', '16:9', '4:3', '1:1', '3:4', '9:16']],
    [{ name: 'Seedance-2.5-Pro', ratios: [] }, ['21:9', '16:9', '4:3', '1:1', '3:4', '9:16']],
    [{ name: 'Veo-3.1-Fast' }, ['16:9', '9:16', '1:1']],
  ])('%j', (entry, ratios) => {
    expect(videoRatios(entry)).toEqual(ratios);
  });
  it('takes the ratios of the entry a stored value names', () => {
    modelCatalog().videoModels = [{ name: 'MiniMax-H3-Turbo', ratios: ['16:9', '9:16'] }];
    expect(videoRatios('MiniMax-H3-Turbo')).toEqual(['16:9', '9:16']);
  });
});
