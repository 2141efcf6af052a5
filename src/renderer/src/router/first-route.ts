import { preloadFirstRoute } from './preload';

// Imported first by main.ts, so this runs before the kits' modules evaluate.
preloadFirstRoute(location.hash);
