/*
 * Checks the form validators at two levels: first each validator class alone on a bare control,
 * then each field of the three forms with its whole list of checks. The second level is driven by
 * one table of field, value and expected verdict; each row builds a `RecordForm` over fresh
 * records, writes the value into the record and pulls it into the control, so the binding is
 * exercised along with the checks. A last test compares the table with the field specs, so that a
 * field added to a form without rows here fails.
 */
import { FormControl } from '@angular/forms';
import { emptyRoom, emptyUser } from '@zolari/protocol';
import { BluetoothValidator } from './bluetooth';
import { REGISTER_FIELDS, USER_FIELDS, VISITOR_FIELDS, type FormSpec } from './form-fields';
import { NickNameValidator } from './nick-name';
import { PasswordValidator } from './password';
import { RecordForm } from './record-form';
import { RoomLinkValidator } from './room-link';

const text = (length: number): string => 'x'.repeat(length);
/** A well-formed address of exactly `length` characters (64 in the local part). */
const address = (length: number): string => `${'a'.repeat(64)}@${'b'.repeat(length - 69)}.org`;
/** Two UTF-16 units each. */
const FACE = '\u{1F600}';

describe('the validators', () => {
  // The length of the filled text matters: six units is the shortest that `PasswordValidator`
  // passes, so a shorter one would break its row while the other three still passed.
  it.each([
    ['BluetoothValidator', BluetoothValidator.isValid, { 'bluetooth is empty': true }],
    ['NickNameValidator', NickNameValidator.isValid, { 'value is empty': true }],
    ['RoomLinkValidator', RoomLinkValidator.isValid, { 'link is empty': true }],
    ['PasswordValidator', PasswordValidator.isValid, { 'password is empty': true }],
  ])('%s fails on the empty text only, with its key', (_name, isValid, failure) => {
    expect(isValid(new FormControl(''))).toEqual(failure);
    expect(isValid(new FormControl(null))).toBeNull();
    expect(isValid(new FormControl(text(6)))).toBeNull();
  });

  it.each(['   ', '\t', ' \u00a0\n', '\u200b', '\u3164\u2800', '\u200e\u00ad'])(
    'NickNameValidator fails on the blank text %j too, with its key',
    (blank) => {
      expect(NickNameValidator.isValid(new FormControl(blank))).toEqual({ 'value is empty': true });
      // One visible letter is enough: white space before it and invisible characters after it do
      // not make the name blank.
      expect(NickNameValidator.isValid(new FormControl(` A${blank}`))).toBeNull();
    },
  );

  // Length is counted in UTF-16 units: three faces are 3 characters on screen but 6 units, so they
  // pass. The 31 units pass too, because the upper limit is a separate `maxLength` check in the
  // form's field list.
  it.each([
    ['abcde', { 'needs more than 6 bits': true }],
    ['abcdef', null],
    [`${FACE}${FACE}${FACE}`, null],
    [text(31), null],
  ])('PasswordValidator on %j reports %j, the first failure only', (value, failure) => {
    expect(PasswordValidator.isValid(new FormControl(value))).toEqual(failure);
  });
});

// Every field of the three forms: what it accepts and refuses at each limit.
const TABLE: [string, FormSpec<string>, [string, string, boolean][]][] = [
  [
    'RegisterForm',
    REGISTER_FIELDS,
    [
      ['user_bluetoothid', '', false],
      ['user_bluetoothid', 'a', true],
      ['user_bluetoothid', text(50), true],
      ['user_bluetoothid', text(51), false],
      ['user_nickname', '', false],
      ['user_nickname', 'A', true],
      ['user_nickname', text(50), true],
      ['user_nickname', text(51), false],
      ['user_email', '', false],
      ['user_email', 'ada@example.org', true],
      ['user_email', 'ada', false],
      ['user_email', 'ada@', false],
      ['user_email', '@example.org', false],
      ['user_email', 'ada lovelace@example.org', false],
      ['user_email', address(100), true],
      ['user_email', address(101), false],
      ['user_gender', '', true],
      ['user_gender', 'F', true],
      ['user_gender', 'anything', true],
      ['user_password', '', false],
      ['user_password', text(5), false],
      ['user_password', text(6), true],
      ['user_password', `${FACE}${FACE}${FACE}`, true],
      ['user_password', text(30), true],
      ['user_password', text(31), false],
    ],
  ],
  [
    'VisitorForm',
    VISITOR_FIELDS,
    [
      ['visitor_nickname', '', false],
      ['visitor_nickname', 'Al', false],
      ['visitor_nickname', 'Ada', true],
      ['visitor_nickname', `${FACE}a`, true],
      ['visitor_nickname', text(30), true],
      ['visitor_nickname', FACE.repeat(15), true],
      ['visitor_nickname', `${FACE.repeat(15)}a`, false],
      ['visitor_nickname', text(31), false],
      ['visitor_roomlink', '', false],
      ['visitor_roomlink', text(5), false],
      ['visitor_roomlink', text(6), true],
      ['visitor_roomlink', 'zolari://abcdef', true],
      ['visitor_roomlink', text(30), true],
      ['visitor_roomlink', text(31), false],
    ],
  ],
  [
    'UserForm',
    USER_FIELDS,
    [
      ['user_nickname', '', false],
      ['user_nickname', 'A', true],
      ['user_nickname', text(50), true],
      ['user_nickname', text(51), false],
      ['user_email', '', true],
      ['user_email', 'ada@example.org', true],
      ['user_email', 'not an address', false],
      ['user_email', address(100), true],
      ['user_email', address(101), false],
      ['user_gender', 'M', true],
      ['user_gender', 'anything', true],
      ['user_bluetoothid', '', true],
      ['user_bluetoothid', text(80), true],
    ],
  ],
];

describe.each(TABLE)('%s', (_form, fields, cases) => {
  it.each(cases)('%s = %j: accepted %s', (field, value, accepted) => {
    const user = emptyUser();
    const room = emptyRoom();
    // The constant `submitAttempt` cannot sway a verdict: it decides when a message shows, not
    // whether a value is valid.
    const form = new RecordForm(fields, {
      user: () => user,
      room: () => room,
      submitAttempt: () => false,
    });
    const spec = fields[field];
    if (!spec) throw new Error(`no field ${field}`);
    // Written after the form is built, since the constructor replaces an empty gender with the
    // preset 'M' in `RegisterForm`; set earlier, the row with '' would really test 'M'.
    if (spec.record === 'user') user[spec.key] = value;
    else room[spec.key] = value;

    // The control still holds the value it was built with; `pull` sets the new one, which also
    // reruns the checks.
    form.pull();
    // Asks the one control, not `form.valid`, which would also depend on the fields this row
    // leaves alone.
    expect(form.control(field).valid).toBe(accepted);
  });
});

describe('the fields of the table', () => {
  it('every field of a form lies in the table above', () => {
    for (const [form, fields, cases] of TABLE) {
      const covered = new Set(cases.map(([field]) => field));
      // Set equality works both ways: a field without rows fails, and so does a row naming a field
      // the form lacks. `form` labels the failure.
      expect(covered, form).toEqual(new Set(Object.keys(fields)));
    }
  });
});
