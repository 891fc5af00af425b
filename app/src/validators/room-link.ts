import type { AbstractControl, ValidationErrors } from '@angular/forms';

/** A room link must be given; its length is the form's own check. */
// The forms name each check by its class, as `NickNameValidator.isValid`.
// eslint-disable-next-line @typescript-eslint/no-extraneous-class
export class RoomLinkValidator {
  static readonly KEY = 'link is empty';

  /** Fails on the empty text only; a field holding no value at all passes. */
  static isValid(control: AbstractControl): ValidationErrors | null {
    return control.value === '' ? { [RoomLinkValidator.KEY]: true } : null;
  }
}
