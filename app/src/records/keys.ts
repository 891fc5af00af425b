/** The keys of the persistent text store; nothing is ever stored under `version`. */
export const STORE_KEYS = {
  user: 'user',
  room: 'room',
  rooms: 'rooms',
  version: 'version',
  /** The talk room's choice "Talk while I hold the button": "true" when made. */
  holdToTalk: 'holdtotalk',
} as const;

/** The asynchronous store's one key: the install marker, holding the device's uuid. */
export const INSTALL_MARKER_KEY = 'zolari';
