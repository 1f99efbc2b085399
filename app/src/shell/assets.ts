// The app's own pictures. The shell's icon comes through the build (a hashed name the phone
// caches for good, one address for every place that shows it); the others lie beside the page.
import appIconUrl from '@/assets/img/icon.png';

export const appIcon = appIconUrl;
export const picture = (name: string) => `./img/${name}`;
