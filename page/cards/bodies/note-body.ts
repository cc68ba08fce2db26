// The note card: one text area filling the card below its head.

import { type BodyBuilder, setValue } from './card-body';
import { html } from '../safe-html';

const HEAD_HEIGHT = 41;

export const noteBody: BodyBuilder<'note'> = (node) => ({
  html: html`<textarea class="note" placeholder="输入文字…"></textarea>`,
  after: (el) => {
    const h = node.h || 140;
    el.style.height = `${h}px`;
    const area = el.querySelector<HTMLTextAreaElement>('textarea.note');
    if (area) area.style.height = `${Math.max(0, h - HEAD_HEIGHT)}px`;
    setValue(el, 'textarea.note', node.text ?? '');
  },
});
