/**
 * What a signaling client may send, as TypeBox schemas: the request payloads and the
 * relayed peer messages. The contract's payload types are derived from these, so the
 * check and the type cannot drift apart. The extra data's limit is on its JSON text rather
 * than its shape (`SIGNALING_LIMITS.extra`); no schema keyword states it, so the receiver
 * measures it after the schema check. A relayed message is bounded by the transport's
 * frame (`SIGNALING_LIMITS.frame`), which the server never reads past.
 *
 * Imported as "@zolari/protocol/signaling-schemas", apart from the rest of the contract, so
 * that code which only needs the types never loads TypeBox.
 */
import { Type, type TSchema } from '@sinclair/typebox';
import { RESERVED_EVENT_NAMES, SIGNALING_LIMITS } from './signaling.js';

/** An id: 1 to 128 characters, none of them a control character (they would corrupt logs). */
export const IdSchema = Type.String({
  minLength: 1,
  maxLength: SIGNALING_LIMITS.id,
  pattern: '^[^\\u0000-\\u001f\\u007f]+$',
});

/** A room id is also an event name, so it may not be one of the contract's own events. */
export const RoomIdSchema = Type.Intersect([
  IdSchema,
  Type.Not(Type.Union(RESERVED_EVENT_NAMES.map((name) => Type.Literal(name)))),
]);

/** A participant's extra data: any JSON object (its size is limited as JSON text). */
export const ExtraDataSchema = Type.Record(Type.String(), Type.Unknown());

const optional = <T extends TSchema>(schema: T) => Type.Optional(schema);
const nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

export const RoomRequestSchema = Type.Object({ roomId: RoomIdSchema });

export const EnterRequestSchema = Type.Object({
  roomId: RoomIdSchema,
  extra: ExtraDataSchema,
});

export const DescriptionSchema = Type.Object({
  type: Type.Union([
    Type.Literal('offer'),
    Type.Literal('answer'),
    Type.Literal('pranswer'),
    Type.Literal('rollback'),
  ]),
  sdp: optional(Type.String()),
});

export const CandidateSchema = Type.Object({
  candidate: Type.String(),
  sdpMid: optional(nullable(Type.String())),
  sdpMLineIndex: optional(nullable(Type.Integer({ minimum: 0 }))),
  usernameFragment: optional(nullable(Type.String())),
});

export const PeerMessageSchema = Type.Union([
  Type.Object({
    kind: Type.Literal('description'),
    link: IdSchema,
    description: DescriptionSchema,
  }),
  Type.Object({
    kind: Type.Literal('candidate'),
    link: IdSchema,
    candidate: nullable(CandidateSchema),
  }),
  Type.Object({ kind: Type.Literal('mute'), streamId: IdSchema, muted: Type.Boolean() }),
]);

export const RelayRequestSchema = Type.Object({
  to: optional(IdSchema),
  message: PeerMessageSchema,
});
