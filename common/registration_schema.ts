// What a stored registration is: its seven keys, in the order a document lists them, the longest
// text each may hold, and the PIN's form. The form, the link's referrer, the local server's rules
// and the test of firestore.rules all read it here; it imports nothing, so every program may.

export const kRegistrationKeys = [
  'numeroIndicador',
  'numero',
  'nome',
  'email',
  'pais',
  'moeda',
  'pin',
] as const;

export type RegistrationKey = (typeof kRegistrationKeys)[number];

/**
 * The most each text may hold. The app's fields count UTF-16 units and the rules count code
 * points, of which a text never has more, so whatever a field takes the rules take too. The
 * PIN's pattern bounds it instead.
 */
export const kRegistrationMaxLengths: Readonly<Record<Exclude<RegistrationKey, 'pin'>, number>> = {
  numeroIndicador: 32,
  numero: 32,
  nome: 200,
  // The longest address that mail can carry.
  email: 254,
  pais: 100,
  moeda: 100,
};

export const kPinLength = 4;
/** Exactly what the app stores as a PIN: four ASCII digits. */
export const kPinPattern = /^[0-9]{4}$/;
