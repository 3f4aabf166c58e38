export interface StoreHarnessServer {
  /** The harness page's address. */
  readonly url: string;
  close(): Promise<void>;
}

export function startStoreHarness(): Promise<StoreHarnessServer>;
