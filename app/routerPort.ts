// What the root controller needs of the router, so that its logic runs in Node
// tests without Vue Router. The navigation code binds the real router to it.

export interface RouterPort {
  /** The current route path, as the address shows it ("/meteo/historique/2015/7/14"). */
  currentPath(): string;
  /** Navigate to a path; navigating to the current route does nothing. */
  navigate(path: string): void;
  /** Go back to the first entry of the navigation history (the home route). */
  backToStart(): void;
}

export function memoryRouter(start = '/'): RouterPort & { path: string } {
  const r = {
    path: start,
    currentPath() {
      return r.path;
    },
    navigate(path: string) {
      r.path = path;
    },
    backToStart() {
      r.path = '/';
    },
  };
  return r;
}
