import type { AbstractControl, ValidationErrors } from '@angular/forms';

/** The device id of the paired button: the registration cannot go on without one. */
// The forms name each check by its class, as `NickNameValidator.isValid`.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class BluetoothValidator {
  static readonly KEY = 'bluetooth is empty';

  /** Fails on the empty text only; a field holding no value at all passes. */
  static isValid(control: AbstractControl): ValidationErrors | null {
    return control.value === '' ? { [BluetoothValidator.KEY]: true } : null;
  }
}
