/**
 * A form bound both ways to the screen's records: what the user types lands in the record
 * field at once, and a change of the record by code (a scan, an answer of the service)
 * shows in the field at the next `pull` (each screen pulls on every change detection, and
 * every check of the form pulls first).
 *
 * The message rule of all forms: a field's message line shows while the field is invalid
 * and either the user has edited it or the screen's send was attempted. Ionic colours an
 * input and marks it `aria-invalid` when its control is touched and invalid, so here a
 * control counts as touched exactly while that rule lets its message show; a mere visit of
 * an empty field (focus, then blur) shows nothing.
 */
import { FormControl, FormGroup } from '@angular/forms';
import type { Room, User } from '@zolari/protocol';
import type { FieldSpec, FormSpec } from './form-fields';

/** Where the form finds the records: the screen's fields, which a screen may replace. */
export interface BoundRecords {
  user(): User;
  room(): Room;
  /** The screen's `submitAttempt`. */
  submitAttempt(): boolean;
}

/** A control that is touched only while its message may show. */
export class RuledControl extends FormControl {
  declare readonly value: string;

  constructor(
    value: string,
    spec: FieldSpec,
    private readonly mayShow: (control: RuledControl) => boolean,
  ) {
    super(value, { nonNullable: true, validators: [...spec.checks] });
  }

  override markAsTouched(...args: Parameters<FormControl['markAsTouched']>): void {
    if (this.mayShow(this)) super.markAsTouched(...args);
  }
}

export class RecordForm<F extends string> {
  readonly group: FormGroup;
  private readonly controls = {} as Record<F, RuledControl>;

  constructor(
    readonly fields: FormSpec<F>,
    private readonly records: BoundRecords,
  ) {
    const mayShow = (control: RuledControl): boolean =>
      control.dirty || this.records.submitAttempt();
    const controls = this.controls;
    for (const name of this.names()) {
      const spec = fields[name];
      let value = this.read(spec);
      if (value === '' && spec.preset !== undefined) {
        value = spec.preset;
        this.write(spec, value);
      }
      const control = new RuledControl(value, spec, mayShow);
      control.valueChanges.subscribe((typed: string) => {
        this.write(spec, typed);
        // Edited by the user: its message may show from now on.
        if (control.dirty) control.markAsTouched();
      });
      controls[name] = control;
    }
    this.group = new FormGroup(controls);
  }

  /** Whether every field passes its checks, as the records hold them now. */
  get valid(): boolean {
    this.pull();
    return this.group.valid;
  }

  control(name: F): RuledControl {
    return this.controls[name];
  }

  /** Whether the message line of `name` shows now. */
  shows(name: F): boolean {
    const control = this.control(name);
    return control.invalid && (control.dirty || this.records.submitAttempt());
  }

  /** Brings the controls' marks in line with the message rule, after `submitAttempt` changed. */
  followRule(): void {
    this.pull();
    for (const name of this.names()) {
      const control = this.control(name);
      if (control.dirty || this.records.submitAttempt()) control.markAsTouched();
      else control.markAsUntouched();
    }
  }

  /**
   * Drops the white space around the values of the trimmed fields, in the records and the
   * fields: a send checks and sends the name as it will be shown.
   */
  trim(): void {
    for (const name of this.names()) {
      const spec = this.fields[name];
      if (!spec.trimmed) continue;
      const value = this.read(spec);
      if (value.trim() !== value) this.write(spec, value.trim());
    }
    this.pull();
  }

  /** Shows in the fields what the records hold, where code has changed them. */
  pull(): void {
    for (const name of this.names()) {
      const value = this.read(this.fields[name]);
      const control = this.control(name);
      if (control.value !== value) control.setValue(value, { emitEvent: false });
    }
  }

  private names(): F[] {
    return Object.keys(this.fields) as F[];
  }

  private read(spec: FieldSpec): string {
    const value: unknown =
      spec.record === 'user' ? this.records.user()[spec.key] : this.records.room()[spec.key];
    return typeof value === 'string' ? value : '';
  }

  private write(spec: FieldSpec, value: string): void {
    if (spec.record === 'user') this.records.user()[spec.key] = value;
    else this.records.room()[spec.key] = value;
  }
}
