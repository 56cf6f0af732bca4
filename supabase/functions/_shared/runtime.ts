// The services a function sees on the hosted runtime, made once per worker: the database through
// the pg driver on SUPABASE_DB_URL, the provider the settings select, SMTP through nodemailer, and
// token checks with the project's JWT secret and its published signing keys.
import { createRemoteJWKSet, decodeProtectedHeader, jwtVerify } from 'jose';
import { openRoleDatabase } from '../../../server/core/pg-driver.ts';
import type { Claims } from '../../../server/core/sql-session.ts';
import { TokenSigner } from '../../../server/core/token-signer.ts';
import type { FunctionServices } from '../../../server/functions/types.ts';
import { createProfileSender } from '../../../server/mail/sending.ts';
import { smtpPolicy } from '../../../server/mail/smtp-target.ts';
import { createPaystackProvider } from '../../../server/provider/paystack.ts';
import { createProviderSandbox } from '../../../server/provider/sandbox.ts';
import { hostedDocumentLinks } from '../../../server/storage/hosted-links.ts';
import { readEnvironment } from './env.ts';

type Verifier = FunctionServices['signer'];

/**
 * Tokens signed with the project's JWT secret (HS256, the API keys and legacy sessions) are
 * checked with it; asymmetric ones with the signing keys the project's auth service publishes.
 */
function projectVerifier(secret: string, projectUrl: string): Verifier {
  const hs = secret ? new TokenSigner(secret) : null;
  let keys: ReturnType<typeof createRemoteJWKSet> | null = null;
  return {
    async verify(token) {
      let alg: string | undefined;
      try {
        alg = decodeProtectedHeader(token).alg;
      } catch {
        return null;
      }
      if (alg === 'HS256') return hs ? hs.verify(token) : null;
      keys ??= createRemoteJWKSet(new URL(`${projectUrl}/auth/v1/.well-known/jwks.json`));
      try {
        const { payload } = await jwtVerify(token, keys, { algorithms: ['ES256', 'RS256', 'EdDSA'] });
        const role = payload.role;
        if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') return null;
        return payload as unknown as Claims;
      } catch {
        return null;
      }
    },
  };
}

/** Every IPv4 and IPv6 address of a host name, from the runtime's resolver. */
async function resolveHost(host: string): Promise<string[]> {
  const found: string[] = [];
  for (const kind of ['A', 'AAAA'] as const) {
    try {
      found.push(...(await Deno.resolveDns(host, kind)));
    } catch {
      // no record of this kind
    }
  }
  return found;
}

let services: FunctionServices | null = null;

export function functionServices(): FunctionServices {
  if (services) return services;
  const env = readEnvironment();
  const db = openRoleDatabase(env.databaseUrl);
  const { settings } = env;
  const provider =
    settings.provider === 'paystack'
      ? createPaystackProvider({ db, settings })
      : createProviderSandbox({ db, settings });
  services = {
    settings,
    db,
    provider,
    signer: projectVerifier(settings.jwtSecret, env.projectUrl),
    smtp: {
      open: (p, connections) => createProfileSender(p, smtpPolicy(settings, resolveHost), connections),
      resolveHost,
    },
    documentLinks: hostedDocumentLinks(env.projectUrl, env.serviceRoleKey),
  };
  return services;
}
