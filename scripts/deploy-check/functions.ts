// The functions step: each entry under supabase/functions is walked through its whole import
// graph, as the hosted function runtime would load it, and every import is judged by what that
// runtime offers. The settings each entry reads are collected on the way.
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve, sep } from 'node:path';
import { pathToFileURL } from 'node:url';
import { build, type Plugin, transform } from 'esbuild';
import type { Failure } from './report.ts';

// Node built-ins the hosted runtime provides. The rest (file system, sockets, servers, child
// processes, workers, the VM) either do not exist there or do not work.
const NODE_OFFERED = new Set([
  'assert',
  'assert/strict',
  'async_hooks',
  'buffer',
  'crypto',
  'diagnostics_channel',
  'events',
  'path',
  'path/posix',
  'path/win32',
  'perf_hooks',
  'process',
  'punycode',
  'querystring',
  'stream',
  'stream/promises',
  'stream/web',
  'string_decoder',
  'timers',
  'timers/promises',
  'url',
  'util',
  'util/types',
  'zlib',
]);

// Our own modules that belong to the local server on one machine. What ships lives in server/
// (and supabase/functions/); all of backend/ is the local stand-in, which imports the shipped
// code, never the reverse.
const NODE_ONLY_OURS: { test: (rel: string) => boolean; why: string }[] = [
  { test: (r) => r === 'backend/app.ts', why: 'the local Node server' },
  { test: (r) => r.startsWith('backend/site/'), why: 'the local site server' },
  { test: (r) => r.startsWith('backend/dev/'), why: 'local development routes' },
  { test: (r) => r.startsWith('backend/demo/'), why: 'the local demo set' },
  { test: (r) => r.startsWith('scripts/'), why: 'build and test scripts' },
  { test: (r) => /(^|\/)testing[^/]*\.ts$|\.test\.ts$/.test(r), why: 'test code' },
  { test: (r) => r.startsWith('backend/'), why: 'the local stand-in; shipped code lives in server/' },
];

const PGLITE = /^(npm:)?@electric-sql\/pglite(@|\/|$)/;
const EXACT_NPM = /^npm:(@[^/@]+\/)?[^/@]+@\d+\.\d+\.\d+(-[0-9A-Za-z.-]+)?(\/.*)?$/;

export interface FunctionsResult {
  entries: string[];
  registry: string[];
  /** Setting name → files (relative) that read it. */
  settings: Map<string, Set<string>>;
  files: number;
  failures: Failure[];
}

/** `[functions.<name>]` tables of supabase/config.toml: only the simple `key = value` lines. */
export function readFunctionConfig(text: string): Map<string, Record<string, string | boolean>> {
  const out = new Map<string, Record<string, string | boolean>>();
  let current: Record<string, string | boolean> | null = null;
  for (const raw of text.split('\n')) {
    const line = raw.replace(/\s+#.*$|^#.*$/, '').trim();
    if (!line) continue;
    const table = /^\[\s*functions\.("?)([A-Za-z0-9_-]+)\1\s*\]$/.exec(line);
    if (table) {
      current = {};
      out.set(table[2], current);
      continue;
    }
    if (line.startsWith('[')) {
      current = null;
      continue;
    }
    const kv = /^([A-Za-z0-9_]+)\s*=\s*(.+)$/.exec(line);
    if (current && kv) {
      const v = kv[2].trim();
      current[kv[1]] = v === 'true' ? true : v === 'false' ? false : v.replace(/^(["'])(.*)\1$/, '$2');
    }
  }
  return out;
}

async function registryNames(root: string, failures: Failure[]): Promise<string[]> {
  const file = join(root, 'backend/functions/registry.ts');
  try {
    const mod = await import(pathToFileURL(file).href);
    return (mod.FUNCTIONS as { name: string }[]).map((f) => f.name);
  } catch (e) {
    failures.push({
      step: 'functions',
      file: 'backend/functions/registry.ts',
      message: `cannot read the function registry: ${(e as Error).message.split('\n')[0]}`,
    });
    return [];
  }
}

function readImportMap(file: string, rel: string, failures: Failure[]): Record<string, string> {
  if (!existsSync(file)) return {};
  try {
    const json = JSON.parse(readFileSync(file, 'utf8'));
    return (json.imports ?? {}) as Record<string, string>;
  } catch (e) {
    failures.push({ step: 'functions', file: rel, message: `is not valid JSON: ${(e as Error).message}` });
    return {};
  }
}

/** A bare name through the import map: exact keys first, then the longest `prefix/` key. */
function mapped(map: Record<string, string>, spec: string): string | undefined {
  if (map[spec] !== undefined) return map[spec];
  const prefix = Object.keys(map)
    .filter((k) => k.endsWith('/') && spec.startsWith(k))
    .sort((a, b) => b.length - a.length)[0];
  return prefix ? map[prefix] + spec.slice(prefix.length) : undefined;
}

const LITERAL_DENO = /\bDeno\.env\.get\(\s*(["'`])([A-Za-z0-9_]+)\1\s*\)/g;
const ANY_DENO = /\bDeno\.env\.(get\(|toObject\b|has\()/g;
const LITERAL_PROCESS = /\bprocess\.env(?:\.([A-Za-z_][A-Za-z0-9_]*)|\[\s*(["'`])([A-Za-z0-9_]+)\2\s*\])/g;
const ANY_PROCESS = /\bprocess\.env\b/g;

/** Settings a module reads by a literal name, and the places it reads them by another. */
export function settingReads(js: string): { names: string[]; computed: number[] } {
  const names: string[] = [];
  const literal = new Set<number>();
  for (const m of js.matchAll(LITERAL_DENO)) {
    names.push(m[2]);
    literal.add(m.index);
  }
  for (const m of js.matchAll(LITERAL_PROCESS)) {
    names.push(m[1] ?? m[3]);
    literal.add(m.index);
  }
  const computed: number[] = [];
  for (const re of [ANY_DENO, ANY_PROCESS]) {
    for (const m of js.matchAll(re)) {
      if (!literal.has(m.index) && !js.startsWith('Deno.env.has(', m.index)) computed.push(m.index);
    }
  }
  return { names, computed };
}

export async function checkFunctions(root: string): Promise<FunctionsResult> {
  const failures: Failure[] = [];
  const rel = (p: string) => relative(root, p).split(sep).join('/');
  const fnDir = join(root, 'supabase/functions');
  const registry = await registryNames(root, failures);
  const entries: string[] = [];
  if (existsSync(fnDir)) {
    for (const d of readdirSync(fnDir).sort()) {
      if (d.startsWith('_') || d.startsWith('.') || !statSync(join(fnDir, d)).isDirectory()) continue;
      if (existsSync(join(fnDir, d, 'index.ts'))) entries.push(d);
      else failures.push({ step: 'functions', file: `supabase/functions/${d}/`, message: 'has no index.ts' });
    }
  }
  for (const name of registry) {
    if (!entries.includes(name)) {
      failures.push({
        step: 'functions',
        file: `supabase/functions/${name}/index.ts`,
        message: `is missing: ${name} is a registry function without a hosted entry`,
      });
    }
  }
  for (const name of entries) {
    if (registry.length && !registry.includes(name)) {
      failures.push({
        step: 'functions',
        file: `supabase/functions/${name}/index.ts`,
        message: `is not a registry function (backend/functions/registry.ts has no ${name})`,
      });
    }
  }

  const configFile = join(root, 'supabase/config.toml');
  const config = existsSync(configFile)
    ? readFunctionConfig(readFileSync(configFile, 'utf8'))
    : new Map<string, Record<string, string | boolean>>();
  const OPEN = new Map([
    ['paystack-webhook', 'the provider calls it without a user token'],
    ['email-unsubscribe', 'it is opened from links in e-mails'],
  ]);
  for (const name of new Set([...registry, ...entries])) {
    const verify = config.get(name)?.verify_jwt;
    if (OPEN.has(name) && verify !== false) {
      failures.push({
        step: 'functions',
        file: 'supabase/config.toml',
        message: `needs [functions.${name}] verify_jwt = false: ${OPEN.get(name)}`,
      });
    } else if (!OPEN.has(name) && verify === false) {
      failures.push({
        step: 'functions',
        file: 'supabase/config.toml',
        message: `[functions.${name}] turns JWT verification off; only ${[...OPEN.keys()].join(' and ')} may`,
      });
    }
  }

  for (const name of config.keys()) {
    if (!registry.includes(name) && !entries.includes(name)) {
      failures.push({
        step: 'functions',
        file: 'supabase/config.toml',
        message: `configures ${name}, which is no function`,
      });
    }
  }

  const settings = new Map<string, Set<string>>();
  const seen = new Set<string>();
  const walked = new Set<string>();
  const sharedMap = readImportMap(join(fnDir, 'deno.json'), 'supabase/functions/deno.json', failures);
  for (const name of entries) {
    const entry = join(fnDir, name, 'index.ts');
    let map = sharedMap;
    let mapName = 'supabase/functions/deno.json';
    const configured = config.get(name)?.import_map;
    if (typeof configured === 'string') {
      const file = resolve(root, 'supabase', configured);
      mapName = rel(file);
      if (existsSync(file)) map = readImportMap(file, mapName, failures);
      else
        failures.push({
          step: 'functions',
          file: 'supabase/config.toml',
          message: `[functions.${name}] import_map ${configured} does not exist`,
        });
    } else if (existsSync(join(fnDir, name, 'deno.json'))) {
      mapName = `supabase/functions/${name}/deno.json`;
      map = readImportMap(join(fnDir, name, 'deno.json'), mapName, failures);
    }
    const fail = (importer: string | undefined, message: string) => {
      const file = importer ? rel(importer) : rel(entry);
      const key = `${file} ${message}`;
      if (seen.has(key)) return;
      seen.add(key);
      failures.push({
        step: 'functions',
        file,
        message: importer && file !== rel(entry) ? `${message} (reached from ${name})` : message,
      });
    };
    const judge = (spec: string, importer: string, via?: string): { path?: string; external?: boolean } => {
      const shown = via ? `'${spec}' (mapped from '${via}' in ${mapName})` : `'${spec}'`;
      if (PGLITE.test(spec) || (via && PGLITE.test(via))) {
        fail(importer, `imports ${shown}: PGlite is the local stand-in's embedded database`);
      } else if (spec.startsWith('npm:')) {
        if (!EXACT_NPM.test(spec))
          fail(importer, `imports ${shown}, not pinned to an exact version (npm:name@x.y.z)`);
      } else if (spec.startsWith('jsr:')) {
        // offered as it is
      } else if (spec.startsWith('node:')) {
        if (!NODE_OFFERED.has(spec.slice(5))) {
          fail(
            importer,
            `imports ${shown}, which the hosted runtime does not offer (Node-only: files, sockets, servers, processes)`,
          );
        }
      } else if (spec.startsWith('./') || spec.startsWith('../') || spec.startsWith('/')) {
        const target = resolve(dirname(importer), spec);
        const r = rel(target);
        if (r.startsWith('..')) {
          fail(importer, `imports ${shown}, outside the repository`);
        } else if (!existsSync(target) || statSync(target).isDirectory()) {
          fail(importer, `imports ${shown}: no such file (the hosted runtime needs the exact file name)`);
        } else {
          const ours = NODE_ONLY_OURS.find((o) => o.test(r));
          if (ours) fail(importer, `imports ${r} (${ours.why}), which runs only on the local Node server`);
          else return { path: target };
        }
      } else if (/^[a-z][a-z0-9+.-]*:/i.test(spec)) {
        fail(importer, `imports ${shown}: only relative files, npm:, jsr: and node: imports are offered`);
      } else if (!via) {
        const to = mapped(map, spec);
        if (to === undefined) {
          fail(importer, `imports '${spec}', a bare name ${mapName} does not map (use npm:name@x.y.z)`);
        } else {
          const target =
            to.startsWith('./') || to.startsWith('../') ? resolve(dirname(join(root, mapName)), to) : to;
          return judge(
            target.startsWith('/') ? `./${relative(dirname(importer), target)}` : target,
            importer,
            spec,
          );
        }
      } else {
        fail(importer, `imports ${shown}, which the hosted runtime cannot load`);
      }
      return { external: true };
    };
    const fileReads = new Map<string, { names: string[]; computed: number[] }>();
    const walker: Plugin = {
      name: 'hosted-runtime',
      setup(b) {
        b.onResolve({ filter: /.*/ }, (args) => {
          if (args.kind === 'entry-point') return { path: args.path };
          const out = judge(args.path, args.importer);
          return out.path ? { path: out.path } : { path: args.path, external: true };
        });
        b.onLoad({ filter: /\.[mc]?[jt]sx?$/ }, async (args) => {
          const source = readFileSync(args.path, 'utf8');
          const loader = /\.[mc]?tsx?$/.test(args.path) ? (args.path.endsWith('x') ? 'tsx' : 'ts') : 'js';
          // comments and types gone: only what runs is scanned
          const { code } = await transform(source, { loader, format: 'esm' });
          fileReads.set(args.path, settingReads(code));
          return { contents: source, loader };
        });
      },
    };
    try {
      const r = await build({
        entryPoints: [entry],
        bundle: true,
        write: false,
        metafile: true,
        platform: 'neutral',
        format: 'esm',
        target: 'es2022',
        logLevel: 'silent',
        plugins: [walker],
        absWorkingDir: root,
      });
      for (const f of Object.keys(r.metafile.inputs)) walked.add(f);
      // only reads that survive in the bundle run; one in an export nothing uses does not
      const live = settingReads(r.outputFiles.map((o) => o.text).join('\n'));
      for (const [file, reads] of fileReads) {
        for (const s of reads.names.filter((n) => live.names.includes(n))) {
          if (!settings.has(s)) settings.set(s, new Set());
          settings.get(s)!.add(rel(file));
        }
        if (reads.computed.length && live.computed.length) {
          fail(
            file,
            "reads a setting by a computed name; read each as Deno.env.get('NAME') so it can be listed",
          );
        }
      }
    } catch (e) {
      const errors = (e as { errors?: { text: string; location?: { file: string; line: number } }[] }).errors;
      for (const er of errors ?? [{ text: (e as Error).message }]) {
        fail(er.location ? resolve(root, er.location.file) : entry, er.text);
      }
    }
  }
  return { entries, registry, settings, files: walked.size, failures };
}
