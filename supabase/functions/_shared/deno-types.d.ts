// The few Deno runtime APIs the entries use, so the project's own type check covers them too
// (Deno brings its full declarations itself and never reads this file).
declare namespace Deno {
  interface NetAddr {
    transport: 'tcp' | 'udp';
    hostname: string;
    port: number;
  }
  interface ServeHandlerInfo {
    remoteAddr: NetAddr;
  }
  interface ServeOptions {
    hostname?: string;
    port?: number;
    onListen?: (addr: NetAddr) => void;
  }
  type ServeHandler = (request: Request, info: ServeHandlerInfo) => Response | Promise<Response>;
  const env: { get(name: string): string | undefined };
  function serve(handler: ServeHandler): unknown;
  function serve(options: ServeOptions, handler: ServeHandler): unknown;
  function resolveDns(query: string, recordType: 'A' | 'AAAA'): Promise<string[]>;
}

interface ImportMeta {
  /** True in the module Deno was started with. */
  main: boolean;
}
