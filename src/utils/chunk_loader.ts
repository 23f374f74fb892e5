import { Platform } from 'react-native';

/** Code that arrived but does not define the module: a foreign or cut-off body answered 200. */
function isBrokenModule(error: unknown): boolean {
  return error instanceof Error && /Requiring unknown module/.test(error.message);
}

// Where the web export keeps its code split into chunks.
const kChunkPath = '/_expo/static/js/';

export interface ChunkLoader<M> {
  /** The module; concurrent calls share one load, and a failed load is tried again next call. */
  load(): Promise<M>;
  /**
   * The runtime keeps a chunk that loaded but broke, so only a fresh page can fetch it again.
   * Set once such a load has been seen on the web.
   */
  readonly needsReload: boolean;
}

/**
 * Loads a lazily split module. The bundler's runtime forgets a failed fetch by itself; this
 * forgets it too, rather than handing out the same rejection on every later call.
 */
export function chunkLoader<M>(
  importer: () => Promise<M>,
  isWeb: boolean = Platform.OS === 'web',
): ChunkLoader<M> {
  let pending: Promise<M> | undefined;
  let needsReload = false;

  // A chunk whose body is not its code fails as a script error in the page; it is handled here
  // (the load's own failure tells the user), so it must not surface as an uncaught error.
  const onScriptError = (event: ErrorEvent) => {
    // A body that is not script fails to parse; errors of code that did run are not ours.
    if (!(event.error instanceof SyntaxError) || !event.filename?.includes(kChunkPath)) return;
    event.preventDefault();
    needsReload = true;
  };

  const listen = isWeb && typeof window.addEventListener === 'function';
  const start = (): Promise<M> => {
    if (listen) window.addEventListener('error', onScriptError);
    const loading = importer();
    const stopListening = () => {
      if (listen) window.removeEventListener('error', onScriptError);
    };
    return loading.then(
      (module) => {
        stopListening();
        return module;
      },
      (error: unknown) => {
        stopListening();
        pending = undefined;
        if (isWeb && isBrokenModule(error)) needsReload = true;
        throw error;
      },
    );
  };

  return {
    load() {
      pending ??= start();
      return pending;
    },
    get needsReload() {
      return needsReload;
    },
  };
}
