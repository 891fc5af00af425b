/**
 * The checks on well-formed values that decide whether a change is accepted. A failed
 * check is a refusal with a message the app shows, never a malformed request.
 */
import { isBlankName, PASSWORD_LENGTH } from '@zolari/protocol';

export const LIMITS = { nickname: 50, email: 100, bluetooth: 50, roomName: 100 } as const;

/** A local part and a domain, as the app's forms ask. */
const EMAIL = /^[^\s@]+@[^\s@]+$/;
const GENDERS = ['', 'F', 'M'];

export const MESSAGES = {
  nickname: `A name has 1 to ${LIMITS.nickname} characters`,
  blankNickname: 'A name cannot be empty or only spaces',
  email: `Please give a valid e-mail address of up to ${LIMITS.email} characters`,
  gender: 'The gender is "F", "M" or empty',
  noButton: 'A host needs a paired button',
  bluetooth: `A button id has at most ${LIMITS.bluetooth} characters`,
  password: `A password has ${PASSWORD_LENGTH.min} to ${PASSWORD_LENGTH.max} characters`,
  roomName: `A room name has at most ${LIMITS.roomName} characters`,
  blankRoomName: 'A room name cannot be empty or only spaces',
} as const;

export function nicknameProblem(nickname: string): string | null {
  if (nickname !== '' && isBlankName(nickname)) return MESSAGES.blankNickname;
  return nickname.length >= 1 && nickname.length <= LIMITS.nickname ? null : MESSAGES.nickname;
}

/** A host must give an address; a visitor may leave it empty. */
export function emailProblem(email: string, required: boolean): string | null {
  if (email === '' && !required) return null;
  return email.length <= LIMITS.email && EMAIL.test(email) ? null : MESSAGES.email;
}

export function genderProblem(gender: string): string | null {
  return GENDERS.includes(gender) ? null : MESSAGES.gender;
}

export function bluetoothProblem(bluetooth: string, required: boolean): string | null {
  if (bluetooth === '' && required) return MESSAGES.noButton;
  return bluetooth.length <= LIMITS.bluetooth ? null : MESSAGES.bluetooth;
}

export function passwordProblem(password: string): string | null {
  const { min, max } = PASSWORD_LENGTH;
  return password.length >= min && password.length <= max ? null : MESSAGES.password;
}

export function roomNameProblem(name: string): string | null {
  if (isBlankName(name)) return MESSAGES.blankRoomName;
  return name.length <= LIMITS.roomName ? null : MESSAGES.roomName;
}

/** The first problem found, or null. */
export function firstProblem(...problems: (string | null)[]): string | null {
  return problems.find((problem) => problem !== null) ?? null;
}
