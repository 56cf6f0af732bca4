// `npm start`: check and open the data folder, build, start the local backend, seed the demo
// set on a fresh folder, serve everything.
import { resolve } from 'node:path';
import { createBackend } from '../backend/app.ts';
import { DataFolderError, openDataFolder, RESET_SETTING } from '../backend/core/data-folder.ts';
import { loadSettings } from '../backend/core/settings.ts';
import { seedDemo } from '../backend/demo/seed.ts';
import { startMailReceiver } from '../backend/mail/receiver.ts';
import { ListenError, portProblem, startSiteServer } from '../backend/site/site-server.ts';
import { build } from './build.ts';
import { holdFolder } from './server-lock.ts';

const port = Number(process.env.PORT ?? 8787);
const host = process.env.HOST ?? '127.0.0.1';
const dataDir = resolve(process.env.VELTARO_DATA_DIR ?? '.data');
const reset = process.env[RESET_SETTING] === '1';

// The data folder first: a damaged one stops the start before anything is built or written.
const folder = await openDataFolder({ dataDir, databaseUrl: process.env.DATABASE_URL, reset }).catch((e) => {
  if (!(e instanceof DataFolderError)) throw e;
  console.error(e.message);
  process.exit(1);
});
const { db } = folder;
const releaseFolder = holdFolder(dataDir);
process.on('exit', releaseFolder);

const built = await build();

/** A port that cannot be opened ends the start with one line naming its setting. */
function stopOnPort(setting: string, port: number) {
  return (e: unknown): never => {
    const code = String((e as { code?: string })?.code ?? '');
    if (!['EADDRINUSE', 'EACCES', 'EADDRNOTAVAIL'].includes(code)) throw e;
    console.error(portProblem(setting, port, code));
    process.exit(1);
  };
}

const tlsPort = Number(process.env.VELTARO_TLS_PORT ?? port + 1);
const site = await startSiteServer({
  port,
  host,
  // document links must be https://; locally they point at this listener (self-signed certificate)
  tlsPort,
  distDir: built.outDir,
  backend: (siteUrl, secureSiteUrl) =>
    createBackend({ db, settings: loadSettings({ dataDir, siteUrl, secureSiteUrl, local: true }) }),
  settings: (siteUrl, backend) => ({
    backendUrl: process.env.VELTARO_BACKEND_URL ?? siteUrl,
    publishableKey: backend!.ctx.keys.publishable,
    faviconServiceUrl: process.env.VELTARO_FAVICON_URL,
    exchangeRateUrl: process.env.VELTARO_EXCHANGE_RATE_URL,
  }),
}).catch((e) => {
  if (e instanceof ListenError) stopOnPort(e.listener === 'tls' ? 'VELTARO_TLS_PORT' : 'PORT', e.port)(e);
  throw e;
});

const lines = [
  `Veltaro is running on ${site.url}`,
  `  Sign in        ${site.url}/login/`,
  `  Phone app      ${site.url}/mobile/`,
  `  Workspace      ${site.url}/app/`,
  `  Admin          ${site.url}/admin/  (sign in at ${site.url}/lumo/admin/login/)`,
  `  Local mailbox  ${site.url}/dev/mailbox`,
  ...(site.secureUrl
    ? [`  TLS listener   ${site.secureUrl}  (self-signed, for private document links)`]
    : []),
];
const receiverPort = Number(process.env.VELTARO_SMTP_RECEIVER_PORT ?? 2525);
const receiver = await startMailReceiver(site.backend!, receiverPort).catch(async (e) => {
  await site.close();
  return stopOnPort('VELTARO_SMTP_RECEIVER_PORT', receiverPort)(e);
});
lines.push(
  `  SMTP receiver  127.0.0.1:${receiver.port}  (STARTTLS and AUTH as "${receiver.user}"; files into the local mailbox)`,
);
if (folder.setAside) lines.push(`Started fresh; the damaged folder's contents are in ${folder.setAside}`);
else if (reset) lines.push(`${RESET_SETTING}=1 is set but the data folder is sound, so nothing was reset.`);
const demo = await seedDemo(site.backend!, { freshFolder: folder.fresh });
if (demo.skipped) {
  lines.push('No demo set: this data folder already held data.');
} else {
  lines.push(demo.created ? 'Demo set created. Sign in with:' : 'Demo sign-ins:');
  for (const a of demo.signIns) lines.push(`  ${a.email.padEnd(36)} ${a.description}`);
  lines.push(
    '  Password: the VELTARO_DEMO_PASSWORD setting (see the README for the local default); codes arrive in the local mailbox.',
  );
}
console.log(lines.join('\n'));

const stop = async () => {
  await receiver.stop();
  await site.close();
  process.exit(0);
};
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
