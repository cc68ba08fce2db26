// E8-E9: the account's storage tier and its purchase with credits.
import { debit, requireAccount } from '../accounts';
import type { SimContext } from '../context';
import { addRoutes } from '../router';
import type { Account, SimState, Tier } from '../state';
import { failReply, isRecord, jsonBody, jsonReply, type Reply, type SimRequest } from '../wire';
import { currentTier, MONTH_MS, TIERS, usedBytes } from './storage-use';

/**
 * Reports an account's storage tier and sells one month of a paid tier for credits. Both routes
 * require a signed-in account and answer with the same summary. The tier is read first because
 * that read may downgrade a lapsed account and clear expireAt, which the summary then leaves out.
 */
function info(state: SimState, account: Account): Record<string, unknown> {
  const tier = currentTier(state, account);
  return {
    ok: true,
    name: TIERS[tier].name,
    tier,
    quotaGB: TIERS[tier].quotaGB,
    usedBytes: usedBytes(state, account),
    ...(account.expireAt !== null ? { expireAt: new Date(account.expireAt).toISOString() } : {}),
  };
}

function refusedSignedOut(ctx: SimContext, req: SimRequest): { account: Account } | Reply {
  const auth = requireAccount(ctx.state, req);
  return 'refusal' in auth ? failReply(401, '请先登录') : auth;
}

function me(ctx: SimContext, req: SimRequest): Reply {
  const auth = refusedSignedOut(ctx, req);
  if (!('account' in auth)) return auth;
  return jsonReply(200, info(ctx.state, auth.account));
}

function purchase(ctx: SimContext, req: SimRequest): Reply {
  const auth = refusedSignedOut(ctx, req);
  if (!('account' in auth)) return auth;
  const b = jsonBody(req);
  if (!isRecord(b)) return failReply(400, '请求格式错误');
  const plan = b.plan;
  if (plan !== 'standard' && plan !== 'pro') return failReply(400, '未知的存储档位');
  if (b.months !== 1) return failReply(400, '每次只能兑换 1 个月');
  const account = auth.account;
  // The debit follows every request check and precedes any change to the tier, so a refused
  // payment leaves the tier and its end untouched.
  const refused = debit(account, TIERS[plan].price);
  if (refused) return refused;
  const now = ctx.state.clock.now();
  // A lapsed plan reads as free here, so it restarts from now. With 10 days left, buying the same
  // tier gives 40 days; buying the other gives 30.
  const tier: Tier = currentTier(ctx.state, account);
  // The same tier again extends its end; another tier starts a fresh month from now.
  const from = tier === plan && account.expireAt !== null ? account.expireAt : now;
  account.tier = plan;
  account.expireAt = from + MONTH_MS;
  return jsonReply(200, info(ctx.state, account));
}

addRoutes([
  { method: 'GET', path: '/api/storage/me', handler: me },
  { method: 'POST', path: '/api/storage/purchase', handler: purchase },
]);
