import type { AbstractControl, ValidationErrors } from '@angular/forms';

/** A nickname must be given; its length is the form's own check. */
// The forms name each check by its class, as `NickNameValidator.isValid`.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class NickNameValidator {
  static readonly KEY = 'value is empty';

  /** Fails on the empty text only; a field holding no value at all passes. */
  static isValid(control: AbstractControl): ValidationErrors | null {
    return control.value === '' ? { [NickNameValidator.KEY]: true } : null;
  }
}
