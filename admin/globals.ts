// The window objects through which the admin modules find each other.
import type { SupabaseClient } from '@supabase/supabase-js';

export interface LiveAdmin {
  exportCurrent(): void;
  refresh(options?: { renderActive?: boolean }): Promise<void>;
  getData(): unknown;
  setCurrentPage(page: string): void;
}

/** The operations module, once its own membership check has passed; loaders by name. */
export interface OpsModule {
  admin?: boolean;
  getState?: () => unknown;
  [loader: string]: unknown;
}

export interface ExtendedOps {
  has(key: string): boolean;
  load(key: string): unknown;
}

export interface EmailCenter {
  setActive(active: boolean): void;
  open?: () => void;
  refresh?: () => void;
}

export interface AdminWindow {
  VeltaroSupabase?: SupabaseClient;
  VeltaroAdmin?: LiveAdmin;
  VeltaroOps?: OpsModule;
  VeltaroOpsReady?: Promise<void>;
  VeltaroOpsExtended?: ExtendedOps;
  VeltaroEmailCenter?: EmailCenter;
}

export const adminWindow = (): AdminWindow => window as unknown as AdminWindow;
