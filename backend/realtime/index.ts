// Realtime over websocket at /realtime/v1/websocket: the Phoenix channel protocol that
// realtime-js speaks, with postgres_changes bindings (checked per subscriber under row-level
// security), broadcast and presence between members of a channel (private channels authorised
// by row-level security on realtime.messages), and broadcasts sent from the database.
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import type { BackendContext, BackendModule } from '../core/context.ts';
import { loadPublishedTables, type TableMeta } from './catalog.ts';
import { Connection } from './channels.ts';
import { relayDatabaseMessages } from './db-messages.ts';
import { ChangeFeed } from './feed.ts';
import { decodeText, type Vsn } from './frames.ts';
import { handleBinary, handleFrame, type Realtime } from './handlers.ts';
import { handleBroadcastRequest } from './http-broadcast.ts';
import { Hub } from './hub.ts';
import { watchSessions } from './session-sweep.ts';

const PREFIX = '/realtime/v1';
const SOCKET_PATH = `${PREFIX}/websocket`;
const MAX_FRAME_BYTES = 1024 * 1024;
/** A socket that sends nothing (not even heartbeats, every 25 s by default) is gone. */
const IDLE_MS = 120_000;

export async function createRealtime(ctx: BackendContext): Promise<BackendModule> {
  const hub = new Hub();

  // Read afresh for every join, so tables published since are seen; the newest read wins.
  let catalogReads = 0;
  const catalog = {
    tables: new Map<string, TableMeta>(),
    async reload(): Promise<void> {
      const seq = ++catalogReads;
      const tables = await loadPublishedTables(ctx.db);
      if (seq === catalogReads) this.tables = tables;
    },
  };
  await catalog.reload();
  const feed = new ChangeFeed(ctx.db, catalog, () => hub.subscribers);
  await feed.start();
  const stopMessages = await relayDatabaseMessages(ctx, hub);
  const rt: Realtime = { ctx, hub, catalog };

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });

  // With the database gone no change can be checked or delivered: every channel is told it
  // errored, and the client rejoins (with its backoff) until the database is back.
  const stopHealthWatch = ctx.db.health.onChange((event) => {
    if (event !== 'down') return;
    for (const conn of hub.connections) {
      for (const ch of [...conn.channels.values()]) {
        hub.removeChannel(ch);
        ch.push('phx_error', {}, ch.joinRef);
      }
    }
  });

  const sessionTimer = watchSessions(ctx, hub);

  function accept(ws: WebSocket, vsn: Vsn, apikey: string): void {
    const conn = new Connection(ws, vsn, apikey);
    hub.connections.add(conn);
    conn.idle = setTimeout(() => ws.terminate(), IDLE_MS);
    conn.idle.unref();
    ws.on('message', (data, isBinary) => {
      conn.idle?.refresh();
      const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
      conn.queue = conn.queue
        .then(async () => {
          if (conn.closed) return;
          if (isBinary) {
            if (vsn === '2.0.0') handleBinary(rt, conn, buf);
            return;
          }
          const f = decodeText(vsn, buf.toString('utf8'));
          if (f) await handleFrame(rt, conn, f);
        })
        .catch((e) => console.error('realtime: message failed:', (e as Error).message));
    });
    ws.on('close', () => {
      conn.closed = true;
      if (conn.idle) clearTimeout(conn.idle);
      for (const ch of [...conn.channels.values()]) hub.removeChannel(ch);
      hub.connections.delete(conn);
    });
    ws.on('error', () => {});
  }

  function refuse(socket: Duplex, status: number, text: string): void {
    const body = JSON.stringify({ error: text, message: text });
    socket.end(
      `HTTP/1.1 ${status} ${text}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
    );
  }

  return {
    prefix: PREFIX,

    handle: (req, res, url) => handleBroadcastRequest(ctx, hub, req, res, url, PREFIX, MAX_FRAME_BYTES),

    upgrade(req, socket, head) {
      socket.on('error', () => {});
      const url = new URL(req.url ?? '/', 'http://local');
      if (hub.closing) return refuse(socket, 503, 'Service Unavailable');
      if (url.pathname !== SOCKET_PATH) return refuse(socket, 404, 'Not Found');
      const vsnParam = url.searchParams.get('vsn') ?? '1.0.0';
      if (vsnParam !== '1.0.0' && vsnParam !== '2.0.0') return refuse(socket, 400, 'Bad Request');
      const header = req.headers.apikey;
      const apikey = url.searchParams.get('apikey') ?? (typeof header === 'string' ? header : '');
      ctx.signer.verify(apikey).then(
        (claims) => {
          if (!claims) return refuse(socket, 401, 'Unauthorized');
          if (hub.closing || socket.destroyed) return socket.destroy();
          wss.handleUpgrade(req, socket, head, (ws) => accept(ws, vsnParam, apikey));
        },
        () => socket.destroy(),
      );
    },

    async close() {
      hub.closing = true;
      clearInterval(sessionTimer);
      stopHealthWatch();
      await stopMessages().catch(() => {});
      await feed.stop();
      const open = [...hub.connections];
      await Promise.all(
        open.map(
          (conn) =>
            new Promise<void>((done) => {
              if (conn.ws.readyState === WebSocket.CLOSED) return done();
              const t = setTimeout(() => {
                conn.ws.terminate();
                done();
              }, 250);
              conn.ws.once('close', () => {
                clearTimeout(t);
                done();
              });
              conn.ws.close(1001, 'server shutting down');
            }),
        ),
      );
      await new Promise<void>((done) => wss.close(() => done()));
    },
  };
}
