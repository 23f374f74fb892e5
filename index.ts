import { Platform } from 'react-native';

import { main } from './src/main';

// Start-up failures are reported on screen by main itself; nothing more to do here. A phone
// must have the root component registered while the bundle loads; a browser, which has painted
// its own splash already, starts in a task of its own, so that the entry file's evaluation is
// not one long task with start-up's first step.
if (Platform.OS === 'web') setTimeout(() => void main(), 0);
else void main();
