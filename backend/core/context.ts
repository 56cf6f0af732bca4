import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FunctionServices } from '../../server/functions/types.ts';
import type { PaymentProvider } from '../../server/provider/types.ts';
import type { Mailer } from '../mail/mailer.ts';
import type { Database } from './db.ts';
import type { TokenSigner } from './jwt.ts';
import type { BackendSettings } from './settings.ts';

/** What every protocol module of the backend is built from; the functions see a part of it. */
export interface BackendContext extends FunctionServices {
  db: Database;
  settings: BackendSettings;
  signer: TokenSigner;
  mailer: Mailer;
  keys: { publishable: string; serviceRole: string };
  /** The payment provider (locally the sandbox); its timers end with the backend. */
  provider: PaymentProvider;
}

export interface BackendModule {
  /** Path prefix it owns, e.g. "/auth/v1". */
  prefix: string;
  handle(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void>;
  upgrade?(req: IncomingMessage, socket: Duplex, head: Buffer): void;
  close?(): Promise<void>;
}
