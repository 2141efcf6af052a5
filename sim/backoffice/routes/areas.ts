import type { RouteContext, Routes } from './types.js';

// The service's areas beyond login and updates, one module each under routes/; adding an area
// is one line here.
export const areas: ((context: RouteContext) => Routes)[] = [];
