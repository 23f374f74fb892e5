// Before `expo export`: the app's configuration evaluated as Expo will, so that a missing
// Firebase setting is told in one line rather than in Expo's report of it, twice, with a stack.
// Run with tsx as the loader (`node --import tsx`), which reads app.config.ts.
import { firebaseDefaults } from '../app.config.ts';
import { printFailure } from './one_line.mjs';

try {
  firebaseDefaults(process.env);
} catch (error) {
  printFailure('export:web: ', error);
  process.exitCode = 1;
}
