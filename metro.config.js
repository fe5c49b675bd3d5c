const crypto = require('node:crypto');
const os = require('node:os');
const path = require('node:path');

const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);

// EXPO_PUBLIC_* values are inlined by the transformer, but Metro's transform cache does not
// key on them: a test build (with its test hooks) and a user build would share stale
// transforms. One cache folder per set of values (and per app.json) keeps both builds right
// and incremental.
const publicEnv = Object.keys(process.env)
  .filter((key) => key.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((key) => `${key}=${process.env[key]}`)
  .join('\n');
// app.json is read into the bundle (expo-constants' expoConfig) by a transform that the cache
// keys on neither, so its content is part of the key too.
const appJson = require('node:fs').readFileSync(path.join(__dirname, 'app.json'), 'utf8');
const variant = crypto.createHash('sha256').update(publicEnv).update('\0').update(appJson).digest('hex').slice(0, 12);
config.cacheStores = [new FileStore({ root: path.join(os.tmpdir(), `kova-metro-cache-${variant}`) })];

// Paper draws its icons through the app's own renderer (src/ui/icons.tsx, MaterialIcons), but
// its default renderer requires the Material Design Icons set under any of three names, which
// would ship a 1.3 MB font. Paper falls back to a placeholder box without it, so every Paper
// component that draws an icon of its own is given the icon's name (the Snackbar's "close").
const PAPER_DEFAULT_ICONS = new Set([
  '@react-native-vector-icons/material-design-icons',
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
]);
const PAPER_DIR = `${path.sep}react-native-paper${path.sep}`;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (PAPER_DEFAULT_ICONS.has(moduleName) && context.originModulePath.includes(PAPER_DIR)) return { type: 'empty' };
  return context.resolveRequest(context, moduleName, platform);
};

module.exports = config;
