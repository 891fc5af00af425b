/** The texts the app shows for the store's refusals. */
import { REFUSAL, type RefusalReason } from '../store/store.js';

const TEXTS: Record<RefusalReason, string> = {
  [REFUSAL.emailTaken]: 'This e-mail address is already registered',
  [REFUSAL.alreadyHost]: 'This user is already a host',
  [REFUSAL.noSuchUser]: 'This user is not known',
  [REFUSAL.noSuchRoom]: 'No room has this link',
};

export function refusalMessage(refusal: RefusalReason): string {
  return TEXTS[refusal];
}
