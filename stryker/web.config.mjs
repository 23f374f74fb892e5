// The web's own modules (name.web.ts), under the web project's tests in a DOM.
import { strykerConfig } from './base.mjs';

export default strykerConfig({
  name: 'web',
  platform: 'web',
  mutate: ['src/hooks/menu_keyboard.web.ts', 'src/hooks/page_language.web.ts'],
});
