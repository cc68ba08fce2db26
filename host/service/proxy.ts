import type { RouteHandler } from './context';
import { fail } from './http-util';

// Placeholders until the proxy and the media download are built.
export const proxyRemote: RouteHandler = async (_ctx, req, res) => {
  req.resume();
  fail(res, 502, '本地桌面服务错误');
};

export const downloadTaskMedia: RouteHandler = async (_ctx, req, res) => {
  req.resume();
  fail(res, 502, '本地桌面服务错误');
};
