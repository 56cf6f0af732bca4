// The services a function sees on the hosted runtime, made once per worker: the database through
// the pg driver on SUPABASE_DB_URL, the provider the settings select, SMTP through nodemailer, and
// token checks with the project's JWT secret or, without one, its published signing keys.
import { createRemoteJWKSet, jwtVerify } from 'jose';
import { openRoleDatabase } from '../../../backend/core/pg-driver.ts';
import type { Claims } from '../../../backend/core/sql-session.ts';
import { TokenSigner } from '../../../backend/core/token-signer.ts';
import type { FunctionServices } from '../../../backend/functions/types.ts';
import { createProfileSender } from '../../../backend/mail/sending.ts';
import { createPaystackProvider } from '../../../backend/provider/paystack.ts';
import { createProviderSandbox } from '../../../backend/provider/sandbox.ts';
import { readEnvironment } from './env.ts';

type Verifier = FunctionServices['signer'];

function keySetVerifier(projectUrl: string): Verifier {
  const keys = createRemoteJWKSet(new URL(`${projectUrl}/auth/v1/.well-known/jwks.json`));
  return {
    async verify(token) {
      try {
        const { payload } = await jwtVerify(token, keys);
        const role = payload.role;
        if (role !== 'anon' && role !== 'authenticated' && role !== 'service_role') return null;
        return payload as unknown as Claims;
      } catch {
        return null;
      }
    },
  };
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
    signer: settings.jwtSecret ? new TokenSigner(settings.jwtSecret) : keySetVerifier(env.projectUrl),
    smtp: { open: (p, connections) => createProfileSender(p, connections) },
  };
  return services;
}
