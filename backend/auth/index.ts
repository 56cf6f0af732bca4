// The auth protocol under /auth/v1, as the official client speaks it.
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BackendContext, BackendModule } from '../core/context.ts';
import { bearerToken } from '../core/jwt.ts';
import { getUser, logout, reauthenticate, updateUser } from './account.ts';
import {
  createUser,
  deleteUser,
  generateLink,
  getUserById,
  inviteUser,
  listUsers,
  requireServiceRole,
  updateUserById,
} from './admin.ts';
import { authError } from './errors.ts';
import * as flows from './flows.ts';
import { type AuthService, createAuthService } from './service.ts';

const PREFIX = '/auth/v1';

type Route = (svc: AuthService, req: IncomingMessage, res: ServerResponse, url: URL) => Promise<void>;

const ROUTES: Record<string, Route> = {
  'POST /signup': flows.signup,
  'POST /token': flows.token,
  'POST /otp': flows.otp,
  'POST /verify': flows.verifyPost,
  'GET /verify': flows.verifyGet,
  'POST /resend': flows.resend,
  'POST /recover': flows.recover,
  'GET /settings': flows.settings,
  'GET /health': flows.health,
  'GET /user': (svc, req, res) => getUser(svc, req, res),
  'PUT /user': (svc, req, res) => updateUser(svc, req, res),
  'GET /reauthenticate': (svc, req, res) => reauthenticate(svc, req, res),
  'POST /logout': logout,
  'GET /.well-known/jwks.json': async (_svc, _req, res) => {
    // Tokens are signed with a shared secret; there is no public key to publish.
    res.writeHead(200, { 'Content-Type': 'application/json' });
    res.end('{"keys":[]}');
  },
};

// Opened from e-mails and by monitors, without the client's API key.
const OPEN = new Set(['GET /verify', 'GET /health']);

async function requireApiKey(ctx: BackendContext, req: IncomingMessage): Promise<void> {
  const header = req.headers.apikey;
  const key = typeof header === 'string' ? header : bearerToken(req);
  if (!key) throw authError(401, 'no_api_key', 'No API key found in request');
  const claims = await ctx.signer.verify(key);
  if (!claims || (typeof header === 'string' && claims.role === 'authenticated')) {
    throw authError(401, 'invalid_api_key', 'Invalid API key');
  }
}

async function adminRoute(
  svc: AuthService,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  path: string,
) {
  await requireServiceRole(svc, req);
  const method = req.method ?? 'GET';
  if (path === '/admin/users') {
    if (method === 'POST') return createUser(svc, req, res);
    if (method === 'GET') return listUsers(svc, res, url);
  } else {
    const id = decodeURIComponent(path.slice('/admin/users/'.length));
    if (method === 'GET') return getUserById(svc, res, id);
    if (method === 'PUT') return updateUserById(svc, req, res, id);
    if (method === 'DELETE') return deleteUser(svc, res, id);
  }
  throw authError(405, 'method_not_allowed', 'Method not allowed');
}

export function createAuth(ctx: BackendContext): BackendModule {
  const svc = createAuthService(ctx);
  return {
    prefix: PREFIX,
    async handle(req, res, url) {
      // Tells the client that error bodies carry their code in `code`.
      res.setHeader('X-Supabase-Api-Version', '2024-01-01');
      const path = url.pathname.slice(PREFIX.length).replace(/\/+$/, '') || '/';
      const key = `${req.method ?? 'GET'} ${path}`;
      if (!OPEN.has(key)) await requireApiKey(ctx, req);
      if (path === '/admin/users' || /^\/admin\/users\/[^/]+$/.test(path)) {
        return adminRoute(svc, req, res, url, path);
      }
      if ((path === '/admin/generate_link' || path === '/invite') && req.method === 'POST') {
        await requireServiceRole(svc, req);
        return path === '/invite' ? inviteUser(svc, req, res, url) : generateLink(svc, req, res, url);
      }
      const route = ROUTES[key];
      if (!route) throw authError(404, 'not_found', 'Not found');
      await route(svc, req, res, url);
    },
  };
}
