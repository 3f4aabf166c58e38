import type { PluginOption } from 'vite';

export interface HarnessServer {
  /** The page's address. */
  readonly url: string;
  close(): Promise<void>;
}

export function serveHarness(root: string, name: string, plugins?: PluginOption[]): Promise<HarnessServer>;
