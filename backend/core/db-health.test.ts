// Which failures mean the database went away, which a full disk, and which neither: a wrong
// reading either refuses every request for a busy pool or lets a dead server hang them.
import { describe, expect, it } from 'vitest';
import { isDiskFull, isUnreachable, poolExhausted } from './db-health.ts';

/**
 * Without a code the property is left off entirely, so those rows test recognition by message text
 * alone.
 */
const err = (message: string, code?: string) => Object.assign(new Error(message), code ? { code } : {});

describe('reading database failures', () => {
  // A row names only the reading it expects to be true and the others default to false, so each
  // error is put to all three functions. That pins down near misses: "timeout exceeded when trying
  // to connect" is busy but not away, and 57014 is a timeout that is none of the three.
  it.each([
    {
      name: 'pg_terminate_backend',
      e: err('terminating connection due to administrator command', '57P01'),
      away: true,
    },
    {
      name: 'server refusing connections',
      e: err('connect ECONNREFUSED 127.0.0.1:5432', 'ECONNREFUSED'),
      away: true,
    },
    { name: 'a connection dropped', e: err('Connection terminated unexpectedly'), away: true },
    { name: 'a connect timeout', e: err('Connection terminated due to connection timeout'), away: true },
    { name: 'a frozen server', e: err('Query read timeout'), away: true },
    { name: 'starting up', e: err('the database system is starting up', '57P03'), away: true },
    { name: 'every pooled connection busy', e: err('timeout exceeded when trying to connect'), busy: true },
    { name: 'a statement timeout', e: err('canceling statement due to statement timeout', '57014') },
    { name: 'a refused transfer', e: err('insufficient funds', 'P0001') },
    {
      name: 'a disk full',
      e: err('could not extend file "base/5/1": No space left on device', '53100'),
      full: true,
    },
    { name: 'ENOSPC from a write', e: err('ENOSPC: no space left on device, write', 'ENOSPC'), full: true },
  ])('$name', ({ e, away = false, busy = false, full = false }) => {
    expect(isUnreachable(e)).toBe(away);
    // poolExhausted returns a replacement error or null rather than a boolean, hence the
    // comparison.
    expect(poolExhausted(e) !== null).toBe(busy);
    // Checked for connection failures too, since DbHealth.observe tests for a full disk before it
    // tests for an unreachable server.
    expect(isDiskFull(e)).toBe(full);
  });
});
