import type { AbstractControl, ValidationErrors } from '@angular/forms';
import { isBlankName } from '@zolari/protocol';

/**
 * A nickname must be given, and be more than white space (a blank name shows as an empty
 * row); its length is the form's own check.
 */
// The forms name each check by its class, as `NickNameValidator.isValid`.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class NickNameValidator {
  static readonly KEY = 'value is empty';

  /** Fails on the empty or blank text; a field holding no value at all passes. */
  static isValid(control: AbstractControl): ValidationErrors | null {
    const value: unknown = control.value;
    return typeof value === 'string' && isBlankName(value)
      ? { [NickNameValidator.KEY]: true }
      : null;
  }
}
