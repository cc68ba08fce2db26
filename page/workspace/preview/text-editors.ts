// The long-text editors in the preview modal: a chat card's output and a song card's
// lyrics. Every keystroke is stored and saved at once, so closing needs no step; a card
// that left the canvas meanwhile closes the editor instead of taking the text.

import { runtime, services } from '../../runtime/runtime';
import { nodeEl } from '../card-element';
import type { CanvasNode } from '../types';
import { closeMediaPreview, openMediaPreview, previewState } from './preview-modal';

interface LongTextEditor {
  field: 'out' | 'lyrics';
  label: string;
  placeholder: string;
  /** Puts the text into the card's own display. */
  mirror(el: HTMLElement, text: string): void;
}

const OUTPUT: Readonly<LongTextEditor> = {
  field: 'out',
  label: '编辑生成的提示词',
  placeholder: '生成后的提示词会显示在这里',
  mirror: (el, text) => {
    const box = el.querySelector('.llm-result');
    if (box) box.textContent = text;
  },
};

const LYRICS: Readonly<LongTextEditor> = {
  field: 'lyrics',
  label: '编辑歌词',
  placeholder: '填写歌词，可使用 [Verse]、[Chorus]、[Bridge] 等段落标签',
  mirror: (el, text) => {
    const field = el.querySelector<HTMLTextAreaElement>('.f-lyrics');
    if (field) field.value = text;
  },
};

function onCanvas(node: CanvasNode): boolean {
  return runtime().state.nodes.includes(node);
}

function openTextEditor(node: CanvasNode, editor: Readonly<LongTextEditor>): void {
  if (!onCanvas(node)) return;
  openMediaPreview('node-text-preview', (body) => {
    const field = document.createElement('textarea');
    field.className = 'media-preview-text';
    field.setAttribute('aria-label', editor.label);
    field.placeholder = editor.placeholder;
    const current = node[editor.field];
    field.value = typeof current === 'string' ? current : '';
    field.addEventListener('input', () => {
      if (!onCanvas(node) || previewState().textCard !== node) {
        closeMediaPreview();
        return;
      }
      node[editor.field] = field.value;
      const el = nodeEl(node);
      if (el) editor.mirror(el, field.value);
      services().saveSoon({ nodeId: node.id });
    });
    body.appendChild(field);
    setTimeout(() => field.focus(), 0);
  });
  previewState().textCard = node;
}

export function openLlmOutputEditor(node: CanvasNode): void {
  openTextEditor(node, OUTPUT);
}

export function openMusicLyricsEditor(node: CanvasNode): void {
  openTextEditor(node, LYRICS);
}

/** A card leaving the canvas takes its text editor with it. */
export function closeTextEditorOf(node: CanvasNode): void {
  if (previewState().textCard === node) closeMediaPreview();
}
