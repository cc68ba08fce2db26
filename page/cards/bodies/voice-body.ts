// The voice card's own parts: the output row, the prompt (one voice) or the script with
// its speaker chips (several), the tip, and the voice picker with the expression bar,
// the effect picker and the advanced panel.

import type { CanvasNode, NodeOf } from '../../workspace/types';
import { textOf } from '../card-groups';
import { html, type SafeHtml, setHtml } from '../safe-html';
import { activeVoiceRole, isMultiMode, SUBTITLE_SWITCH, SUBTITLE_TYPES, TTS_FORMATS, TTS_MODES, voiceRolesOf } from '../types/voice-record';
import { setValue } from './card-body';
import type { MediaSections } from './media-body-frame';
import { selectOptions } from './select-options';
import {
  advancedListOptions,
  ttsAdvancedControls,
  ttsAdvancedLists,
  ttsEffectInsert,
  ttsExpressionBar,
  ttsVoiceList,
  ttsVoiceOptions,
  ttsVoicesAreFallback,
  voiceNameOf,
} from './voice-controls';

const SCRIPT_PLACEHOLDER = '01 陈晚 (0-6s)：[高兴][笑声]终于成功了！\n02 林老板 (00:06-00:12)：[害怕][叹气]你别过来！';
const MULTI_TIP = '点击编号切换后设置音色；支持 (0-6s)/(00:00-00:06) 时间、[高兴] 情绪、[笑声] 语气自动识别';

function outputRow(node: CanvasNode): SafeHtml {
  return html`<div class="tts-output-row"><label class="tts-output-label">输出<select class="f-format">${selectOptions(TTS_FORMATS, textOf(node.format) || 'mp3')}</select></label><select class="f-tts-mode" title="配音模式">${selectOptions(TTS_MODES, node.ttsMode)}</select><label class="tts-subtitle-label" title="speech-2.8-hd 字幕服务">字幕<select class="f-tts-subtitles">${selectOptions(SUBTITLE_SWITCH, node.subtitleEnable ? 'true' : 'false')}</select></label><select class="tts-subtitle-type" title="字幕粒度">${selectOptions(SUBTITLE_TYPES, textOf(node.subtitleType) || 'sentence')}</select></div>`;
}

function roleLabel(role: Record<string, unknown> | null): { id: string; name: string } {
  return { id: textOf(role?.role_id) || '--', name: textOf(role?.role_name) || '未命名' };
}

function speakerStrip(node: CanvasNode): SafeHtml {
  const voices = ttsVoiceList();
  const active = activeVoiceRole(node);
  const chips = voiceRolesOf(node).map((role) => {
    const { id, name } = roleLabel(role);
    const cls = role === active ? 'tts-match-chip active' : 'tts-match-chip';
    return html`<button class="${cls}" type="button" data-tts-active-role="${textOf(role.role_id)}"><b>${id}</b><span>${name}</span><em>${voiceNameOf(voices, role.voice_id) ?? '待选音色'}</em></button>`;
  });
  return html`<div class="tts-match-strip" title="已自动匹配的说话人">${chips}</div>`;
}

function tip(node: CanvasNode): SafeHtml {
  if (!isMultiMode(node)) return html`<div class="wired-tip">可直接输入台词，或连接 LLM / 剧本节点</div>`;
  const { id, name } = roleLabel(activeVoiceRole(node));
  return html`<div class="wired-tip">当前：<b>${id} ${name}</b> · ${MULTI_TIP}</div>`;
}

/** The voice picker: the active speaker's voice in multi mode, numbered; the card's voice otherwise. */
function voicePicker(node: CanvasNode): SafeHtml {
  const multi = isMultiMode(node);
  const voices = ttsVoiceList();
  const mark = textOf(multi ? activeVoiceRole(node)?.voice_id : node.voice);
  // A voice the built-in stand-ins do not hold is the stored one of a list not here yet: shown and kept.
  const stored = mark && ttsVoicesAreFallback() && voiceNameOf(voices, mark) === null ? html`<option value="${mark}" selected>${mark}</option>` : '';
  return html`<label class="tts-field tts-voice-field tts-compact-picker"><span class="tts-picker-caption">音色</span><select class="f-voice" title="音色">${stored}${ttsVoiceOptions(voices, mark, multi)}</select></label>`;
}

export function voiceSections(node: NodeOf<'voice'>): MediaSections {
  const script = isMultiMode(node)
    ? html`<textarea class="f-prompt f-multi-script" placeholder="${SCRIPT_PLACEHOLDER}"></textarea>${speakerStrip(node)}`
    : html`<textarea class="f-prompt" placeholder="输入配音台词，或连接 LLM / 剧本节点…"></textarea>`;
  return {
    top: html`${outputRow(node)}${script}`,
    tip: tip(node),
    modelLabel: 'tts-field tts-model-field',
    bottom: html`${voicePicker(node)}<div class="tts-footer-controls">${ttsExpressionBar(node)}${ttsEffectInsert(node)}${ttsAdvancedControls(node, { shownOnly: true })}</div>`,
  };
}

/**
 * The advanced panel is built folded, each list holding only the option it shows: some
 * 800 options on every voice card would cost a frame each time one is built. Its lists
 * are filled in when the panel is first opened, the only way to reach them; every list
 * keeps the value it shows.
 */
function fillAdvancedListsOnOpen(node: CanvasNode, el: HTMLElement): void {
  const panel = el.querySelector<HTMLDetailsElement>('.media-editor details.tts-advanced');
  if (!panel) return;
  const fill = (): void => {
    if (!panel.open) return;
    panel.removeEventListener('toggle', fill);
    for (const list of ttsAdvancedLists(node)) {
      const select = panel.querySelector<HTMLSelectElement>(`select.${list.cls}`);
      if (!select) continue;
      const shown = select.value;
      setHtml(select, html`${advancedListOptions(list)}`);
      if ([...select.options].some((o) => o.value === shown)) select.value = shown;
    }
  };
  panel.addEventListener('toggle', fill);
}

export function afterVoiceBody(node: NodeOf<'voice'>, el: HTMLElement): void {
  setValue(el, '.media-editor .f-prompt', textOf(isMultiMode(node) ? node.multiScript : node.prompt));
  fillAdvancedListsOnOpen(node, el);
}
