// A local stand-in for the provider's HTTP API in tests, answering with the request and reply
// shapes of its documentation (recorded examples), including its error replies and its rate limit.
// Destination accounts choose the transfer's fate by their last four digits, as in the sandbox:
// 1111 paid at once, 2222 pending, 3333 refused (balance), 4444 server error, 5555 connection lost.
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * The bearer key the server compares requests with. The tests give the same value to the backend
 * and sign webhooks with it, so the two sides agree.
 */
export const RECORDED_KEY = 'sk_test_0a1b2c3d4e5f60718293a4b5c6d7e8f901234567';

/**
 * One received request. The path includes the query string, and the body is undefined when it was
 * empty or not valid JSON.
 */
export interface Recorded {
  method: string;
  path: string;
  authorization: string | undefined;
  body: any;
}

/**
 * The handle a test works with. The requests, transfers and customers are the very objects the
 * request handler uses, so an edit made by a test shows in the next reply.
 */
export interface ExampleServer {
  url: string;
  requests: Recorded[];
  /** The next `times` requests whose path starts with `path` answer 429 with this Retry-After. */
  limit(path: string, times: number, retryAfter?: string): void;
  /** Transfers the provider holds, by reference, with their status; change one to settle it. */
  transfers: Map<string, { status: string; transfer_code: string; amount: number }>;
  /**
   * Keyed by e-mail exactly as it was sent. A new customer starts with identified false and no
   * account; the dedicated account route fills in the account.
   */
  customers: Map<string, { code: string; identified: boolean; account?: string }>;
  /** Dedicated accounts are assigned in the reply unless this is false (then only by webhook). */
  assignAtOnce: boolean;
  close(): Promise<void>;
}

/**
 * Joins the chunks before decoding, so a multi-byte character split between two chunks survives.
 * An empty body gives undefined instead of making JSON.parse throw; malformed JSON rejects, which
 * the caller handles.
 */
const read = async (req: IncomingMessage): Promise<any> => {
  const chunks: Buffer[] = [];
  for await (const c of req) chunks.push(c as Buffer);
  const raw = Buffer.concat(chunks).toString('utf8');
  return raw ? JSON.parse(raw) : undefined;
};

/**
 * Extra headers are spread last, so they could also replace the content type. It returns nothing,
 * which lets the handler write `return send(...)` to answer and stop.
 */
const send = (res: ServerResponse, status: number, body: unknown, headers: Record<string, string> = {}) => {
  res.writeHead(status, { 'content-type': 'application/json', ...headers });
  res.end(JSON.stringify(body));
};

/**
 * Holds one inactive bank, so a client that forgets to filter on `active` shows one bank too many.
 */
const BANKS_PAGE_1 = [
  {
    id: 1,
    name: 'Access Bank',
    slug: 'access-bank',
    code: '044',
    longcode: '044150149',
    active: true,
    country: 'Nigeria',
    currency: 'NGN',
    type: 'nuban',
    is_deleted: false,
  },
  {
    id: 9,
    name: 'Guaranty Trust Bank',
    slug: 'guaranty-trust-bank',
    code: '058',
    longcode: '058152036',
    active: true,
    country: 'Nigeria',
    currency: 'NGN',
    type: 'nuban',
    is_deleted: false,
  },
  {
    id: 70,
    name: 'Old Mutual Bank',
    slug: 'old-mutual',
    code: '999000',
    active: false,
    country: 'Nigeria',
    currency: 'NGN',
    type: 'nuban',
    is_deleted: false,
  },
];
/**
 * Zenith comes before OPay here, so a client that only joins the pages does not end up with a list
 * in name order.
 */
const BANKS_PAGE_2 = [
  {
    id: 21,
    name: 'Zenith Bank',
    slug: 'zenith-bank',
    code: '057',
    longcode: '057150013',
    active: true,
    country: 'Nigeria',
    currency: 'NGN',
    type: 'nuban',
    is_deleted: false,
  },
  {
    id: 171,
    name: 'OPay Digital Services Limited (OPay)',
    slug: 'paycom',
    code: '999992',
    active: true,
    country: 'Nigeria',
    currency: 'NGN',
    type: 'nuban',
    is_deleted: false,
  },
];

/**
 * Each call builds a server with its own state. A request passes fixed stages: it is recorded, its
 * key is checked, a pending rate limit may answer it, and then the first matching route does, with
 * 404 as the last resort.
 */
export async function startExampleServer(): Promise<ExampleServer> {
  const requests: Recorded[] = [];
  const limits: { path: string; times: number; retryAfter: string }[] = [];
  const transfers: ExampleServer['transfers'] = new Map();
  const customers: ExampleServer['customers'] = new Map();
  // Recipient code to account number. A transfer names only the recipient code, yet its outcome
  // depends on the account's last digits, so the number has to be remembered here.
  const recipients = new Map<string, string>();
  // One counter for customers, account numbers, recipients and transfers, so generated values
  // differ within a run but are not consecutive within one kind.
  let seq = 0;
  // Held in an object so that the handler and the accessors on the returned handle work on the
  // same flag.
  const state = { assignAtOnce: true };

  const server = createServer(async (req, res) => {
    // Request targets are relative, and URL needs a base to parse them; the host is not used
    // afterwards.
    const url = new URL(req.url ?? '/', 'http://x');
    // Unreadable JSON becomes undefined rather than an unhandled rejection; the POST routes then
    // answer 400 through their own checks.
    const body = await read(req).catch(() => undefined);
    // Recorded before any check, so tests can also count requests refused for their key or their
    // rate.
    requests.push({
      method: req.method ?? '',
      path: url.pathname + url.search,
      authorization: req.headers.authorization,
      body,
    });
    // Comes before the rate limit, so a request with a wrong key does not use up one of the
    // planned 429 replies.
    if (req.headers.authorization !== `Bearer ${RECORDED_KEY}`) {
      return send(res, 401, { status: false, message: 'Invalid key' });
    }
    // Matches by prefix: a limit on '/transfer' also catches '/transferrecipient' and
    // '/transfer/verify/...'. Used-up entries stay in the list and are passed over.
    const limit = limits.find((l) => url.pathname.startsWith(l.path) && l.times > 0);
    if (limit) {
      // With times 2, the first two matching requests get 429 and the third goes through.
      limit.times--;
      return send(
        res,
        429,
        { status: false, message: 'Too many requests. Please try again later.' },
        { 'Retry-After': limit.retryAfter },
      );
    }
    const now = new Date().toISOString();
    const p = url.pathname;

    if (req.method === 'GET' && p === '/bank') {
      // Only this exact cursor gives the second page; a missing or different one gives the first.
      // The second page answers a null cursor, which is how the client knows to stop.
      const second = url.searchParams.get('next') === 'YmFuazoyMQ==';
      return send(res, 200, {
        status: true,
        message: 'Banks retrieved',
        data: second ? BANKS_PAGE_2 : BANKS_PAGE_1,
        meta: { next: second ? null : 'YmFuazoyMQ==', previous: null, perPage: 100 },
      });
    }
    if (req.method === 'GET' && p === '/bank/resolve') {
      const n = url.searchParams.get('account_number') ?? '';
      // Besides malformed numbers, a well-formed one ending in 0000 plays the account no bank
      // knows, such as 2000000000.
      if (!/^\d{10}$/.test(n) || n.endsWith('0000')) {
        return send(res, 422, {
          status: false,
          message: 'Could not resolve account name. Check parameters or try again.',
        });
      }
      return send(res, 200, {
        status: true,
        message: 'Account number resolved',
        data: { account_number: n, account_name: 'WES GIBBONS', bank_id: 9 },
      });
    }
    if (req.method === 'POST' && p === '/customer') {
      const email = String(body?.email ?? '');
      if (!email) return send(res, 400, { status: false, message: 'Invalid Email Address Passed' });
      // Creating a customer again with the same e-mail returns the existing code, and an assigned
      // account is kept.
      let c = customers.get(email);
      if (!c) {
        // The counter in base 36, padded to 15 characters: 1 gives fourteen x's and a 1, and 36
        // ends in '10'.
        c = { code: `CUS_${(++seq).toString(36).padStart(15, 'x')}`, identified: false };
        customers.set(email, c);
      }
      return send(res, 200, {
        status: true,
        message: 'Customer created',
        data: {
          email,
          integration: 100032,
          domain: 'test',
          customer_code: c.code,
          id: 1173,
          identified: c.identified,
          identifications: null,
          createdAt: now,
          updatedAt: now,
        },
      });
    }
    const ident = /^\/customer\/([^/]+)\/identification$/.exec(p);
    // Only the form of the BVN is checked, and the customer code in the path is not looked up. The
    // 202 means accepted, not approved; the outcome has to come from a webhook the test sends.
    if (req.method === 'POST' && ident) {
      if (!/^\d{11}$/.test(String(body?.bvn ?? '')))
        return send(res, 400, { status: false, message: 'Invalid BVN' });
      return send(res, 202, { status: true, message: 'Customer Identification in progress' });
    }
    const fetchCustomer = /^\/customer\/([^/]+)$/.exec(p);
    if (req.method === 'GET' && fetchCustomer) {
      // The pathname keeps its percent escapes, so an e-mail sent as a%40b.c must be decoded to
      // match its key.
      const email = decodeURIComponent(fetchCustomer[1]);
      const c = customers.get(email);
      if (!c) return send(res, 404, { status: false, message: 'Customer not found' });
      return send(res, 200, {
        status: true,
        message: 'Customer retrieved',
        data: {
          email,
          customer_code: c.code,
          identified: c.identified,
          dedicated_account: c.account
            ? {
                bank: { name: 'Wema Bank', id: 20, slug: 'wema-bank' },
                account_name: 'WES GIBBONS',
                account_number: c.account,
                assigned: true,
                currency: 'NGN',
                active: true,
              }
            : null,
        },
      });
    }
    if (req.method === 'POST' && p === '/dedicated_account') {
      // Customers are keyed by e-mail but named here by code, hence the scan. The result is a
      // pair: c[0] is the e-mail and c[1] the stored record, so setting its account changes the
      // map.
      const c = [...customers.entries()].find(([, v]) => v.code === body?.customer);
      if (!c) return send(res, 400, { status: false, message: 'Customer not found' });
      // Gives ten digits: with the counter at 5, 30000005 follows the 99, making 9930000005.
      const number = `99${String(30000000 + ++seq).slice(-8)}`;
      // The number is stored but left out of the reply, so the client has to learn it from a
      // webhook or by fetching the customer.
      if (!state.assignAtOnce) {
        c[1].account = number;
        return send(res, 200, { status: true, message: 'Assign dedicated account in progress' });
      }
      c[1].account = number;
      return send(res, 200, {
        status: true,
        message: 'NUBAN successfully created',
        data: {
          bank: { name: 'Wema Bank', id: 20, slug: 'wema-bank' },
          account_name: 'KAROKART / WES GIBBONS',
          account_number: number,
          assigned: true,
          currency: 'NGN',
          metadata: null,
          active: true,
          id: 253,
          created_at: now,
          updated_at: now,
          assignment: {
            integration: 100043,
            assignee_id: 7454289,
            assignee_type: 'Customer',
            expired: false,
            account_type: 'PAY-WITH-TRANSFER-RECURRING',
            assigned_at: now,
          },
          customer: { id: 7454289, email: c[0], customer_code: c[1].code },
        },
      });
    }
    if (req.method === 'POST' && p === '/transferrecipient') {
      if (body?.type !== 'nuban' || !/^\d{10}$/.test(String(body?.account_number))) {
        return send(res, 400, { status: false, message: 'Account number is invalid' });
      }
      const code = `RCP_${(++seq).toString(36).padStart(15, 'q')}`;
      recipients.set(code, body.account_number);
      return send(res, 201, {
        status: true,
        message: 'Transfer recipient created successfully',
        data: {
          active: true,
          createdAt: now,
          currency: 'NGN',
          domain: 'test',
          id: 6788170,
          name: body.name,
          recipient_code: code,
          type: 'nuban',
          updatedAt: now,
          is_deleted: false,
          details: {
            authorization_code: null,
            account_number: body.account_number,
            account_name: body.name,
            bank_code: body.bank_code,
            bank_name: 'Guaranty Trust Bank',
          },
        },
      });
    }
    if (req.method === 'POST' && p === '/transfer') {
      // An unknown recipient gives an empty account, which matches none of the special endings, so
      // the transfer is held as pending.
      const account = recipients.get(body?.recipient) ?? '';
      const reference = String(body?.reference ?? '');
      // Lower case only, 16 to 50 characters. A lower-case UUID has 36 and fits; one in capitals
      // is refused.
      if (!/^[a-z0-9_-]{16,50}$/.test(reference))
        return send(res, 400, { status: false, message: 'Invalid transfer reference' });
      // Also applies after a 500 or a dropped connection, so repeating such a transfer under its
      // reference gets 400, not a second transfer.
      if (transfers.has(reference))
        return send(res, 400, { status: false, message: 'Duplicate Transfer Reference' });
      const ending = account.slice(-4);
      // Returns before the transfer is stored, so a later verify of this reference answers 404:
      // nothing was taken on.
      if (ending === '3333')
        return send(res, 400, {
          status: false,
          message: 'Your balance is not enough to fulfil this request',
        });
      const transfer_code = `TRF_${(++seq).toString(36).padStart(15, 'v')}`;
      const status = ending === '1111' ? 'success' : 'pending';
      // Stored before the two failures below. The client sees an error while the transfer exists
      // as pending, the case in which giving the money back at once would be wrong.
      transfers.set(reference, { status, transfer_code, amount: body.amount });
      if (ending === '4444') return send(res, 500, { status: false, message: 'An error occurred' });
      if (ending === '5555') {
        // Drops the connection with no status line, so the client gets a network error instead of
        // an HTTP reply.
        req.socket.destroy();
        return;
      }
      return send(res, 200, {
        status: true,
        message: 'Transfer has been queued',
        data: {
          integration: 100073,
          domain: 'test',
          amount: body.amount,
          currency: 'NGN',
          source: 'balance',
          reason: body.reason,
          recipient: 6788170,
          status,
          transfer_code,
          id: 24,
          reference,
          createdAt: now,
          updatedAt: now,
        },
      });
    }
    const verify = /^\/transfer\/verify\/([^/]+)$/.exec(p);
    if (req.method === 'GET' && verify) {
      // Reads the current entry, so a status changed by a test is what the next verify reports.
      const t = transfers.get(decodeURIComponent(verify[1]));
      if (!t) return send(res, 404, { status: false, message: 'Transfer not found' });
      return send(res, 200, {
        status: true,
        message: 'Transfer retrieved',
        data: {
          amount: t.amount,
          currency: 'NGN',
          domain: 'test',
          reference: verify[1],
          source: 'balance',
          status: t.status,
          transfer_code: t.transfer_code,
          createdAt: now,
          updatedAt: now,
        },
      });
    }
    return send(res, 404, { status: false, message: 'Not found' });
  });
  // Port 0 lets the system pick a free port, so servers can run side by side. The address is known
  // only once listening has begun, hence the wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    requests,
    transfers,
    customers,
    // An accessor rather than a plain property: a copied boolean would not carry a test's change
    // to the handler.
    get assignAtOnce() {
      return state.assignAtOnce;
    },
    set assignAtOnce(v: boolean) {
      state.assignAtOnce = v;
    },
    // Limits add up: two calls for the same path are used one after the other, oldest first.
    limit(path, times, retryAfter = '1') {
      limits.push({ path, times, retryAfter });
    },
    close: () =>
      new Promise<void>((r) => {
        // close() waits for open connections, and a kept-alive one could hold it up, so they are
        // cut first.
        server.closeAllConnections();
        server.close(() => r());
      }),
  };
}
