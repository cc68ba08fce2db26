// E5-E7: sign-in, registration and the account.
import { mintToken, requireAccount } from '../accounts';
import type { SimContext } from '../context';
import { addRoutes } from '../router';
import { failReply, isRecord, jsonBody, jsonReply, type Reply, type SimRequest } from '../wire';

/**
 * Signs accounts in, registers new ones and reports the current one, all against the
 * ctx.state.accounts map. Login and registration share credentials, which returns either the
 * parsed fields or a ready error reply; callers tell them apart by the presence of `account`. Both
 * end with a token from mintToken, while the account read identifies its caller through
 * requireAccount.
 */
interface Credentials {
  account: string;
  password: string;
  ref: string;
}

/** The Authorization header is ignored here: the proxy adds a saved token even to these requests. */
function credentials(req: SimRequest): Credentials | Reply {
  const body = jsonBody(req);
  if (!isRecord(body)) return failReply(400, '请求格式错误');
  // The account name is trimmed but the password is compared exactly as sent. Fields of a wrong
  // type become empty strings, which registration then refuses by length.
  const account = typeof body.account === 'string' ? body.account.trim() : '';
  const password = typeof body.password === 'string' ? body.password : '';
  const ref = typeof body.ref === 'string' ? body.ref : '';
  return { account, password, ref };
}

/**
 * Picks the fields a client is shown; the stored record also holds the password, so it must not be
 * sent whole.
 */
const userOf = (a: { account: string; credits: number }) => ({ account: a.account, credits: a.credits });

function login(ctx: SimContext, req: SimRequest): Reply {
  const c = credentials(req);
  if (!('account' in c)) return c;
  const acc = ctx.state.accounts.get(c.account);
  if (!acc || acc.password !== c.password) return failReply(401, '账号或密码错误');
  return jsonReply(200, { ok: true, token: mintToken(ctx.state, acc.account), user: userOf(acc) });
}

function register(ctx: SimContext, req: SimRequest): Reply {
  const c = credentials(req);
  if (!('account' in c)) return c;
  if (c.account.length < 3) return failReply(400, '账号至少3位');
  if (c.password.length < 6) return failReply(400, '密码至少6位');
  // This has to come before the set below, which would otherwise replace the existing account
  // along with its password and credits.
  if (ctx.state.accounts.has(c.account)) return failReply(409, '账号已存在');
  const acc = { account: c.account, password: c.password, credits: ctx.state.startingCredits, tier: 'free' as const, expireAt: null, ref: c.ref, media: [] };
  ctx.state.accounts.set(acc.account, acc);
  return jsonReply(200, { ok: true, token: mintToken(ctx.state, acc.account), user: userOf(acc) });
}

function me(ctx: SimContext, req: SimRequest): Reply {
  const auth = requireAccount(ctx.state, req);
  if ('refusal' in auth) return auth.refusal;
  return jsonReply(200, { ok: true, user: userOf(auth.account) });
}

addRoutes([
  { method: 'POST', path: '/api/auth/login', handler: login },
  { method: 'POST', path: '/api/auth/register', handler: register },
  { method: 'GET', path: '/api/me', handler: me },
]);
