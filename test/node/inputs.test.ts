/*
 * Checks what a card draws from the cards linked into it: prompt texts, reference images, videos,
 * audio, and whether upstream cards have output. A test puts cards and links into the canvas state
 * with `graph`, then asks about one card. The functions under test receive no state, so they read
 * the links from the canvas that `beforeEach` creates anew. Work copies differ: they bring frozen
 * inputs, which win over the links in the state.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import {
  connectedTextSources,
  creatorPromptText,
  imageUrlsOfNode,
  incomingAudioItems,
  incomingTexts,
  incomingVideoItems,
  incomingVideos,
  mergedPrompt,
  nodeHasOutput,
  promptWithReferenceMap,
  promptWithVideoMediaMap,
  referenceItems,
  requireUpstreamReady,
  textSourceSignature,
} from '../../page/workspace/inputs';
import type { CanvasState } from '../../page/runtime/page-state';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';
import type { CanvasNode, FlowLink } from '../../page/workspace/types';

const card = (id: string, type: CanvasNode['type'], extra: Record<string, unknown> = {}): CanvasNode => ({ id, type, x: 0, y: 0, w: 200, ...extra });

function graph(nodes: CanvasNode[], links: Array<[string, string, string?]>): void {
  state.nodes = nodes;
  // A link given without a kind gets an empty string, which is the "kind-less" link of the first
  // test.
  state.links = links.map(([from, to, kind]) => ({ from, to, kind: kind ?? '' }) as FlowLink);
}

let canvas: TestCanvas;
let state: CanvasState;
beforeEach(() => {
  canvas = createTestCanvas();
  state = canvas.state;
  graph([], []);
});

describe('text sources', () => {
  // The note counts over a kind-less link and its text is trimmed. The image card has a prompt but
  // gives nothing over the same sort of link. `Prompt` is accepted as a text kind despite its
  // capital letter, and the link from `ghost` is skipped because no such card exists.
  it('come along text links and kind-less links from text-capable cards only', () => {
    graph(
      [
        card('note', 'note', { text: ' 便签文字 ' }),
        card('pic', 'img', { prompt: '图片提示' }),
        card('llm', 'llm', { prompt: '只有提示词', name: '助手' }),
        card('t', 'img'),
      ],
      [
        ['note', 't'],
        ['pic', 't'],
        ['llm', 't', 'Prompt'],
        ['ghost', 't', 'text'],
      ],
    );
    expect(connectedTextSources(state.nodes[3])).toEqual([
      { id: 'note', name: '便签', text: '便签文字' },
      { id: 'llm', name: '助手', text: '只有提示词' },
    ]);
  });

  it('take the first present field: blank output gives nothing even with a prompt', () => {
    // `out` is present though blank, so it is chosen and then trimmed to nothing; the prompt `p`
    // is not a second choice.
    graph([card('s', 'llm', { out: '   ', prompt: 'p' }), card('t', 'video')], [['s', 't', 'text']]);
    expect(incomingTexts(state.nodes[1])).toEqual([]);
  });

  it('join with blank lines before the own prompt', () => {
    graph(
      [card('a', 'llm', { out: 'A' }), card('b', 'text-result', { out: 'B' }), card('t', 'img', { prompt: ' c ' })],
      [
        ['a', 't', 'text'],
        ['b', 't', 'text'],
      ],
    );
    const t = state.nodes[2];
    expect(creatorPromptText(t)).toBe('A\n\nB\n\nc');
    expect(mergedPrompt(t)).toBe('A\n\nB\n\nc');
    // A blank own prompt must not leave a trailing separator behind the upstream texts.
    t.prompt = '   ';
    expect(mergedPrompt(t)).toBe('A\n\nB');
  });

  it('use a linked edit only while the upstream signature matches', () => {
    const src = card('a', 'llm', { out: '上游', name: '甲' });
    const t = card('t', 'img', { prompt: '自己' });
    graph([src, t], [['a', 't', 'text']]);
    // The signature holds id, name and text of each source, so renaming a source makes an edit
    // stale just as a new text does.
    const signature = textSourceSignature(connectedTextSources(t));
    expect(signature).toBe('[{"id":"a","name":"甲","text":"上游"}]');
    t.linkedPromptEdit = { field: 'prompt', signature, text: '用户改过的' };
    expect(creatorPromptText(t)).toBe('用户改过的');
    // The edit was made for the field `prompt`. Asked for `lyrics`, the function passes it over
    // and gives the upstream text, as the card has no lyrics of its own.
    expect(creatorPromptText(t, 'lyrics')).toBe('上游');
    // `mergedPrompt` does not look at the edit, even while its signature matches.
    expect(mergedPrompt(t)).toBe('上游\n\n自己');
    // With the new name the signature no longer equals the stored one, so the text falls back to
    // the upstream text plus the own prompt.
    src.name = '乙';
    expect(creatorPromptText(t)).toBe('上游\n\n自己');
  });
});

describe('image addresses', () => {
  it('gather texts from the image fields in order, trimmed and de-duplicated', () => {
    // Nested lists are flattened and blanks dropped. Trimming comes before the comparison, so ` u1
    // ` and the `u1` in `images` count as one.
    const n = card('a', 'img', { urls: [' u1 ', ['u2', '']], images: 'u1', url: 'u3' });
    expect(imageUrlsOfNode(n)).toEqual(['u1', 'u2', 'u3']);
  });

  it('use only the local data of a card with a local image', () => {
    expect(imageUrlsOfNode(card('a', 'pic', { url: 'remote', localImage: { dataUrl: 'data:image/png;x' } }))).toEqual(['data:image/png;x']);
    // An invalid local image gives no address at all; the remote `url` is not used in its place.
    expect(imageUrlsOfNode(card('a', 'pic', { url: 'remote', localImage: { dataUrl: 'd' }, localInvalid: true }))).toEqual([]);
  });

  // The image card has no picture of its own, so its result cards are searched by `parentNodeId`.
  // `r1` belongs to the earlier job and is left out, `r3` gives its local data, and `r4` is
  // dropped as invalid.
  it('fall back to the newest job of an image card’s result pictures', () => {
    graph(
      [
        card('g', 'img'),
        card('r1', 'pic', { parentNodeId: 'g', creatorJobId: 'j1', url: 'old' }),
        card('r2', 'pic', { parentNodeId: 'g', creatorJobId: 'j2', url: 'new1' }),
        card('r3', 'pic', { parentNodeId: 'g', creatorJobId: 'j2', localImage: { dataUrl: 'data:new2' } }),
        card('r4', 'pic', { parentNodeId: 'g', creatorJobId: 'j2', url: 'bad', localInvalid: true }),
      ],
      [],
    );
    expect(imageUrlsOfNode(state.nodes[0])).toEqual(['new1', 'data:new2']);
  });
});

describe('reference items', () => {
  // A card with several images numbers them by position, hence `封面-1` to `封面-3`. The `a` of the
  // second card joins the entry already there and keeps its first name, and the upload `b`
  // likewise stays an upstream item. `own1` reports 1, its place in `refs`, not its place in the
  // finished list.
  it('list upstream images first, name them, and merge duplicates and own uploads', () => {
    const up1 = card('u1', 'img', { name: '封面', urls: ['a', 'b', 'c'] });
    const up2 = card('u2', 'pic', { name: '', url: 'a' });
    const up3 = card('u3', 'pic', { url: 'data:image/png;base64,x' });
    const t = card('t', 'img', { refs: ['b', 'own1', ''], refMeta: { own1: { name: '我的图' } } });
    graph([up1, up2, up3, t], [
      ['u1', 't', 'image'],
      ['u2', 't', 'img'],
      ['u3', 't', 'image'],
    ]);
    const items = referenceItems(t);
    expect(items.map((i) => [i.url, i.name, i.source, i.localIndex])).toEqual([
      ['a', '封面-1', '上游', -1],
      ['b', '封面-2', '上游', -1],
      ['c', '封面-3', '上游', -1],
      ['data:image/png;base64,x', '上传图片', '上游', -1],
      ['own1', '我的图', '上传', 1],
    ]);
    // An upstream address that is itself a data URL is repeated as `localDataUrl`; for other
    // addresses that field is an empty string.
    expect(items[3].localDataUrl).toBe('data:image/png;base64,x');
    expect(items[0].localDataUrl).toBe('');
  });

  it('hide excluded upstream images but never own uploads', () => {
    const up = card('u', 'img', { urls: ['x', 'y'] });
    // `x` is both an upstream image and an upload and is hidden, whereas `z`, which is only an
    // upload, stays although it is on the excluded list.
    const t = card('t', 'img', { refs: ['x', 'z'], excludedRefUrls: ['x', 'z'] });
    graph([up, t], [['u', 't', 'image']]);
    expect(referenceItems(t).map((i) => i.url)).toEqual(['y', 'z']);
  });

  it('follow the user’s order, skipping gone addresses and appending new ones', () => {
    // The order list may be out of date: `gone` matches no reference and is passed over, and `r2`,
    // which it does not mention, goes to the end.
    const t = card('t', 'img', { refs: ['r1', 'r2', 'r3'], refOrder: ['r3', 'gone', 'r1'] });
    graph([t], []);
    expect(referenceItems(t).map((i) => i.url)).toEqual(['r3', 'r1', 'r2']);
  });

  // The preview address is shown as `url`, while `storageUrl` keeps the address stored in `refs`.
  // With an invalid file the preview is ignored and `url` stays the stored address. Unnamed
  // uploads are numbered from 1.
  it('show an own upload by its local preview unless its file is invalid', () => {
    const t = card('t', 'img', {
      refs: ['local:1', 'local:2'],
      refMeta: { 'local:1': { _localMediaUrl: 'blob:1', localPath: '/a.png' }, 'local:2': { _localMediaUrl: 'blob:2', localInvalid: true } },
    });
    graph([t], []);
    const items = referenceItems(t);
    expect(items.map((i) => [i.url, i.storageUrl, i.name, i.localInvalid])).toEqual([
      ['blob:1', 'local:1', '上传参考图1', false],
      ['local:2', 'local:2', '上传参考图2', true],
    ]);
    // Identity, not equality: the item must point at the card's own meta object and not at a copy.
    expect(items[0].cacheOwner).toBe((t.refMeta as Record<string, unknown>)['local:1']);
  });

  // The item is kept with an empty `url` instead of being dropped, so the path and id of the local
  // image still reach the caller.
  it('give one item without address for an upstream local image that has none yet', () => {
    const local = { path: '/p.png', id: 'img-1' };
    const up = card('u', 'pic', { name: '本地', localImage: local });
    const t = card('t', 'img');
    graph([up, t], [['u', 't', 'image']]);
    expect(referenceItems(t)).toEqual([
      { url: '', name: '本地', source: '上游', localIndex: -1, localDataUrl: '', localPath: '/p.png', localId: 'img-1', localInvalid: false, cacheOwner: local },
    ]);
  });

  // Numbering starts at 1 for each media type separately, and an empty or missing name gets a
  // default for its type. With no references both functions return the prompt without a header or
  // blank line.
  it('map blocks name each reference in order, and leave a prompt alone without any', () => {
    const t = card('t', 'img', { refs: ['r1'] });
    graph([t], []);
    expect(promptWithReferenceMap('画一只猫', referenceItems(t))).toBe('【参考图映射｜顺序与上传图片完全一致】\n@图1 = 上传参考图1（上传）\n\n画一只猫');
    expect(promptWithReferenceMap('p', [])).toBe('p');
    expect(promptWithVideoMediaMap('p', [], [], [])).toBe('p');
    expect(promptWithVideoMediaMap('p', [{ name: 'A' }], [{ name: '' }, { name: 'V2' }], [{}])).toBe(
      '【参考素材映射｜顺序与实际 media 一致】\n@图1 = A\n@视频1 = 参考视频\n@视频2 = V2\n@音频1 = 参考音频\n\np',
    );
  });
});

describe('upstream video and audio', () => {
  // The first address is trimmed. The second card has no `videoUrl` and gives its local preview,
  // with the `localVideo` record on the item. The third has neither and is left out, so no empty
  // entry appears.
  it('read addresses and items from the linked cards', () => {
    graph(
      [
        card('v1', 'video', { videoUrl: ' https://v/1.mp4 ', name: '镜头' }),
        card('v2', 'video', { localVideo: { _localMediaUrl: 'blob:v2' } }),
        card('v3', 'video'),
        card('s', 'voice', { audioUrl: 'a.mp3' }),
        card('t', 'video'),
      ],
      [
        ['v1', 't', 'video'],
        ['v2', 't', 'video'],
        ['v3', 't', 'video'],
        ['s', 't', 'voice'],
      ],
    );
    const t = state.nodes[4];
    expect(incomingVideos(t)).toEqual(['https://v/1.mp4', 'blob:v2']);
    expect(incomingVideoItems(t)).toEqual([
      { url: 'https://v/1.mp4', name: '镜头' },
      { url: 'blob:v2', name: '上游视频', localVideo: { _localMediaUrl: 'blob:v2' } },
    ]);
    expect(incomingAudioItems(t)).toEqual([{ url: 'a.mp3', name: '上游配音' }]);
  });
});

describe('work copies', () => {
  it('return their frozen inputs whatever the links are now', () => {
    // The live card `t` has the same id as the frozen one and a linked text `live`. Following the
    // links by id would therefore bring up `live` and fail the test.
    graph([card('s', 'llm', { out: 'live' }), card('t', 'video')], [['s', 't', 'text']]);
    const frozen = {
      id: 't',
      type: 'video',
      x: 0,
      y: 0,
      _creatorRun: { job: 'j' },
      _inputTexts: [{ id: 's', name: 'old', text: 'frozen text' }],
      _inputPrompt: '',
      _inputRefs: [{ url: 'frozen-ref' }],
      _inputVideos: ['v-frozen'],
      _inputAudios: ['a-frozen'],
    } as CanvasNode;
    expect(incomingTexts(frozen)).toEqual(['frozen text']);
    // An empty frozen prompt is an answer, not a gap: it is not refilled from the frozen texts.
    expect(mergedPrompt(frozen)).toBe('');
    expect(referenceItems(frozen)).toEqual([{ url: 'frozen-ref' }]);
    expect(incomingVideos(frozen)).toEqual(['v-frozen']);
    // The copy holds bare video and audio addresses, so the items built from them get the default
    // names.
    expect(incomingVideoItems(frozen)).toEqual([{ url: 'v-frozen', name: '上游视频' }]);
    expect(incomingAudioItems(frozen)).toEqual([{ url: 'a-frozen', name: '上游配音' }]);
  });
});

describe('output and readiness', () => {
  // A blank text counts as no output, and `localInvalid` cancels a local video that has a path. A
  // note counts as having output even without text, and a null card as having none.
  it.each([
    [card('a', 'llm', { out: ' ' }), false],
    [card('a', 'llm', { out: 'x' }), true],
    [card('a', 'drama-sd', { out: 'x' }), true],
    [card('a', 'img', { urls: [] }), false],
    [card('a', 'pic', { url: 'u' }), true],
    [card('a', 'voice', { audioUrl: '' }), false],
    [card('a', 'music', { audioUrl: 'm' }), true],
    [card('a', 'video', { localVideo: { path: '/v' }, localInvalid: true }), false],
    [card('a', 'video', { localVideo: { path: '/v' } }), true],
    [card('a', 'note'), true],
    [null, false],
  ])('nodeHasOutput(%#)', (node, expected) => {
    expect(nodeHasOutput(node)).toBe(expected);
  });

  // A card without `requiredNodeIds` is ready. In the failing call `a` has output and is not
  // named; `gone` matches no card and leaves an empty name, which gives the two separators in a
  // row; `c` has no name and gets its type's default.
  it('requireUpstreamReady names missing cards, deleted ones as empty entries', () => {
    const toast = vi.fn();
    canvas.provide('toast', toast);
    graph([card('a', 'llm', { out: 'x' }), card('b', 'img', { name: '角色图' }), card('c', 'llm')], []);
    expect(requireUpstreamReady(card('t', 'drama-sd'))).toBe(true);
    expect(requireUpstreamReady(card('t', 'drama-sd', { requiredNodeIds: ['a'] }))).toBe(true);
    expect(toast).not.toHaveBeenCalled();
    expect(requireUpstreamReady(card('t', 'drama-sd', { requiredNodeIds: ['a', 'b', 'gone', 'c'] }))).toBe(false);
    expect(toast).toHaveBeenCalledWith('请先完成上游资产：角色图、、LLM 助手', false);
  });
});
