// The account pill: empty until the first account check has decided, then either the
// sign-in and registration buttons or the masked account, its credits and the
// sign-out button (with a link to the assets page on the remote service's pages).
// On the canvas page it sits at the bottom left beside the dock, elsewhere top right.

import { creditsText, maskAccount } from './account-rules';
import { button, element } from './dom';

export interface PillActions {
  signIn(): void;
  register(): void;
  signOut(): void;
}

export interface AccountPill {
  readonly el: HTMLElement;
  showSignedOut(): void;
  showSignedIn(user: Record<string, unknown>): void;
}

/** Keeps the pill beside the dock while the canvas shows it, at the left edge otherwise. */
function followDock(doc: Document, pill: HTMLElement): void {
  const view = doc.getElementById('canvasView');
  if (!view) return;
  const follow = (): void => {
    const dock = view.querySelector('.dock');
    pill.classList.toggle('beside-dock', !!dock && dock.getClientRects().length > 0);
  };
  follow();
  new MutationObserver(follow).observe(view, { attributes: true, attributeFilter: ['style', 'class', 'hidden'] });
}

export function createAccountPill(doc: Document, onCanvas: boolean, actions: PillActions): AccountPill {
  const el = element(doc, 'div', onCanvas ? 'tq-auth on-canvas' : 'tq-auth');
  el.setAttribute('role', 'group');
  el.setAttribute('aria-label', '账号与积分');
  if (onCanvas) followDock(doc, el);

  return {
    el,
    showSignedOut() {
      const signIn = button(doc, 'tq-auth-btn', '登录');
      const register = button(doc, 'tq-auth-btn primary', '注册');
      signIn.addEventListener('click', () => actions.signIn());
      register.addEventListener('click', () => actions.register());
      el.replaceChildren(signIn, register);
    },
    showSignedIn(user) {
      const parts: HTMLElement[] = [];
      if (!onCanvas) {
        const assets = element(doc, 'a', 'tq-auth-assets', '我的资产');
        assets.href = '/assets';
        parts.push(assets);
      }
      const full = typeof user.account === 'string' ? user.account : user.account == null ? '' : String(user.account);
      const account = element(doc, 'b', 'tq-auth-account', maskAccount(full));
      account.title = full;
      const signOut = button(doc, 'tq-auth-btn tq-auth-out', '退出');
      signOut.title = '退出登录';
      signOut.addEventListener('click', () => actions.signOut());
      parts.push(account, element(doc, 'span', 'tq-auth-credits', creditsText(user.credits)), signOut);
      el.replaceChildren(...parts);
    },
  };
}
