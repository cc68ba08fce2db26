/*
 * Checks how the grouped model lists of a relay become flat lists of chat and video models, and
 * how a video model is found again from a stored name or id. Hand-written groups pin down what the
 * normalizers trim, drop and reorder, and the last block sends the simulator's own groups through
 * the same functions, so a changed fixture can fail there. One lookup reads the list held by the
 * shared catalog instead of an argument, which is why a fresh canvas and an emptied list precede
 * each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { catalogReplies } from '../../devremote/fixtures/catalog';
import { modelCatalog } from '../../page/generation/catalog';
import { createTestCanvas } from '../helpers/test-canvas';
import { normalizeChatModels, normalizeVideoModels } from '../../page/generation/catalog-normalize';
import { videoModelName, videoModelOf, videoModelValue } from '../../page/generation/video-model-identity';
import { videoPriceText } from '../../page/generation/model-prices';

beforeEach(() => {
  createTestCanvas();
  modelCatalog().videoModels = [];
});

describe('normalizeChatModels', () => {
  it('takes chat groups only, names by name, model or id, first one wins', () => {
    // The chat type is matched exactly: the group typed 'Chat' contributes nothing, unlike the
    // video normalizer below, which accepts 'VIDEO'.
    const groups = [
      { type: 'chat', models: [{ name: ' A ', id: 'a-id', extra: 1 }, { model: 'B' }, { id: 'C' }, { name: '' }] },
      { type: 'video', models: [{ name: 'V' }] },
      { type: 'Chat', models: [{ name: 'Ignored' }] },
      { type: 'chat', models: [{ name: 'A', id: 'other' }, 'bare', { name: 'D' }] },
    ];
    // ' A ' is trimmed before names are compared, so the later 'A' with id 'other' is a duplicate
    // and is dropped. Unrelated fields such as extra survive, while the bare text and the empty
    // name give no entry.
    expect(normalizeChatModels(groups)).toEqual([
      { name: 'A', id: 'a-id', extra: 1, model: 'A' },
      { model: 'B', name: 'B' },
      { id: 'C', model: 'C', name: 'C' },
      { name: 'D', model: 'D' },
    ]);
  });
  it('gives an empty list for anything but a list', () => {
    expect(normalizeChatModels(null)).toEqual([]);
    // A reply object is not unwrapped; callers have to pass the groups array itself.
    expect(normalizeChatModels({ groups: [] })).toEqual([]);
  });
});

describe('normalizeVideoModels', () => {
  it('keeps the first of a name, turns bare texts into entries and sorts by priority', () => {
    const groups = [
      { type: 'video', models: [{ name: 'NoPriority' }, { dn: 'Second', canvasPriority: 2 }, 'Bare'] },
      { type: 'chat', models: [{ name: 'Chat' }] },
      { type: 'VIDEO', models: [{ name: 'NoPriority', canvasPriority: 1 }, { modelId: 'Zero', canvasPriority: 0 }] },
      { type: 'video', models: [{ id: 'First', canvasPriority: 0.5 }, { name: 'Text', canvasPriority: 'x' }, { name: '' }] },
    ];
    const models = normalizeVideoModels(groups);
    // Priorities 0.5 and 2 come first, in ascending order. NoPriority, Bare, Zero and Text follow
    // in the order they were met, because a priority of 0 or 'x' counts as none.
    expect(models.map((m) => m.name)).toEqual(['First', 'Second', 'NoPriority', 'Bare', 'Zero', 'Text']);
    expect(models.find((m) => m.name === 'Bare')).toEqual({ id: 'Bare', name: 'Bare' });
    // The first NoPriority (no priority) stays, not the later one with priority 1.
    expect(models.find((m) => m.name === 'NoPriority')?.canvasPriority).toBeUndefined();
  });
  it('a priority in a later group orders before an entry without one in the first', () => {
    const groups = [
      { type: 'video', models: [{ name: 'Early' }] },
      { type: 'video', models: [] },
      { type: 'video', models: [{ name: 'Late', canvasPriority: 3 }] },
    ];
    // Sorting happens after the groups are merged, so group order matters only between entries
    // without a priority.
    expect(normalizeVideoModels(groups).map((m) => m.name)).toEqual(['Late', 'Early']);
  });
});

describe('video model identity', () => {
  // The third entry's name equals the first entry's id, so a lookup of that text has two
  // candidates.
  const models = [
    { name: 'Veo-3.1-Fast', id: 'veo-3.1-fast-generate-preview' },
    { name: 'Seedance-1.0-Lite', modelId: 'doubao-seedance-1-0-lite' },
    { name: 'veo-3.1-fast-generate-preview', id: 'collides' },
  ];
  // The first usable field wins in the order name, dn, modelId, id, and the result is trimmed; a
  // value with none of them gives an empty text.
  it.each([
    [{ name: ' N ', id: 'i' }, 'N'],
    [{ dn: 'D', modelId: 'M' }, 'D'],
    [{ modelId: 'M', id: 'I' }, 'M'],
    [{ id: ' I ' }, 'I'],
    [{}, ''],
    [' text ', 'text'],
    [null, ''],
    [undefined, ''],
  ])('videoModelValue(%j)', (value, name) => {
    expect(videoModelValue(value)).toBe(name);
  });
  it('finds by name before id, then by modelId or id', () => {
    expect(videoModelOf('veo-3.1-fast-generate-preview', models)?.id).toBe('collides');
    expect(videoModelOf('doubao-seedance-1-0-lite', models)?.name).toBe('Seedance-1.0-Lite');
    expect(videoModelOf(' Veo-3.1-Fast ', models)?.id).toBe('veo-3.1-fast-generate-preview');
    expect(videoModelOf('', models)).toBeUndefined();
    expect(videoModelOf('gone', models)).toBeUndefined();
  });
  it('videoModelName gives the entry name for an id, else the value itself', () => {
    // videoModelName takes no list, so the entries must be in the catalog before the call.
    modelCatalog().videoModels = models;
    expect(videoModelName('doubao-seedance-1-0-lite')).toBe('Seedance-1.0-Lite');
    expect(videoModelName(' gone ')).toBe('gone');
  });
});

describe('the simulator catalog', () => {
  const relay = catalogReplies['/api/relay/groups'] as { groups: unknown[] };
  // This runs while the tests are being collected, before the beforeEach hook, so normalizing must
  // not depend on the test canvas.
  const video = normalizeVideoModels(relay.groups);
  it('orders the canvas models by priority, dropping the repeated name', () => {
    expect(video.map((m) => m.name)).toEqual([
      'Seedance-2.5-Pro',
      'Veo-3.1-Fast',
      'Kling-2.1-Master-10s',
      'Veo-Omni-Flash',
      'Seedance-1.0-Lite',
      'MiniMax-H3-Turbo',
      'Hailuo-02',
      'Wan-2.6-I2V',
      'Vidu-Q2',
      'PixVerse-V5',
    ]);
  });
  it('gives every kind of price text', () => {
    // The fixture needs at least one model for each price form; removing the only model of a form
    // breaks this test even if the price code is unchanged.
    const texts = video.map((m) => videoPriceText(m));
    expect(texts).toContain('');
    expect(texts).toContain('价格待同步');
    expect(texts).toContain('6 积分/次');
    expect(texts.some((t) => t.endsWith('积分/秒'))).toBe(true);
    expect(texts.some((t) => t.includes('积分/条'))).toBe(true);
    expect(texts.some((t) => t.includes('按公式计费'))).toBe(true);
    expect(texts.some((t) => t.startsWith('输入'))).toBe(true);
  });
  it('has four chat models and every list the page reads', () => {
    expect(normalizeChatModels(relay.groups).map((m) => m.model)).toEqual(['DeepSeek-V3.2', 'Qwen3-Max', 'GLM-4.6', 'Gemini-2.5-Pro']);
    // Each pair is a reply path and the field holding its list; the voices reply uses a different
    // field from the others.
    for (const [path, field] of [
      ['/api/smart/models', 'models'],
      ['/api/images/models', 'models'],
      ['/api/tts/models', 'models'],
      ['/api/music/models', 'models'],
      ['/api/tts/minimax/voices', 'voices'],
    ]) {
      const reply = catalogReplies[path] as Record<string, unknown>;
      expect(reply.ok).toBe(true);
      expect(Array.isArray(reply[field]) && (reply[field] as unknown[]).length > 0).toBe(true);
    }
  });
});
