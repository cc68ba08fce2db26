export { createChromiumShell } from './chromium/shell';
export type * from './types';
