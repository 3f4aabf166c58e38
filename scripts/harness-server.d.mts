import type { PluginOption } from 'vite';

export interface HarnessServer {
  /** The page's address. */
  readonly url: string;
  close(): Promise<void>;
}

export function serveHarness(root: string, name: string, plugins?: PluginOption[]): Promise<HarnessServer>;

/** Has the preview server send the headers that make a page cross-origin isolated. */
export const crossOriginIsolation: PluginOption;
