import type { BackendContext, BackendModule } from '../core/context.ts';
import { sendJson } from '../core/http.ts';

export async function createRealtime(_ctx: BackendContext): Promise<BackendModule> {
  return {
    prefix: '/realtime/v1',
    async handle(_req, res) {
      sendJson(res, 501, { error: 'Not implemented yet' });
    },
  };
}
