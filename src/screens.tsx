// The app's screens by name. MyApp hands this table to every screen through the navigator, so a
// screen asks for the next one by name and imports no other screen; the import graph then runs
// one way, from the entry point down.
import { FinalWidget } from './final/final_widget';
import { chunkLoader } from './vantra/chunk_loader';
import { HomePageWidget } from './home_page/home_page_widget';
import { SplashWidget } from './splash/splash_widget';
import type { ScreenConstructors } from './vantra/app_context';

/**
 * The registration form's code, with the store client and the Firestore SDK behind it. The first
 * screens do without it, so it loads while the home screen is shown rather than before the splash.
 */
export const pcadastroLoader = chunkLoader(() => import('./pcadastro/pcadastro_widget'));

export const kScreens: ScreenConstructors = {
  splash: () => <SplashWidget />,
  home: () => <HomePageWidget />,
  pcadastro: {
    preload: () => void pcadastroLoader.load().catch(() => {}),
    async make() {
      if (pcadastroLoader.needsReload) {
        // Nothing has been typed yet; a fresh page is the only way to fetch the form again.
        window.location.reload();
        return new Promise(() => {});
      }
      const { PcadastroWidget } = await pcadastroLoader.load();
      return <PcadastroWidget />;
    },
  },
  final: () => <FinalWidget />,
};
