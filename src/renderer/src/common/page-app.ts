import type { App } from 'vue';

// The page's one Vue app, for the kit's services that are set up only once a page needs them.
let app: App | undefined;

export function setPageApp(pageApp: App): void {
  app = pageApp;
}

export function pageApp(): App | undefined {
  return app;
}
