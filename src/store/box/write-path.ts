// The box's write path is code of its own (box-writes.ts), loaded once for every box of the page:
// with the opening, or apart from it, after the first frame or at the first write.

type WritePath = typeof import('./box-writes');

let loaded: WritePath | null = null;
let loading: Promise<WritePath> | null = null;

/** The write path if it has loaded, else null. */
export function loadedWritePath(): WritePath | null {
  return loaded;
}

/** Loads the write path once; a load that fails is tried again on the next call. */
export function loadWritePath(): Promise<WritePath> {
  loading ??= import('./box-writes').then(
    (path) => {
      loaded = path;
      return path;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  return loading;
}
