import type { RouteHandler, ServiceContext } from './context';
import { fail } from './http-util';

export interface LocalMediaToken {
  ok: true;
  token: string;
  url: string;
  size: number;
  lastModified: number;
}

export interface LocalMediaRegistry {
  register(path: string): Promise<LocalMediaToken>;
  serve: RouteHandler;
}

// Placeholder until local media streaming is built.
export function createLocalMedia(_ctx: ServiceContext): LocalMediaRegistry {
  return {
    register: async () => {
      throw new Error('本地媒体服务尚未启动');
    },
    serve: async (_c, req, res) => {
      req.resume();
      fail(res, 404, '本地媒体不存在');
    },
  };
}
