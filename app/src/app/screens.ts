/**
 * The screens by name: each has a path of its own, so an address shows its screen after a
 * reload and the browser's Back moves within the app. Screens lead to one another by these
 * names, never by one another's classes.
 */
export const SCREEN_PATHS = {
  home: 'home',
  visitor: 'visitor',
  host: 'host',
  profile: 'profile',
  rooms: 'rooms',
  share: 'share',
  talk: 'talk',
} as const;

export type ScreenName = keyof typeof SCREEN_PATHS;

/** The page title each screen sets. */
export const SCREEN_TITLES: Readonly<Record<ScreenName, string>> = {
  home: 'Zolari',
  visitor: 'Enter a room · Zolari',
  host: 'Host registration · Zolari',
  profile: 'Profile · Zolari',
  rooms: 'Rooms · Zolari',
  share: 'Share · Zolari',
  talk: 'Talk room · Zolari',
};

/** The router's address of a screen. */
export function screenUrl(screen: ScreenName): string {
  return `/${SCREEN_PATHS[screen]}`;
}
