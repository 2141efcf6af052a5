import { accountRoutes } from './account.js';
import type { RouteContext, Routes } from './types.js';
import { deviceRoutes } from './device.js';
import { printRoutes } from './print.js';
import { reportRoutes } from './report.js';
import { stockRoutes } from './stock.js';
import { warrantyRoutes } from './warranty.js';

// The service's areas beyond login and updates, one module each under routes/; adding an area
// is one line here.

export const areas: ((context: RouteContext) => Routes)[] = [
  deviceRoutes,
  reportRoutes, // after deviceRoutes: it adds the comparison to that area's check report
  accountRoutes,
  stockRoutes,
  printRoutes,
  warrantyRoutes,
];
