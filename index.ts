import { main } from './src/main';

// Start-up failures are reported on screen by main itself; nothing more to do here.
void main();
