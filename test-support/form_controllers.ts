/*
 * Wraps each given text in its own new controller, filed under the same name.
 */
import type { RegistrationControllers } from '../src/pcadastro/submission';
import { TextEditingController } from '../src/utils/text_controller';

/** The form's text controllers holding `texts`, for the submission's tests. */
export function controllers(
  texts: Partial<Record<keyof RegistrationControllers, string>>,
): RegistrationControllers {
  // The cast hides gaps: a name left out of `texts` has no controller, so reading it gives
  // undefined.
  return Object.fromEntries(
    Object.entries(texts).map(([name, text]) => {
      const c = new TextEditingController();
      c.text = text;
      return [name, c];
    }),
  ) as unknown as RegistrationControllers;
}
