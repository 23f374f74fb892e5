/**
 * Working copies of the registration form's texts, written by the submission just before each
 * check reads them. Not observable: assigning a field redraws nothing.
 */
export class VTAppStateData {
  numero = '';
  nome = '';
  email = '';
  email2 = '';
  pais = '';
  moeda = '';
  pin = '';
}

let instance: VTAppStateData | undefined;

/** The one process-wide instance, made at the first call. */
export function VTAppState(): VTAppStateData {
  instance ??= new VTAppStateData();
  return instance;
}
