/** A refused request's answer: its code, with the text the client shows. */
import { SIGNALING_ERRORS, type Refusal, type SignalingErrorCode } from '@zolari/protocol';

export function refusal(code: SignalingErrorCode): Refusal {
  return { error: SIGNALING_ERRORS[code], code };
}

/** Thrown by a request's work to answer a refusal. */
export class Refused extends Error {
  constructor(readonly code: SignalingErrorCode) {
    super(SIGNALING_ERRORS[code]);
  }
}
