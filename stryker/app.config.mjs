// The app's modules where a wrong line loses or corrupts a registration, and those of start-up,
// the root (language, theme) and the home screen. Their tests do not depend on the platform, so
// one preset runs them: iOS, or MUTATE_PRESET=android. The web's own files have a run of their
// own (web.config.mjs).
import { strykerConfig } from './base.mjs';

export default strykerConfig({
  name: 'app',
  platform: process.env.MUTATE_PRESET === 'android' ? 'android' : 'ios',
  mutate: [
    'src/pcadastro/submission.ts',
    'src/pcadastro/registration_writer.ts',
    'src/linking/referral_link.ts',
    'src/backend/schema/clientes_record.ts',
    'src/backend/schema/serializers.ts',
    'src/backend/schema/standard_serializers.ts',
    'src/backend/schema/map_plugin.ts',
    'src/backend/store_errors.ts',
    'src/backend/backend.ts',
    'src/pcadastro/leave_confirmation.ts',
    'src/main.tsx',
    'src/startup.tsx',
    'src/vantra/vantra_theme.ts',
    'src/vantra/vantra_util.ts',
    'src/i18n/device_locale.ts',
    'src/home_page/home_page_widget.tsx',
  ],
});
