// Service worker entry; the offline cache lands with its own change. The build injects the shell list.
declare const __SHELL_ASSETS__: string[];
export const SHELL_ASSETS: readonly string[] = __SHELL_ASSETS__;
