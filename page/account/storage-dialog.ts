// The storage tier dialog of the canvas page: the account's tier and its use of the
// quota, the three tiers, and one month of a paid tier bought with credits. Requests
// go through `api`, so the proxy signs them in with the saved token. One purchase at
// a time: the purchase buttons stay disabled while a purchase request is out.

import { services, partState } from '../runtime/runtime';
import { errorText, failureText, readReply } from '../workspace/reply';
import { button, element } from './dom';
import {
  barShare,
  expiryOf,
  HIGHLIGHTED_TIER,
  purchasableTier,
  purchaseDone,
  purchaseQuestion,
  TIERS,
  usageHint,
  type StorageInfo,
  type StorageTier,
} from './storage-rules';

const STORAGE_LOADING = '加载中…';
const LOAD_FAILED = '存储信息加载失败：';
const SIGN_IN_AGAIN = '请重新登录';
const PURCHASE_FAILED = '兑换失败';
const BUY_LABEL = '积分兑换 1 个月';

const storage = partState('storage', () => ({
  info: null as StorageInfo | null,
  /** Raised by every request that may replace `info`: an older answer never overwrites a newer one. */
  version: 0,
  buying: false,
}));

interface StorageElements {
  modal: HTMLElement;
  usage: HTMLElement;
  grid: HTMLElement;
}

function storageElements(): StorageElements | null {
  const modal = document.getElementById('storageModal');
  const usage = document.getElementById('susage');
  const grid = document.getElementById('sgrid');
  return modal && usage && grid ? { modal, usage, grid } : null;
}

export function storageInfo(): StorageInfo | null {
  return storage().info;
}

/** The reply as storage information; a refusal, a failed status or no reply at all as `ok` false with its reason. */
async function storageRequest(path: string, init?: RequestInit): Promise<StorageInfo> {
  try {
    const res = await services().api(path, init);
    const reply = await readReply(res);
    if (res.ok && reply.ok === true) return reply;
    return { ...reply, ok: false, error: errorText(reply.error) };
  } catch (err) {
    return { ok: false, error: failureText(err) };
  }
}

export async function openStorage(): Promise<void> {
  const els = storageElements();
  if (!els) return;
  els.modal.classList.add('show');
  els.usage.textContent = STORAGE_LOADING;
  els.grid.replaceChildren();
  const state = storage();
  const version = ++state.version;
  const info = await storageRequest('/api/storage/me');
  if (version !== state.version) return;
  state.info = info;
  renderStorage();
}

function usageBlock(doc: Document, info: StorageInfo): HTMLElement[] {
  const line = element(doc, 'div', 'storage-tier-line');
  line.append(element(doc, 'b', '', `${typeof info.name === 'string' ? info.name : ''}档`), ' · 图片和视频保留 12 小时');
  const expiry = expiryOf(info);
  if (expiry) line.append(` · ${expiry.toLocaleDateString()} 到期`);
  const bar = element(doc, 'div', 'storage-bar');
  const fill = element(doc, 'i');
  fill.style.width = `${barShare(info)}%`;
  bar.appendChild(fill);
  return [line, bar, element(doc, 'div', 'storage-hint', usageHint(info))];
}

function tierCard(doc: Document, tier: StorageTier, current: unknown, buying: boolean): HTMLElement {
  const card = element(doc, 'div', tier.key === HIGHLIGHTED_TIER ? 'storage-tier highlight' : 'storage-tier');
  card.dataset.tier = tier.key;
  const name = element(doc, 'div', 'storage-tier-name', tier.name);
  if (tier.key === current) name.appendChild(element(doc, 'span', 'storage-current', '当前档位'));
  const price = element(doc, 'div', 'storage-price', tier.priceText);
  if (tier.perMonth) price.appendChild(element(doc, 'small', '', '/月'));
  card.append(name, price, ...tier.features.map((f) => element(doc, 'div', 'storage-feature', `· ${f}`)));
  if (purchasableTier(tier.key)) {
    const buy = button(doc, 'tool-btn primary storage-buy', BUY_LABEL);
    buy.disabled = buying;
    buy.addEventListener('click', () => void services().buyStorage(tier.key));
    card.appendChild(buy);
  }
  return card;
}

/** Draws `storageInfo`: the failure alone, or the usage and the tier cards. */
export function renderStorage(): void {
  const els = storageElements();
  if (!els) return;
  const { info, buying } = storage();
  if (!info || info.ok !== true) {
    els.usage.textContent = `${LOAD_FAILED}${errorText(info?.error) || SIGN_IN_AGAIN}`;
    els.grid.replaceChildren();
    return;
  }
  const doc = els.usage.ownerDocument;
  els.usage.replaceChildren(...usageBlock(doc, info));
  els.grid.replaceChildren(...TIERS.map((t) => tierCard(doc, t, info.tier, buying)));
}

function setBuyButtons(disabled: boolean): void {
  document.querySelectorAll<HTMLButtonElement>('#sgrid .storage-buy').forEach((b) => {
    b.disabled = disabled;
  });
}

/** Buys one month of a paid tier after the user confirms; a refusal leaves the dialog as it was. */
export async function buyStorage(plan: unknown): Promise<void> {
  const tier = purchasableTier(plan);
  const state = storage();
  if (!tier || state.buying) return;
  const g = services();
  const confirmed = await g.koConfirm('兑换存储月卡', purchaseQuestion(tier), { okText: '确认兑换' });
  if (!confirmed || state.buying) return;
  state.buying = true;
  setBuyButtons(true);
  let bought = false;
  try {
    const reply = await storageRequest('/api/storage/purchase', { method: 'POST', body: JSON.stringify({ plan: tier.key, months: 1 }) });
    if (reply.ok !== true) {
      g.toast(errorText(reply.error) || PURCHASE_FAILED);
      return;
    }
    g.toast(purchaseDone(tier), true);
    state.version += 1;
    state.info = reply;
    bought = true;
  } finally {
    state.buying = false;
    if (bought) renderStorage();
    else setBuyButtons(false);
  }
}
