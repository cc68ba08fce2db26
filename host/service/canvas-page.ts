import type { RouteHandler } from './context';

// Placeholder until the served canvas page is built.
export const serveCanvas: RouteHandler = async (_ctx, req, res) => {
  req.resume();
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
  res.end('无法读取 KOVA 画布，请连接网络后重试。');
};
