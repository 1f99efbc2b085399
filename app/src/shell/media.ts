// Addresses of the images and other media files that the server names.
import { settings } from './settings';

/** The media base address followed by the name exactly as the server gave it. */
export function mediaUrl(name: string, base: string = settings.webimageserver): string {
  return base + name;
}

/** Sized media address: the media base address, the size, "/", then the name. */
export function sizedMediaUrl(name: string, size: string | number, base: string = settings.imageserver): string {
  return `${base}${size}/${name}`;
}
