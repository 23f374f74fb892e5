// @ts-check
// The floors' apps: blank Expo projects built with the app's own toolchain. Nothing is
// installed: node_modules is a symlink to the app's, which Metro follows.
import { copyFileSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { ROOT } from '../scripts/local_stack.mjs';

// The bundle floor: one empty View, nothing else.
const kEmptyViewEntry = `import { registerRootComponent } from 'expo';
import { View } from 'react-native';

function App() {
  return <View />;
}

registerRootComponent(App);
`;

// The first-paint floor. An empty View paints nothing, so no paint entry would ever come; this
// one draws the splash's logo, the same file at the same size, and nothing more.
const kLogoEntry = `import { registerRootComponent } from 'expo';
import { Image, useWindowDimensions, View } from 'react-native';

function App() {
  const { width, height } = useWindowDimensions();
  return (
    <View style={{ flex: 1, backgroundColor: '#ffffff', paddingHorizontal: 15 }}>
      <Image
        source={require('./720.png')}
        accessibilityLabel="Trelvo Pay"
        resizeMode="contain"
        style={{ width: width - 30, height }}
      />
    </View>
  );
}

registerRootComponent(App);
`;

/** Writes a blank project into `dir`; `withLogo` picks the first-paint floor. */
export function writeBlankApp(dir, { withLogo = false } = {}) {
  mkdirSync(dir, { recursive: true });
  const name = withLogo ? 'blank-logo' : 'blank';
  writeFileSync(
    join(dir, 'package.json'),
    JSON.stringify({ name, version: '1.0.0', private: true, main: 'index.js' }, null, 2),
  );
  writeFileSync(
    join(dir, 'app.json'),
    JSON.stringify(
      { expo: { name, slug: name, web: { output: 'single', bundler: 'metro' } } },
      null,
      2,
    ),
  );
  writeFileSync(join(dir, 'index.js'), withLogo ? kLogoEntry : kEmptyViewEntry);
  if (withLogo) copyFileSync(join(ROOT, 'assets', 'images', '720.png'), join(dir, '720.png'));
  symlinkSync(join(ROOT, 'node_modules'), join(dir, 'node_modules'), 'dir');
  return dir;
}
