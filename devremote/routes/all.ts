// Registers every remote route.
import type { SimContext } from '../context';
import { addRoutes } from '../router';
import type { SimRequest } from '../wire';
import './agent';
import './auth';
import { CATALOG_PATHS, serveCatalog } from './catalog';
import './chat';
import './images';
import './pages';
import './storage';
import './uploads';
import './video';
import './voice';

// Modules such as ./agent and ./chat register themselves when imported; the catalog module only
// exports its paths, so each becomes a GET route here.
addRoutes(
  Object.values(CATALOG_PATHS).map((path) => ({ method: 'GET', path, handler: (ctx: SimContext, _req: SimRequest) => serveCatalog(ctx, path) })),
);
