// The home screen's three reads, and the launches that open on the home screen (the addresses
// after "#"), which send them at once: index.html's script (app/build/early-home.ts) and the shell
// (main.ts) alike. No imports: the build's configuration reads this file too.
export const HOME_READS = {
  event: 'tesmora/event_information_api',
  packages: 'tesmora/packages_api',
  sliders: 'tesmora/ad_slider_api.json',
} as const;

/** The home screen's address, where an unknown address goes too. */
export const HOME_ADDRESS = '/app/homepage';

/** The addresses of a launch that opens on the home screen. */
export const HOME_LAUNCHES: readonly string[] = ['', '/', HOME_ADDRESS];
