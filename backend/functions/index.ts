import type { BackendContext, BackendModule } from '../core/context.ts';
import { sendJson } from '../core/http.ts';

export function createFunctions(_ctx: BackendContext): BackendModule {
  return {
    prefix: '/functions/v1',
    async handle(_req, res) {
      sendJson(res, 501, { error: 'Not implemented yet' });
    },
  };
}
