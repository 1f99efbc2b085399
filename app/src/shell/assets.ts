// The app's own pictures, relative to the app's page.
export const appIcon = './img/icon.png';
export const picture = (name: string) => `./img/${name}`;
