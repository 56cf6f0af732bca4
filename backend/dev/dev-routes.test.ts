import type { IncomingMessage, ServerResponse } from 'node:http';
import { describe, expect, it } from 'vitest';
import type { BackendContext } from '../core/context.ts';
import { createMailer } from '../mail/mailer.ts';
import { createDevRoutes } from './index.ts';

function call(remoteAddress: string, path: string) {
  const mailer = createMailer({ from: 'Veltaro <no-reply@veltaro.local>' });
  void mailer.send({
    to: 'ada@example.com',
    subject: 'Your code',
    text: 'Code 123456',
    html: '',
    code: '123456',
  });
  const routes = createDevRoutes({ mailer } as unknown as BackendContext);
  const out = { status: 0, body: '' };
  const res = {
    writeHead(status: number) {
      out.status = status;
      return res;
    },
    end(body?: string) {
      out.body = body ?? '';
    },
  } as unknown as ServerResponse;
  const req = { socket: { remoteAddress }, headers: {} } as unknown as IncomingMessage;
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
});
