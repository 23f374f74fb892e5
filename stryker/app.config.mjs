// The app's modules where a wrong line loses or corrupts a registration. Their tests do not
// depend on the platform, so one preset (iOS) runs them.
import { strykerConfig } from './base.mjs';

export default strykerConfig({
  name: 'app',
  platform: 'ios',
  mutate: [
    'src/pcadastro/submission.ts',
    'src/pcadastro/registration_writer.ts',
    'src/vantra/referral_link.ts',
    'src/backend/schema/clientes_record.ts',
    'src/backend/schema/serializers.ts',
  ],
});
