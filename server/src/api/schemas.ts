/**
 * Request bodies as TypeBox schemas. A schema decides shape and type: a field missing or of
 * the wrong type is a malformed request (400). Whether a well-formed value is acceptable
 * (a free e-mail address, a password long enough) is the endpoint's decision and answers
 * a refusal the app can show. Every text has a hard cap so nothing oversize is stored.
 * Fields beyond these are accepted and ignored: the app sends its records whole.
 */
import { Type, type Static, type TObject, type TProperties } from '@sinclair/typebox';

const text = (maxLength = 200) => Type.String({ maxLength });
const optionalText = (maxLength = 200) => Type.Optional(text(maxLength));
const ID = text(64);

function body<T extends TProperties>(properties: T): TObject<T> {
  return Type.Object(properties, { additionalProperties: true });
}

/** The parts of a `User` record every whole-record request may hold. */
const userRecord = {
  id: ID,
  bluetooth: optionalText(),
  nickname: optionalText(),
  email: optionalText(),
  password: optionalText(),
  gender: optionalText(),
  platform: optionalText(),
  uuid: optionalText(),
  version: optionalText(),
  roomid: optionalText(),
  type: optionalText(),
  is_visitor: Type.Optional(Type.Boolean()),
  open: Type.Optional(Type.Boolean()),
};

export const CreateUserBody = body({
  ...userRecord,
  bluetooth: text(),
  nickname: text(),
  email: text(),
  password: text(),
  uuid: text(),
});
export const UpdateUserBody = body({
  ...userRecord,
  bluetooth: text(),
  nickname: text(),
  email: text(),
  gender: text(),
});
export const CheckInBody = body({ ...userRecord, nickname: text(), uuid: text(), roomid: text() });
export const UserIdBody = body({ id: ID });
export const DeviceBody = body({ id: text() });
export const UidBody = body({ uid: ID });
export const AccessBody = body({ uid: ID, rid: ID });
export const CreateRoomBody = body({ uid: ID, name: text(1000) });
export const RoomUserBody = body({ roomid: ID, userid: ID });
export const EntryBody = body({ rid: ID, uid: ID });
export const RenameBody = body({ id: ID, name: text(1000), userid: ID });
export const LoggerBody = body({ title: text(200), message: text(4000) });

export type CreateUserBody = Static<typeof CreateUserBody>;
export type UpdateUserBody = Static<typeof UpdateUserBody>;
export type CheckInBody = Static<typeof CheckInBody>;
export type UserIdBody = Static<typeof UserIdBody>;
export type DeviceBody = Static<typeof DeviceBody>;
export type UidBody = Static<typeof UidBody>;
export type AccessBody = Static<typeof AccessBody>;
export type CreateRoomBody = Static<typeof CreateRoomBody>;
export type RoomUserBody = Static<typeof RoomUserBody>;
export type EntryBody = Static<typeof EntryBody>;
export type RenameBody = Static<typeof RenameBody>;
export type LoggerBody = Static<typeof LoggerBody>;
