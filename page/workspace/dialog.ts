// The page's own modal dialog: a confirmation (true or false) or a text prompt (the
// text, or null). Its promise never fails. Dialogs asked for while one is shown wait
// their turn, so every request is answered once.

import { partState } from '../runtime/runtime';
import type { DialogAnswer, DialogOptions } from './types';

export type { DialogAnswer, DialogOptions };

interface DialogElements {
  mask: HTMLElement;
  icon: HTMLElement | null;
  title: HTMLElement | null;
  message: HTMLElement | null;
  input: HTMLInputElement | null;
  cancel: HTMLButtonElement;
  ok: HTMLButtonElement;
}

const SHOWN = 'show';

function elements(): DialogElements | null {
  const byId = (id: string) => document.getElementById(id);
  const mask = byId('koDialog');
  const cancel = byId('koDialogCancel');
  const ok = byId('koDialogOk');
  if (!mask || !(cancel instanceof HTMLButtonElement) || !(ok instanceof HTMLButtonElement)) return null;
  const input = byId('koDialogInput');
  return {
    mask,
    icon: byId('koDialogIcon'),
    title: byId('koDialogTitle'),
    message: byId('koDialogMessage'),
    input: input instanceof HTMLInputElement ? input : null,
    cancel,
    ok,
  };
}

/** True while the dialog is shown; the canvas keys are ignored then. */
export function dialogIsOpen(): boolean {
  return !!document.getElementById('koDialog')?.classList.contains(SHOWN);
}

/** The dialog shown last; a new one waits for it. */
const dialogTurn = partState('dialog', () => ({ turn: Promise.resolve() as Promise<unknown> }));

export function koDialog(options: DialogOptions = {}): Promise<DialogAnswer> {
  const held = dialogTurn();
  const shown = held.turn.then(() => showDialog(options ?? {}));
  held.turn = shown.catch(() => undefined);
  return shown.catch(() => (isPrompt(options) ? null : false));
}

function isPrompt(options: DialogOptions | null | undefined): boolean {
  return options?.value !== undefined && options?.value !== null;
}

function showDialog(options: DialogOptions): Promise<DialogAnswer> {
  const prompt = isPrompt(options);
  const refusal: DialogAnswer = prompt ? null : false;
  const els = elements();
  if (!els) return Promise.resolve(refusal);
  const { mask, icon, title, message, input, cancel, ok } = els;
  const danger = options.danger === true;

  if (title) title.textContent = options.title ?? '请确认';
  if (message) message.textContent = options.message ?? '';
  if (icon) icon.textContent = danger ? '!' : '✦';
  ok.textContent = options.okText ?? '确认';
  ok.classList.toggle('danger', danger);
  ok.classList.toggle('primary', !danger);
  mask.classList.toggle('danger', danger);
  if (input) {
    input.hidden = !prompt;
    input.value = prompt ? String(options.value) : '';
  }

  const focusedBefore = document.activeElement;
  return new Promise<DialogAnswer>((resolve) => {
    let focusTimer: ReturnType<typeof setTimeout> | null = null;
    const answer = (value: DialogAnswer) => {
      if (focusTimer !== null) clearTimeout(focusTimer);
      returnFocus(mask, focusedBefore);
      mask.classList.remove(SHOWN);
      mask.setAttribute('aria-hidden', 'true');
      ok.onclick = null;
      cancel.onclick = null;
      mask.onclick = null;
      window.removeEventListener('keydown', onKey, true);
      resolve(value);
    };
    const confirmValue = (): DialogAnswer => (prompt ? (input?.value ?? '') : true);
    const onKey = (e: KeyboardEvent) => {
      // A key the dialog takes is its own: an Escape that refuses must not also reach the
      // canvas keys below it, which would clear the selection the dialog asked about.
      if (e.key === 'Escape') {
        e.preventDefault();
        e.stopPropagation();
        answer(refusal);
        return;
      }
      if (e.key === 'Tab') {
        e.preventDefault();
        e.stopPropagation();
        cycleFocus(mask, e.shiftKey ? -1 : 1);
        return;
      }
      if (e.key !== 'Enter') return;
      // Enter that commits an input method's composition is not an answer.
      if (e.isComposing || e.keyCode === 229) return;
      // Enter on a focused "取消" cancels, so a keyboard user never confirms by accident.
      if (document.activeElement === cancel) {
        e.preventDefault();
        e.stopPropagation();
        answer(refusal);
        return;
      }
      if (!prompt) {
        e.preventDefault();
        e.stopPropagation();
        answer(true);
        return;
      }
      if (input && document.activeElement === input) {
        e.preventDefault();
        e.stopPropagation();
        answer(input.value);
      }
      // Otherwise the focused control takes the key (Enter on the confirming button clicks it).
    };

    ok.onclick = () => answer(confirmValue());
    cancel.onclick = () => answer(refusal);
    mask.onclick = (e) => {
      if (e.target === mask) answer(refusal);
    };
    window.addEventListener('keydown', onKey, true);
    mask.classList.add(SHOWN);
    mask.removeAttribute('aria-hidden');
    focusTimer = setTimeout(() => {
      focusTimer = null;
      if (prompt && input) {
        input.focus();
        input.select();
      } else {
        ok.focus();
      }
    }, 0);
  });
}

const FOCUSABLE = 'button, input, select, textarea, a[href], [tabindex]:not([tabindex="-1"])';

/** The dialog's controls that Tab can reach now: shown and enabled, in document order. */
function tabStops(mask: HTMLElement): HTMLElement[] {
  return Array.from(mask.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (el) => !el.hidden && !(el as HTMLButtonElement).disabled && el.getClientRects().length > 0,
  );
}

/** Tab and Shift+Tab go round the dialog's controls; the page behind the mask is out of reach. */
function cycleFocus(mask: HTMLElement, step: 1 | -1): void {
  const stops = tabStops(mask);
  if (!stops.length) return;
  const at = stops.indexOf(document.activeElement as HTMLElement);
  const next = at < 0 ? (step > 0 ? 0 : stops.length - 1) : (at + step + stops.length) % stops.length;
  stops[next]!.focus();
}

/**
 * Focus goes back to where it was before the dialog, so keys never reach hidden controls
 * and a keyboard user carries on where they were. Focus placed elsewhere on purpose while
 * the dialog was shown stays.
 */
function returnFocus(mask: HTMLElement, before: Element | null): void {
  const now = document.activeElement;
  const inDialog = now instanceof HTMLElement && mask.contains(now);
  const nowhere = !now || now === document.body;
  if (!inDialog && !nowhere) return;
  if (before instanceof HTMLElement && before.isConnected && !mask.contains(before)) before.focus({ preventScroll: true });
  else if (inDialog) (now as HTMLElement).blur();
}

export async function koConfirm(title?: string, message?: string, options: DialogOptions = {}): Promise<boolean> {
  const answer = await koDialog({ ...options, title, message, value: undefined });
  return answer === true;
}

export async function koPrompt(title?: string, message?: string, value: unknown = ''): Promise<string | null> {
  const answer = await koDialog({ title, message, value: value ?? '', okText: '继续' });
  return typeof answer === 'string' ? answer : null;
}
