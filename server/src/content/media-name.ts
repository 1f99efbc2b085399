// Which names may be media files: plain file names only, so a name can never point into another
// folder, whatever the operating system makes of "/", "\\" or "..".

const MEDIA_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/;

export function isMediaName(name: string): boolean {
  return MEDIA_NAME.test(name) && !name.includes('..');
}

const MEDIA_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
};

/** Content type of a media file by its extension; undefined for a kind the server does not serve as a picture. */
export function mediaType(name: string): string | undefined {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? undefined : MEDIA_TYPES[name.slice(dot + 1).toLowerCase()];
}
