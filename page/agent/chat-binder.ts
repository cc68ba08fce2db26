// The binder of the agent chat's controls, run after the task panel's binder on every
// render of an agent card: usage help, scrolling, the send-mode menu, the generation
// blocks' locate buttons, the composer (send, Enter, suggestions, upload, attachment
// removal) and the kind buttons. Every handler writes the live record.
//
// At most one send-mode menu is open per agent: its close action is registered under
// the agent's id and a re-render runs it before binding the new body, so the window
// listener of a discarded menu never stays behind.

import { runtime, services } from '../runtime/runtime';
import type { CanvasNode } from '../workspace/types';
import { legacyBindCanvasAgentChat } from './panel-binder';
import type { AgentChatKind } from './chat-profiles';
import { chatMessages } from './planning-hooks';
import { helpOpen, pendingAttachments, sendModeLabel, sendModeOf, SUGGESTIONS } from './chat-view';

export interface AgentChatMemory {
  /** The waiting entry of a running chat turn, per agent id. */
  pending: Map<string, { startedAt: number; label: string }>;
  /** The settings edit of an open settings panel, per agent id. */
  drafts: Map<string, unknown>;
  /** The close action of an open send-mode menu, per agent id. */
  modeClosers: Map<string, () => void>;
}

export const agentChatMemory = (): AgentChatMemory =>
  runtime().part('agent-chat', () => ({ pending: new Map(), drafts: new Map(), modeClosers: new Map() }));

const isBusy = (agent: CanvasNode): boolean => services().canvasAgentBusy.has(agent.id);
const saveAgent = (agent: CanvasNode): void => services().saveSoon({ nodeId: agent.id });

/** The agent's chat body as it is on the page now: the enlarged one when it is shown enlarged. */
export function liveChatBody(agent: CanvasNode): HTMLElement | null {
  const expanded = runtime().state.expandedMediaEditor as { editor?: unknown } | null;
  const editor = expanded?.editor;
  if (editor instanceof HTMLElement && editor.classList.contains('agent-chat') && editor.dataset.agentId === agent.id) return editor;
  return agent.el instanceof HTMLElement ? agent.el.querySelector<HTMLElement>('.agent-chat') : null;
}

/** 610 pixels, never more than the window less 185, that limit held within 360 to 760. */
export function chatBodyHeight(windowHeight: number): number {
  return Math.min(610, Math.min(760, Math.max(360, windowHeight - 185)));
}

function bindHelp(agent: CanvasNode, body: HTMLElement): void {
  const help = body.querySelector<HTMLDetailsElement>('.agent-chat-help');
  if (!help) return;
  help.addEventListener('toggle', () => {
    if (help.open === helpOpen(agent)) return;
    agent.agentChatHelpOpen = help.open;
    saveAgent(agent);
  });
}

function scrollHistory(body: HTMLElement): void {
  const history = body.querySelector<HTMLElement>('.agent-chat-history');
  if (!history) return;
  const toEnd = () => {
    history.scrollTop = history.scrollHeight;
  };
  toEnd();
  // The enlarged view is put back in place after the binding; the same element scrolls again there.
  requestAnimationFrame(toEnd);
}

/** Binds the send-mode picker of a freshly rendered body. */
export function bindCanvasAgentModePicker(agent: CanvasNode, body: HTMLElement): void {
  const picker = body.querySelector<HTMLElement>('.agent-chat-mode');
  const button = picker?.querySelector<HTMLButtonElement>('.agent-chat-mode-button');
  const menu = picker?.querySelector<HTMLElement>('.agent-chat-mode-menu');
  if (!picker || !button || !menu) return;
  const closers = agentChatMemory().modeClosers;
  const options = () => [...menu.querySelectorAll<HTMLButtonElement>('.agent-chat-mode-option')];
  const outside = (e: Event) => {
    if (!(e.target instanceof Node) || !picker.contains(e.target)) close(false);
  };
  let open = false;
  function close(returnFocus: boolean): void {
    if (open) {
      open = false;
      menu!.hidden = true;
      button!.setAttribute('aria-expanded', 'false');
      window.removeEventListener('pointerdown', outside, true);
    }
    if (closers.get(agent.id) === closeAction) closers.delete(agent.id);
    if (returnFocus && button!.isConnected) button!.focus();
  }
  const closeAction = () => close(false);
  const openMenu = (): boolean => {
    if (isBusy(agent)) return false;
    if (open) return true;
    closers.get(agent.id)?.();
    open = true;
    menu.hidden = false;
    button.setAttribute('aria-expanded', 'true');
    closers.set(agent.id, closeAction);
    // Capture on the window: ahead of every other handler of the page.
    window.addEventListener('pointerdown', outside, true);
    return true;
  };
  const choose = (mode: string) => {
    if (isBusy(agent)) return;
    agent.agentChatSendMode = mode;
    const label = button.querySelector('.agent-chat-mode-label');
    if (label) label.textContent = sendModeLabel(mode);
    for (const option of options()) {
      const on = option.dataset.mode === mode;
      option.setAttribute('aria-selected', on ? 'true' : 'false');
      const check = option.querySelector('.agent-chat-mode-check');
      if (check) check.textContent = on ? '✓' : '';
    }
    close(true);
    saveAgent(agent);
  };
  for (const type of ['pointerdown', 'mousedown', 'click'] as const) picker.addEventListener(type, (e) => e.stopPropagation());
  button.addEventListener('click', () => {
    if (open) close(true);
    else openMenu();
  });
  for (const option of options()) option.addEventListener('click', () => choose(option.dataset.mode ?? 'auto'));
  picker.addEventListener('focusout', () => {
    setTimeout(() => {
      if (open && !picker.contains(document.activeElement)) close(false);
    }, 0);
  });
  picker.addEventListener('keydown', (e) => {
    e.stopPropagation();
    if (e.key === 'Escape') {
      e.preventDefault();
      close(true);
      return;
    }
    if (!['ArrowDown', 'ArrowUp', 'Home', 'End'].includes(e.key)) return;
    e.preventDefault();
    if (!openMenu()) return;
    const list = options();
    const at = list.findIndex((o) => o === document.activeElement);
    let next: number;
    if (e.key === 'Home') next = 0;
    else if (e.key === 'End') next = list.length - 1;
    else if (at < 0) next = Math.max(0, list.findIndex((o) => o.dataset.mode === sendModeOf(agent)));
    else next = (at + (e.key === 'ArrowDown' ? 1 : -1) + list.length) % list.length;
    list[next]?.focus();
  });
}

function locateGeneration(agent: CanvasNode, index: number): void {
  const record = chatMessages(agent)[index]?.generation;
  const card = record ? runtime().state.nodes.find((n) => n.id === record.nodeId) : undefined;
  if (!card) return;
  const s = services();
  s.select(card);
  s.focusCanvasNode(card);
}

function bindComposer(agent: CanvasNode, body: HTMLElement): void {
  const s = services();
  const input = body.querySelector<HTMLTextAreaElement>('.agent-chat-input');
  body.querySelector<HTMLButtonElement>('.agent-chat-send')?.addEventListener('click', () => void s.sendCanvasAgentChat(agent));
  input?.addEventListener('keydown', (e) => {
    if (e.key !== 'Enter' || e.shiftKey) return;
    // An input method uses Enter to confirm its composition: the text is not finished.
    if (e.isComposing || e.keyCode === 229) return;
    e.preventDefault();
    void s.sendCanvasAgentChat(agent);
  });
  for (const suggestion of body.querySelectorAll<HTMLButtonElement>('.agent-chat-suggestion')) {
    suggestion.addEventListener('click', () => {
      const text = SUGGESTIONS[Number(suggestion.dataset.suggestion)]?.text;
      if (text === undefined) return;
      agent.prompt = text;
      s.renderNode(agent);
      saveAgent(agent);
      liveChatBody(agent)?.querySelector<HTMLTextAreaElement>('.agent-chat-input')?.focus();
    });
  }
  const chooser = body.querySelector<HTMLInputElement>('.agent-chat-file');
  body.querySelector<HTMLButtonElement>('.agent-chat-upload')?.addEventListener('click', () => chooser?.click());
  chooser?.addEventListener('change', () => {
    const files = [...(chooser.files ?? [])];
    chooser.value = '';
    if (files.length) void s.uploadCanvasAgentFiles(agent, files);
  });
  for (const remove of body.querySelectorAll<HTMLButtonElement>('.agent-chat-chip-remove')) {
    remove.addEventListener('click', () => removeAttachment(agent, Number(remove.dataset.attachmentIndex)));
  }
}

/** Takes a pending attachment off; its material card stays, unlinked from the agent. */
export function removeAttachment(agent: CanvasNode, index: number): void {
  if (isBusy(agent)) return;
  const list = pendingAttachments(agent);
  const removed = list[index];
  if (!removed) return;
  agent.agentChatAttachments = list.filter((_, i) => i !== index);
  const state = runtime().state;
  if (typeof removed.nodeId === 'string' && removed.nodeId) {
    state.links = state.links.filter((l) => !(l.from === removed.nodeId && l.to === agent.id));
  }
  const s = services();
  s.drawWires();
  s.renderNode(agent);
  saveAgent(agent);
}

/** Binds a freshly rendered agent card: the task panel first, then the chat's controls. */
export function bindCanvasAgent(agent: CanvasNode): void {
  agentChatMemory().modeClosers.get(agent.id)?.();
  legacyBindCanvasAgentChat(agent);
  const body = agent.el instanceof HTMLElement ? agent.el.querySelector<HTMLElement>('.agent-chat') : null;
  if (!body) return;
  body.style.height = `${chatBodyHeight(window.innerHeight)}px`;
  bindHelp(agent, body);
  scrollHistory(body);
  bindCanvasAgentModePicker(agent, body);
  for (const locate of body.querySelectorAll<HTMLButtonElement>('.agent-chat-locate')) {
    locate.addEventListener('click', () => locateGeneration(agent, Number(locate.dataset.messageIndex)));
  }
  bindComposer(agent, body);
  for (const kind of body.querySelectorAll<HTMLButtonElement>('.agent-chat-kind')) {
    kind.addEventListener('click', () => {
      if (isBusy(agent)) return;
      void services().openCanvasAgentSettings(agent, (kind.dataset.kind ?? 'text') as AgentChatKind);
    });
  }
}
