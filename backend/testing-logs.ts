// What the process writes through the console while a test runs, for tests that look for a
// secret in the logs. The messages still reach the console.
const LEVELS = ['log', 'info', 'warn', 'error', 'debug'] as const;

export function captureConsole(): { lines: string[]; restore(): void } {
  const lines: string[] = [];
  const originals = LEVELS.map((level) => [level, console[level]] as const);
  for (const [level, original] of originals) {
    console[level] = (...args: unknown[]) => {
      lines.push(args.map(String).join(' '));
      original.apply(console, args);
    };
  }
  return {
    lines,
    restore() {
      for (const [level, original] of originals) console[level] = original;
    },
  };
}
