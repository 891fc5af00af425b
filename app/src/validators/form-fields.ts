/**
 * Every field of the app's three forms: the record field it is bound to, its checks, and
 * the message line its screen shows while the field is invalid. Lengths are Angular's own
 * checks, so they count UTF-16 units.
 */
import { Validators, type ValidatorFn } from '@angular/forms';
import { PASSWORD_LENGTH, ROOM_LINK_LENGTH } from '@zolari/protocol';
import { BluetoothValidator } from './bluetooth';
import { NickNameValidator } from './nick-name';
import { PasswordValidator } from './password';
import { RoomLinkValidator } from './room-link';

/** The text fields of the `User` that a form edits. */
export type UserTextField = 'bluetooth' | 'nickname' | 'email' | 'gender' | 'password';
/** The text field of the `Room` that a form edits. */
export type RoomTextField = 'link';

export type FieldBinding =
  | { readonly record: 'user'; readonly key: UserTextField }
  | { readonly record: 'room'; readonly key: RoomTextField };

export type FieldSpec = FieldBinding & {
  readonly checks: readonly ValidatorFn[];
  /** The line under the field while the message rule holds; null: the field has none. */
  readonly message: string | null;
  /** The form's value when the record holds none; it is written into the record. */
  readonly preset?: string;
  /** White space around the value is dropped at the send, before the checks (`trim`). */
  readonly trimmed?: boolean;
  /** What the field accepts, said after the message where the message does not say it. */
  readonly limits?: string;
};

export type FormSpec<F extends string> = Readonly<Record<F, FieldSpec>>;

const NAME_MAX = 50;
const EMAIL_MAX = 100;
const BLUETOOTH_MAX = 50;
const VISITOR_NAME = { min: 3, max: 30 } as const;

const MESSAGES = {
  bluetooth: 'Please Scan BLUETOOTH.',
  name: 'Please enter a Name.',
  nickName: 'Please enter a Nick Name.',
  email: 'Please enter a Email.',
  password: 'Minimum six characters',
  roomLink: 'Please enter a Room Link.',
} as const;

const GENDER: FieldSpec = { record: 'user', key: 'gender', checks: [], message: null };

/** Host registration (`RegisterForm`). A host must give an e-mail address. */
export const REGISTER_FIELDS = {
  user_bluetoothid: {
    record: 'user',
    key: 'bluetooth',
    checks: [Validators.maxLength(BLUETOOTH_MAX), BluetoothValidator.isValid],
    message: MESSAGES.bluetooth,
  },
  user_nickname: {
    record: 'user',
    key: 'nickname',
    checks: [Validators.maxLength(NAME_MAX), NickNameValidator.isValid],
    message: MESSAGES.name,
    trimmed: true,
  },
  user_email: {
    record: 'user',
    key: 'email',
    checks: [Validators.required, Validators.maxLength(EMAIL_MAX), Validators.email],
    message: MESSAGES.email,
  },
  user_gender: { ...GENDER, preset: 'M' },
  user_password: {
    record: 'user',
    key: 'password',
    checks: [
      Validators.maxLength(PASSWORD_LENGTH.max),
      Validators.minLength(PASSWORD_LENGTH.min),
      PasswordValidator.isValid,
    ],
    message: MESSAGES.password,
  },
} as const satisfies FormSpec<string>;

/** Entering a room by its link (`VisitorForm`). */
export const VISITOR_FIELDS = {
  visitor_nickname: {
    record: 'user',
    key: 'nickname',
    checks: [
      Validators.maxLength(VISITOR_NAME.max),
      Validators.minLength(VISITOR_NAME.min),
      NickNameValidator.isValid,
    ],
    message: MESSAGES.nickName,
    trimmed: true,
    // A registered user's name (1 to 50) shows as text here: the message must say why it fails.
    limits: `${VISITOR_NAME.min} to ${VISITOR_NAME.max} characters`,
  },
  visitor_roomlink: {
    record: 'room',
    key: 'link',
    checks: [
      Validators.maxLength(ROOM_LINK_LENGTH.max),
      Validators.minLength(ROOM_LINK_LENGTH.min),
      RoomLinkValidator.isValid,
    ],
    message: MESSAGES.roomLink,
  },
} as const satisfies FormSpec<string>;

/**
 * The profile (`UserForm`). A visitor who checked in has no e-mail address, so an empty
 * one passes here; the voice service refuses it for a host, with its own message.
 */
export const USER_FIELDS = {
  user_nickname: {
    record: 'user',
    key: 'nickname',
    checks: [Validators.maxLength(NAME_MAX), NickNameValidator.isValid],
    message: MESSAGES.nickName,
    trimmed: true,
  },
  user_email: {
    record: 'user',
    key: 'email',
    checks: [Validators.maxLength(EMAIL_MAX), Validators.email],
    message: MESSAGES.email,
  },
  user_gender: GENDER,
  user_bluetoothid: { record: 'user', key: 'bluetooth', checks: [], message: null },
} as const satisfies FormSpec<string>;

export type RegisterField = keyof typeof REGISTER_FIELDS;
export type VisitorField = keyof typeof VISITOR_FIELDS;
export type UserField = keyof typeof USER_FIELDS;
