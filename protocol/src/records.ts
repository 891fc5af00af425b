/**
 * The two shared records. Both sides keep unknown fields: records that come from the
 * voice service stay whole on the phone, and the service may add fields of its own.
 */

/** The user of one device, as the app keeps it and as the voice service answers with it. */
export interface User {
  /** Id at the voice service; "" means this device has no user. */
  id: string;
  /** Device id of the paired push-to-talk button as the BLE central reports it; "" when none. */
  bluetooth: string;
  nickname: string;
  email: string;
  /**
   * Always "" in stored and in-memory records: the password lives in the protected
   * credential store. Only the registration request carries the typed password.
   */
  password: string;
  /** "F", "M" or "" when not chosen. */
  gender: string;
  /** Name of the phone's platform, from the device information. */
  platform: string;
  /** The device's uuid, the key of the device lookup. A credential: never sent to peers. */
  uuid: string;
  /** The phone's system version. */
  version: string;
  /** Link of the room last entered as a visitor. */
  roomid: string;
  /** "initiator" when the user owns the room being joined, "user" otherwise, "" before. */
  type: string;
  /** True after a visitor check-in, false after a host opens or creates a room; absent reads false. */
  is_visitor?: boolean;
  /** Fold mark of the talk room's participant list. */
  open?: boolean;
  [extra: string]: unknown;
}

/** A room: the current one on the phone, or one entry of a host's room list. */
export interface Room {
  /** Id at the voice service; "" means no current room. */
  id: string;
  name: string;
  /** What a visitor types, and what is shared as "zolari://" followed by it. */
  link: string;
  /** The owner, as id or nickname. */
  creator: string;
  /** Selection mark of the room list screen. */
  isChecked?: boolean;
  [extra: string]: unknown;
}

/** The scheme of opened and shared room links. */
export const LINK_SCHEME = 'zolari://';

/** Accepted lengths of a room link as typed (scheme prefix included). */
export const ROOM_LINK_LENGTH = { min: 6, max: 30 } as const;

/** Accepted lengths of a host password. */
export const PASSWORD_LENGTH = { min: 6, max: 30 } as const;

/**
 * What shows as nothing on a screen: white space of every kind, the characters a font draws
 * as nothing (zero-width spaces and joiners, direction marks, soft hyphens, the Hangul
 * fillers), control characters, and the blank Braille pattern.
 */
const SHOWS_AS_NOTHING = /^[\s\p{Default_Ignorable_Code_Point}\p{Cc}\u2800]*$/u;

/**
 * A name that shows as nothing: empty, or made only of characters that show as nothing.
 * Nicknames and room names must not be blank, or people and rooms could not be told apart
 * on the screens.
 */
export function isBlankName(name: string): boolean {
  return SHOWS_AS_NOTHING.test(name);
}

/** Whether the user entered its last room as a visitor; an absent flag reads as false. */
export function isVisitor(user: Pick<User, 'is_visitor'>): boolean {
  return user.is_visitor === true;
}

/** A user with every field empty, as a screen starts before the device information is added. */
export function emptyUser(): User {
  return {
    id: '',
    bluetooth: '',
    nickname: '',
    email: '',
    password: '',
    gender: '',
    platform: '',
    uuid: '',
    version: '',
    roomid: '',
    type: '',
  };
}

/** A room with every field empty: no current room. */
export function emptyRoom(): Room {
  return { id: '', name: '', link: '', creator: '' };
}
