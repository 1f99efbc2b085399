// Every setting of the app, fixed once at start-up from build-time variables (VITE_...).
// The defaults point at the reference server on the page's own origin.

export interface Settings {
  /** Application server base address; always ends in "/". */
  serverurl: string;
  /** Media base address: serverurl + "default/download/". */
  webimageserver: string;
  /** Same value as webimageserver. */
  imageserver: string;
  /** Endpoint that receives a picked picture as a file upload. */
  imageuploader: string;
  /** Payment server base address; folders (tesmora/, orlique/) follow it. Ends in "/". */
  paymentServer: string;
  /** Domain of the e-mail address made up for the gateway from the mobile number. */
  mailDomain: string;
  contactLocation: string;
  contactPhone: string;
  contactEmail: string;
  contactWeb: string;
  /** Sender identifier of the app's push project. */
  pushSenderId: string;
  /** Push service address for browsers. */
  pushServiceUrl: string;
  /** Local database name. */
  dbName: string;
  /** Time-out of every server request, in ms. */
  requestTimeout: number;
  /** Time-out of one picture upload to `imageuploader`, in ms. */
  uploadTimeout: number;
  statusBarColor: string;
  /** The shop category the side menu's "Shop" opens: the first category of the demo content. */
  shopCategory: { id: string; title: string };
}

export type SettingsEnv = Record<string, string | boolean | undefined>;

function text(env: SettingsEnv, key: string, fallback: string): string {
  const v = env[key];
  return typeof v === 'string' && v.trim() !== '' ? v.trim() : fallback;
}

function withSlash(url: string): string {
  return url.endsWith('/') ? url : `${url}/`;
}

export function makeSettings(env: SettingsEnv, origin: string): Settings {
  const serverurl = withSlash(text(env, 'VITE_SERVER_URL', `${origin}/tesmora/`));
  const media = `${serverurl}default/download/`;
  const timeout = Number(text(env, 'VITE_REQUEST_TIMEOUT', '5000'));
  const uploadTimeout = Number(text(env, 'VITE_UPLOAD_TIMEOUT', '60000'));
  return {
    serverurl,
    webimageserver: media,
    imageserver: media,
    imageuploader: text(env, 'VITE_IMAGE_UPLOADER', `${origin}/upload`),
    paymentServer: withSlash(text(env, 'VITE_PAYMENT_SERVER', `${origin}/pay/`)),
    mailDomain: text(env, 'VITE_MAIL_DOMAIN', 'tesmora.in'),
    contactLocation: text(env, 'VITE_CONTACT_LOCATION', 'Jaipur, Rajasthan, India'),
    contactPhone: text(env, 'VITE_CONTACT_PHONE', '+91 141 000 0000'),
    contactEmail: text(env, 'VITE_CONTACT_EMAIL', 'info@pellido.example'),
    contactWeb: text(env, 'VITE_CONTACT_WEB', 'https://pellido.example'),
    pushSenderId: text(env, 'VITE_PUSH_SENDER_ID', ''),
    pushServiceUrl: text(env, 'VITE_PUSH_SERVICE_URL', ''),
    dbName: 'tesmora1',
    requestTimeout: Number.isFinite(timeout) && timeout > 0 ? timeout : 5000,
    uploadTimeout: Number.isFinite(uploadTimeout) && uploadTimeout > 0 ? uploadTimeout : 60000,
    statusBarColor: '#fb6f01',
    shopCategory: { id: text(env, 'VITE_SHOP_CATEGORY_ID', '1'), title: text(env, 'VITE_SHOP_CATEGORY_TITLE', 'Event Merch') },
  };
}

function pageOrigin(): string {
  const loc = (globalThis as { location?: { origin?: string } }).location;
  return loc?.origin && loc.origin !== 'null' ? loc.origin : 'http://127.0.0.1:8100';
}

/** The settings of this launch. */
export const settings: Readonly<Settings> = Object.freeze(makeSettings(import.meta.env as unknown as SettingsEnv, pageOrigin()));
