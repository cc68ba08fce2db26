// The reference strips and prompt markers: what each strip shows in which order, that
// the markers and the prompt's media map count the same items, and the removal of a
// card's own video or audio.
import { beforeEach, describe, expect, it } from 'vitest';
import { mediaReferenceMarker, removeMediaReference, videoCardMedia } from '../../page/cards/bodies/reference-media';
import { llmAnalysisHtml, mediaReferenceHtml, referenceStripHtml, stillFrameAddress } from '../../page/cards/bodies/reference-strips';
import { promptWithVideoMediaMap } from '../../page/workspace/inputs';
import type { CanvasNode } from '../../page/workspace/types';
import { decode, elementsOf } from '../helpers/markup';
import { createTestCanvas, type TestCanvas } from '../helpers/test-canvas';

/**
 * The strip functions receive only a node, so the upstream cards they show have to be put into
 * this canvas's nodes and links first. It is built anew before each test, since rendering and
 * removal both change nodes.
 */
let canvas: TestCanvas;

function put(...nodes: CanvasNode[]): void {
  canvas.state.nodes.push(...nodes);
}

/**
 * Builds a bare node at the origin. The fields are spread last, so a test can add any property,
 * including malformed ones such as a string where a list belongs.
 */
const card = (id: string, type: CanvasNode['type'], fields: Record<string, unknown> = {}): CanvasNode => ({ id, type, x: 0, y: 0, ...fields });

beforeEach(() => {
  canvas = createTestCanvas();
});

describe('prompt markers', () => {
  it.each<[unknown, unknown, string]>([
    ['video', 0, '@视频1'],
    ['audio', 0, '@音频1'],
    ['video', '2', '@视频3'],
    ['audio', '10', '@音频11'],
    ['image', 0, ''],
    ['', 0, ''],
    ['video', -1, ''],
    ['video', 1.5, ''],
    ['video', '1.5', ''],
    ['video', ' 2', ''],
    ['video', '-1', ''],
    ['video', Number.NaN, ''],
    ['audio', null, ''],
  ])('%j at %j gives %j', (kind, position, marker) => {
    expect(mediaReferenceMarker(kind, position)).toBe(marker);
  });
});

describe('removing an own video or audio', () => {
  // A function rather than a shared node, because the removal changes the lists of the node it is
  // given and each row needs both lists whole.
  const withRefs = () => card('v', 'video', { videoRefs: [{ url: 'a' }, { url: 'b' }], audioRefs: [{ url: 'x' }] });

  // The columns are name, kind, position, returned value, then the video and audio lists
  // afterwards. Unlike the markers, the removal accepts only a text of digits: the number 0 is
  // refused although '0' removes the first entry. With two videos, '2' is the first position past
  // the end.
  it.each<[string, unknown, unknown, boolean, unknown[], unknown[]]>([
    ['the first video', 'video', '0', true, [{ url: 'b' }], [{ url: 'x' }]],
    ['the only audio', 'audio', '0', true, [{ url: 'a' }, { url: 'b' }], []],
    ['past the end', 'video', '2', false, [{ url: 'a' }, { url: 'b' }], [{ url: 'x' }]],
    ['an image', 'image', '0', false, [{ url: 'a' }, { url: 'b' }], [{ url: 'x' }]],
    ['a position that is no text of digits', 'video', '1.0', false, [{ url: 'a' }, { url: 'b' }], [{ url: 'x' }]],
    ['a negative position', 'video', '-1', false, [{ url: 'a' }, { url: 'b' }], [{ url: 'x' }]],
    ['an empty position (upstream audio)', 'audio', '', false, [{ url: 'a' }, { url: 'b' }], [{ url: 'x' }]],
    ['a number instead of a text', 'video', 0, false, [{ url: 'a' }, { url: 'b' }], [{ url: 'x' }]],
  ])('%s', (_name, kind, position, removed, videos, audios) => {
    const node = withRefs();
    expect(removeMediaReference(node, kind, position)).toBe(removed);
    // Both lists are compared in every row, so a removal that hit the other kind, or a refusal
    // that still changed something, would show.
    expect(node.videoRefs).toEqual(videos);
    expect(node.audioRefs).toEqual(audios);
  });

  it('changes nothing when the list is missing or of another kind', () => {
    // A string has a length and an entry at index 0 just like a list, so this field catches a
    // check that looks at the position alone.
    const node = card('v', 'video', { audioRefs: 'x.mp3' });
    expect(removeMediaReference(node, 'video', '0')).toBe(false);
    expect(removeMediaReference(node, 'audio', '0')).toBe(false);
    // The untouched node is compared with a fresh one, which also shows that no empty videoRefs
    // list was created on the way.
    expect(node).toEqual(card('v', 'video', { audioRefs: 'x.mp3' }));
  });
});

describe('the image strip', () => {
  it('turns a legacy single reference into the card own list, after the upstream images', () => {
    const up = card('up', 'img', { name: '上游图', urls: ['u1.png'] });
    // The spaces around the address are deliberate: the list entry expected below is the trimmed
    // 'legacy.png'.
    const own = card('img', 'img', { refUrl: ' legacy.png ' });
    put(up, own);
    canvas.state.links = [{ from: 'up', to: 'img', kind: 'image' }];
    // Rendering is what moves refUrl into refs, so the list can only be checked after this call.
    const strip = referenceStripHtml(own).text;
    expect(own.refs).toEqual(['legacy.png']);
    const items = elementsOf(strip, 'ref-card');
    // data-index and the 图 number run on across upstream and own images, while 上传参考图1 counts the
    // card's own alone. So the legacy image is index 1 and 图2, yet the first uploaded one. Only an
    // own image carries a storage address.
    expect(items.map((i) => [i['data-index'], i['data-url'], i['data-storage-url'], i.title])).toEqual([
      ['0', 'u1.png', '', '图1｜上游图｜拖动排序'],
      ['1', 'legacy.png', 'legacy.png', '图2｜上传参考图1｜拖动排序'],
    ]);
    expect(elementsOf(strip, 'seq-del').map((b) => b['data-source'])).toEqual(['上游', '上传']);
    expect(strip).toContain('<button class="addref" type="button" title="上传参考图">+ 图片</button>');
  });

  // The last column is refs after rendering. A missing or null list becomes an empty one, but a
  // value of another kind stays as it was and must not make the strip throw.
  it.each([
    ['missing, no legacy reference', {}, []],
    ['null', { refs: null }, []],
    ['of another kind', { refs: 'a.png' }, 'a.png'],
  ])('refs %s', (_name, fields, refs) => {
    const node = card('img', 'img', fields);
    put(node);
    expect(() => referenceStripHtml(node)).not.toThrow();
    expect(node.refs).toEqual(refs);
  });

  it('shows a missing sign for an invalid local file and one placeholder per image upload', () => {
    const node = card('img', 'img', {
      refs: ['local:1'],
      refMeta: { 'local:1': { localInvalid: true, name: '丢失' } },
      mediaUploads: [
        { kind: 'image', name: 'a', progress: 40 },
        { kind: 'video', name: 'b', progress: 10 },
        { kind: 'image', name: 'c' },
      ],
    });
    put(node);
    const strip = referenceStripHtml(node).text;
    expect(elementsOf(strip, 'ref-card')[0]!.class).toBe('ref-card local-ref-invalid');
    expect(strip).toContain('<div class="local-ref-missing">×</div>');
    // The video upload is left out of this strip, and an upload without a progress value counts as
    // 0, hence 40 and 0 from three uploads.
    expect([...strip.matchAll(/上传中<br>(\d+)%/g)].map((m) => m[1])).toEqual(['40', '0']);
  });
});

describe('the material strip of a video card', () => {
  // Builds a video card fed by one upstream video and one upstream voice. The null entry and the
  // plain text in audioRefs are there to test uneven lists, and the extra fields come last so a
  // test can replace either list.
  function videoCard(extra: Record<string, unknown> = {}): CanvasNode {
    const upVideo = card('uv', 'video', { name: '上游成片', status: 'done', videoUrl: '/v/up.mp4' });
    // The empty name makes the strip fall back to 上游配音.
    const upAudio = card('ua', 'voice', { name: '', audioUrl: '/a/up.mp3' });
    const node = card('vid', 'video', {
      videoRefs: [{ url: '/v/own1.mp4', name: '自带一' }, null, { url: '/v/own2.mp4#t=1', name: '<b>带片段</b>' }],
      audioRefs: ['/a/own.mp3'],
      ...extra,
    });
    put(upVideo, upAudio, node);
    canvas.state.links = [
      { from: 'uv', to: 'vid', kind: 'video' },
      { from: 'ua', to: 'vid', kind: 'voice' },
    ];
    return node;
  }

  it('shows upstream videos first, then its own, in the order the markers count', () => {
    const node = videoCard();
    const strip = mediaReferenceHtml(node).text;
    const items = elementsOf(strip, 'media-play').map((i) => [i['data-kind'], i['data-index'], i['data-url'], i.title]);
    // data-index counts per kind, upstream first, and is one less than the marker number. The null
    // entry uses up no number, so the entry at place 2 of videoRefs is still 视频3.
    expect(items).toEqual([
      ['video', '0', '/v/up.mp4', '单击完整预览｜双击插入 @视频1｜上游成片'],
      ['video', '1', '/v/own1.mp4', '单击完整预览｜双击插入 @视频2｜自带一'],
      ['video', '2', '/v/own2.mp4#t=1', '单击完整预览｜双击插入 @视频3｜<b>带片段</b>'],
      ['audio', '0', '/a/up.mp3', '单击试听｜双击插入 @音频1｜上游配音'],
      ['audio', '1', '/a/own.mp3', '单击试听｜双击插入 @音频2｜参考音频'],
    ]);
    // Upstream media have no remove button; own entries name their place in their own list.
    expect(elementsOf(strip, 'media-del').map((b) => [b['data-kind'], b['data-ref-index'], b.title])).toEqual([
      ['video', '0', '移除视频参考'],
      ['video', '2', '移除视频参考'],
      ['audio', '0', '移除音频参考'],
    ]);
    // A preview address gets #t=0.2 unless it already has a fragment, which is why the last one
    // keeps its own #t=1.
    expect([...strip.matchAll(/<video muted preload="metadata" src="([^"]*)">/g)].map((m) => m[1])).toEqual(['/v/up.mp4#t=0.2', '/v/own1.mp4#t=0.2', '/v/own2.mp4#t=1']);
    // The titles above were compared in decoded form; the raw strip has to hold the name escaped.
    expect(strip).not.toContain('<b>带片段');
  });

  it('names in the prompt media map what the strip shows, under the same numbers', () => {
    const node = videoCard();
    // The map is built from the same lists the card's media yield, so a change of order in one
    // place would break the numbers a prompt refers to.
    const { videos, audios } = videoCardMedia(node);
    const map = promptWithVideoMediaMap('p', [], videos, audios);
    // The first line of the map is skipped; the next five are the three videos and two audios.
    expect(map.split('\n').slice(1, 6)).toEqual(['@视频1 = 上游成片', '@视频2 = 自带一', '@视频3 = <b>带片段</b>', '@音频1 = 上游配音', '@音频2 = 参考音频']);
    const strip = mediaReferenceHtml(node).text;
    const titles = elementsOf(strip, 'media-play').map((i) => i.title!.split('｜').slice(1).join('｜'));
    expect(titles).toEqual(map.split('\n').slice(1, 6).map((line) => line.replace(' = ', '｜').replace('@', '双击插入 @')));
  });

  it('renumbers after a removal: the former third video becomes the second', () => {
    const node = videoCard({ videoRefs: [{ url: '/v/a.mp4' }, { url: '/v/b.mp4' }] });
    // Position '0' refers to the card's own list, so a.mp4 goes and not the upstream video that
    // the strip shows at index 0. After that b.mp4 moves from index 2 to 1.
    expect(removeMediaReference(node, 'video', '0')).toBe(true);
    const strip = mediaReferenceHtml(node).text;
    expect(elementsOf(strip, 'media-play').filter((i) => i['data-kind'] === 'video').map((i) => [i['data-index'], i['data-url']])).toEqual([
      ['0', '/v/up.mp4'],
      ['1', '/v/b.mp4'],
    ]);
  });

  it('shows two uploads behind the audio, each with its share, and the add button last', () => {
    // A fractional share is shown as a whole number, 12.4 as 12, and one that is no number as 0.
    const node = videoCard({ mediaUploads: [{ kind: 'video', progress: 12.4 }, { kind: 'audio', progress: 'x' }] });
    const strip = mediaReferenceHtml(node).text;
    expect([...strip.matchAll(/<div class="media-ref media-uploading">([^<]*)<br>(\d+)%/g)].map((m) => [m[1], m[2]])).toEqual([
      ['视频上传中', '12'],
      ['音频上传中', '0'],
    ]);
    // Measured from the last audio item, so the placeholders must follow all audio and not just
    // the first.
    expect(strip.indexOf('media-uploading')).toBeGreaterThan(strip.lastIndexOf('data-kind="audio"'));
    expect(strip.endsWith('<button class="add-media add-video-ref" type="button" title="上传图片、视频或音频">+ 添加素材</button></div>')).toBe(true);
  });

  it('gives a local video without an address no source at all', () => {
    const node = card('vid', 'video', { videoRefs: [{ name: '本地', localVideo: { path: '/x.mp4' } }] });
    put(node);
    expect(mediaReferenceHtml(node).text).toContain('<video muted preload="metadata"></video>');
  });

  // The fragment goes behind a query. A '#' already present, even with nothing after it, leaves
  // the address as it is.
  it.each([
    ['a.mp4', 'a.mp4#t=0.2'],
    ['/api/local/media/abc?x=1', '/api/local/media/abc?x=1#t=0.2'],
    ['a.mp4#t=3', 'a.mp4#t=3'],
    ['a.mp4#', 'a.mp4#'],
  ])('the still of %s is %s', (url, still) => {
    expect(stillFrameAddress(url)).toBe(still);
  });
});

describe('the analysis strip of a chat card', () => {
  it('shows images, then own videos with remove buttons, then image and video uploads', () => {
    // The audio upload is included to show that this strip drops it; only the video upload appears
    // among the titles below.
    const node = card('llm', 'llm', {
      refs: ['a.png'],
      refMeta: { 'a.png': { name: '<i>图</i>' } },
      videoRefs: [{ url: '/v/ana.mp4' }],
      mediaUploads: [
        { kind: 'audio', name: 'no', progress: 5 },
        { kind: 'video', name: '片.mp4', progress: 50 },
      ],
    });
    put(node);
    const strip = llmAnalysisHtml(node).text;
    expect(strip.startsWith('<div class="media-assets llm-analysis-assets"><div class="ref-strip">')).toBe(true);
    expect(elementsOf(strip, 'ref-card').map((i) => i.title)).toEqual(['图片分析｜<i>图</i>', '视频上传中：片.mp4']);
    expect(elementsOf(strip, 'media-play').map((i) => [i['data-kind'], i['data-url'], i.title])).toEqual([['video', '/v/ana.mp4', '视频分析｜视频附件']]);
    expect(elementsOf(strip, 'media-del').map((b) => b['data-ref-index'])).toEqual(['0']);
    // Decoded first, so that the word would also be found inside escaped text.
    expect(decode(strip)).not.toContain('audio');
    expect(strip).toContain('<button class="addref add-llm-analysis" type="button" title="上传图片或视频">+ 图片和视频</button>');
  });
});

describe('sources of strip images', () => {
  it('loads nothing for a local reference that has no address yet, nor for an upstream file without one', () => {
    const up = card('up', 'pic', { localImage: { path: '/p.png' } });
    const node = card('img', 'img', { refs: ['local:abc', 'https://x/y.png'] });
    put(up, node);
    canvas.state.links = [{ from: 'up', to: 'img', kind: 'image' }];
    // An image without a src attribute gives null while an empty src would give '', so the test
    // tells apart loading nothing and asking for an empty address.
    const sources = [...referenceStripHtml(node).text.matchAll(/<img ([^>]*)>/g)].map((m) => /src="([^"]*)"/.exec(m[1]!)?.[1] ?? null);
    expect(sources).toEqual([null, null, 'https://x/y.png']);
  });
});
