import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { PASSWORD_LENGTH } from '@zolari/protocol';

/**
 * A host password: given, and at least six characters (UTF-16 units). Reports the first
 * failure only; a field holding no value at all passes.
 */
// The forms name each check by its class, as `NickNameValidator.isValid`.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class PasswordValidator {
  static readonly KEYS = { empty: 'password is empty', short: 'needs more than 6 bits' } as const;

  static isValid(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    if (typeof value !== 'string') return null;
    if (value === '') return { [PasswordValidator.KEYS.empty]: true };
    if (value.length < PASSWORD_LENGTH.min) return { [PasswordValidator.KEYS.short]: true };
    return null;
  }
}
