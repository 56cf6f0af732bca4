import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';
import { afterAll, describe, expect, it } from 'vitest';
import { bundleScripts } from './build.ts';

const out = mkdtempSync(join(tmpdir(), 'veltaro-parts-'));
afterAll(() => rmSync(out, { recursive: true, force: true }));

/** Runs the page bundle in a context whose document loads scripts from the output folder. */
function page(failLoads = 0) {
  const appended: { src: string; onload?: () => void; onerror?: () => void }[] = [];
  let failures = failLoads;
  const context: Record<string, unknown> = {};
  const document = {
    currentScript: null as unknown,
    createElement: () => ({ remove() {} }),
    head: {
      append(el: { src: string; onload?: () => void; onerror?: () => void }) {
        appended.push(el);
        queueMicrotask(() => {
          if (failures > 0) {
            failures -= 1;
            el.onerror?.();
            return;
          }
          const file = join(out, el.src.replace(/^\/assets\/js\//, '').replace(/\?.*$/, ''));
          document.currentScript = el;
          runInNewContext(readFileSync(file, 'utf8'), context);
          document.currentScript = null;
          el.onload?.();
        });
      },
    },
  };
  Object.assign(context, { document, globalThis: context, queueMicrotask, setTimeout, Promise });
  runInNewContext(readFileSync(join(out, 'host.js'), 'utf8'), context);
  return {
    appended,
    host: context.fixtureHost as { count(): number; open(): Promise<{ marker: string; afterLoad: number }> },
  };
}

describe('page script parts', () => {
  it('loads a part once, from its tagged file, with the page’s own module instances', async () => {
    const tags = await bundleScripts(
      {
        bundle: true,
        format: 'iife',
        platform: 'browser',
        logLevel: 'silent',
        absWorkingDir: join(import.meta.dirname, '..'),
      },
      out,
      { host: 'scripts/fixtures/parts/host.ts' },
      { 'fixture-part': { source: 'scripts/fixtures/parts/part.ts', host: 'host' } },
    );
    const hostCode = readFileSync(join(out, 'host.js'), 'utf8');
    const partCode = readFileSync(join(out, 'parts/fixture-part.js'), 'utf8');
    // what only the part needs stays out of the page; the shared module is not copied into the part
    expect(hostCode).not.toContain('only in the part');
    expect(partCode).toContain('only in the part');
    expect(partCode).not.toContain('count += 1');

    const { host, appended } = page();
    expect(host.count()).toBe(1);
    const [a, b] = await Promise.all([host.open(), host.open()]);
    expect(a).toBe(b);
    expect(a.marker).toBe('only in the part');
    expect(a.afterLoad).toBe(2);
    expect(host.count()).toBe(2);
    expect(appended.map((s) => s.src)).toEqual([
      `/assets/js/parts/fixture-part.js?v=${tags['fixture-part']}`,
    ]);
  });

  it('retries a part whose file failed to load', async () => {
    const { host, appended } = page(1);
    await expect(host.open()).rejects.toThrow(/could not be loaded/);
    expect((await host.open()).marker).toBe('only in the part');
    expect(appended).toHaveLength(2);
  });

  it('refuses a part that the page imports directly', async () => {
    await expect(
      bundleScripts(
        { bundle: true, format: 'iife', logLevel: 'silent', absWorkingDir: join(import.meta.dirname, '..') },
        out,
        { host: 'scripts/fixtures/parts/part.ts' },
        { bad: { source: 'scripts/fixtures/parts/counter.ts', host: 'host' } },
      ),
    ).rejects.toThrow(/only as a type/);
  });
});
