// The app's screens by name. MyApp hands this table to every screen through the navigator, so a
// screen asks for the next one by name and imports no other screen; the import graph then runs
// one way, from the entry point down.
import type { ReactElement } from 'react';

import type { LazyScreen, ScreenConstructors } from './app_context';
// The form's chunk and the store's both use the store's error class. Here, in the entry file, it
// is not split into a third file that the page would have to fetch before it can start.
import './backend/store_errors';
import { FinalWidget } from './final/final_widget';
import { SplashWidget } from './splash/splash_widget';
import { chunkLoader, type ChunkLoader } from './utils/chunk_loader';

/**
 * The home screen's code, with the language selector and its tables. Only the splash must be in
 * the entry file; this arrives while the logo shows.
 */
export const homeLoader = chunkLoader(() => import('./home_page/home_page_widget'));

/**
 * The registration form's code. The first screens do without it: start-up asks for it, and it
 * arrives while the splash shows. The store client and the Firestore SDK come after it, in a
 * chunk of their own (pcadastro/store_code).
 */
export const pcadastroLoader = chunkLoader(() => import('./pcadastro/pcadastro_widget'));

function lazyScreen<M>(loader: ChunkLoader<M>, make: (module: M) => ReactElement): LazyScreen {
  return {
    preload: () =>
      loader.load().then(
        () => {},
        () => {},
      ),
    async make() {
      if (loader.needsReload) {
        // Nothing has been typed yet; a fresh page is the only way to fetch the code again.
        window.location.reload();
        return new Promise(() => {});
      }
      return make(await loader.load());
    },
  };
}

export const kScreens: ScreenConstructors = {
  splash: () => <SplashWidget />,
  home: lazyScreen(homeLoader, ({ HomePageWidget }) => <HomePageWidget />),
  pcadastro: lazyScreen(pcadastroLoader, ({ PcadastroWidget }) => <PcadastroWidget />),
  final: () => <FinalWidget />,
};
