import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { BackendContext } from '../core/context.ts';
import { createMailer } from '../mail/mailer.ts';
import { createDevRoutes } from './index.ts';

function call(
  remoteAddress: string,
  path: string,
  headers: Record<string, string> = { host: '127.0.0.1:8787' },
  method = 'GET',
) {
  const mailer = createMailer({ from: 'Veltaro <no-reply@veltaro.local>' });
  void mailer.send({
    to: 'ada@example.com',
    subject: 'Your code',
    text: 'Code 123456',
    html: '',
    code: '123456',
  });
  const reached: string[] = [];
  const control = async (_req: IncomingMessage, res: ServerResponse, url: URL) => {
    reached.push(url.pathname);
    res.writeHead(200);
    res.end('{}');
    return true;
  };
  const routes = createDevRoutes({ mailer } as unknown as BackendContext, [control]);
  const out = { status: 0, body: '', reached };
  const res = {
    writeHead(status: number) {
      out.status = status;
      return res;
    },
    end(body?: string) {
      out.body = body ?? '';
    },
  } as unknown as ServerResponse;
  const req = { socket: { remoteAddress }, headers, method } as unknown as IncomingMessage;
  return routes.handle(req, res, new URL(path, 'http://local')).then(() => out);
}

describe('development routes', () => {
  it.each([
    ['127.0.0.1', 200],
    ['::1', 200],
    ['::ffff:127.0.0.1', 200],
    ['10.1.2.3', 404],
    ['192.168.1.20', 404],
    ['::ffff:10.1.2.3', 404],
  ])('the mailbox answers a caller at %s with %i', async (address, status) => {
    const out = await call(address, '/dev/mailbox.json');
    expect(out.status).toBe(status);
    if (status === 200)
      expect(JSON.parse(out.body)[0]).toMatchObject({ to: 'ada@example.com', code: '123456' });
    else expect(out.body).not.toContain('123456');
  });

  it.each([
    ['127.0.0.1:8787', 200],
    ['localhost:8787', 200],
    ['[::1]:8787', 200],
    ['127.0.0.1', 200],
    ['rebound.example:8787', 404],
    ['localhost.rebound.example', 404],
    ['127.0.0.1.nip.example', 404],
    ['', 404],
  ])('the mailbox answers a request for Host %s with %i', async (host, status) => {
    const out = await call('127.0.0.1', '/dev/mailbox.json', host ? { host } : {});
    expect(out.status).toBe(status);
    if (status !== 200) expect(out.body).not.toContain('123456');
  });

  it.each([
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['', 415],
  ])('a provider control posted as %s answers %i', async (type, status) => {
    const headers: Record<string, string> = {
      host: 'localhost:8787',
      ...(type ? { 'content-type': type } : {}),
    };
    const out = await call('127.0.0.1', '/dev/provider/deposit', headers, 'POST');
    expect(out.status).toBe(status);
    expect(out.reached).toEqual(status === 200 ? ['/dev/provider/deposit'] : []);
  });
});
