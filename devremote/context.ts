import type { SimState } from './state';

/** What every handler may use: the state and where the simulator is reached. */
export interface SimContext {
  state: SimState;
  origin: string;
}
