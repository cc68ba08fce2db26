import type { RouteHandler } from './context';
import { fail } from './http-util';

// Placeholder until the token store is built.
export const handleLocalAuthToken: RouteHandler = async (_ctx, req, res) => {
  req.resume();
  fail(res, 501, 'not built yet');
};
