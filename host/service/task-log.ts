import type { RouteHandler } from './context';
import { fail } from './http-util';

// Placeholder until the task log is built.
export const handleTaskLog: RouteHandler = async (_ctx, req, res) => {
  req.resume();
  fail(res, 501, 'not built yet');
};
