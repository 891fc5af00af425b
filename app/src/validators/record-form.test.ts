/*
 * Checks that a RecordForm and the records behind it stay in step, and when a field's message line
 * may show. The tests play the screen's part: they hold the user, the room and the send flag in
 * module variables, give the form getters over them, then change one side and look at the other.
 * Once the form is built, a change made by code reaches a control only through a pull, called
 * directly or from inside `valid` and `followRule`.
 */
import { emptyRoom, emptyUser, type Room, type User } from '@zolari/protocol';
import { REGISTER_FIELDS, VISITOR_FIELDS } from './form-fields';
import { RecordForm } from './record-form';

let user: User;
let room: Room;
let submitAttempt: boolean;

beforeEach(() => {
  user = emptyUser();
  room = emptyRoom();
  submitAttempt = false;
});

function visitorForm(): RecordForm<keyof typeof VISITOR_FIELDS> {
  return new RecordForm(VISITOR_FIELDS, {
    // Getters rather than the objects themselves: a test may assign `room` or `submitAttempt` anew
    // after the form is built, and the form asks again at each use.
    user: () => user,
    room: () => room,
    submitAttempt: () => submitAttempt,
  });
}

/** What the view does when a person types into the field. */
function type(form: RecordForm<string>, field: string, value: string): void {
  const control = form.control(field);
  // Dirty has to come before the value: the form's subscriber runs inside `setValue` and marks the
  // control touched only if it is already dirty.
  control.markAsDirty();
  control.setValue(value);
}

describe('RecordForm: bound both ways', () => {
  it('starts from the records, writes each edit into them, and shows changes made by code', () => {
    user.nickname = 'Ada';
    room.link = 'zolari://k3x9q7mzp2';
    const form = visitorForm();
    expect(form.group.getRawValue()).toEqual({
      visitor_nickname: 'Ada',
      visitor_roomlink: 'zolari://k3x9q7mzp2',
    });

    type(form, 'visitor_nickname', 'Grace');
    expect(user.nickname).toBe('Grace');

    room.link = 'k3x9q7mzp2';
    form.pull();
    expect(form.control('visitor_roomlink').value).toBe('k3x9q7mzp2');
  });

  it('follows a record the screen replaced', () => {
    const form = visitorForm();
    room = { ...emptyRoom(), link: 'abcdefgh' };
    // Still invalid although the new link, 8 units long, passes: the nickname is empty. Reading
    // `valid` pulls first, so no explicit pull is needed here.
    expect(form.valid).toBe(false);
    user.nickname = 'Ada';
    expect(form.valid).toBe(true);
    type(form, 'visitor_roomlink', 'zyxwvu');
    expect(room.link).toBe('zyxwvu');
  });

  it('writes a preset into the record only where the record holds nothing', () => {
    const fields = { user: () => user, room: () => room, submitAttempt: () => false };
    new RecordForm(REGISTER_FIELDS, fields);
    expect(user.gender).toBe('M');
    user.gender = 'F';
    expect(new RecordForm(REGISTER_FIELDS, fields).control('user_gender').value).toBe('F');
  });
});

describe('RecordForm: the message rule', () => {
  it('shows nothing for an invalid field until it is edited or a send is attempted', () => {
    user.nickname = 'Al';
    const form = visitorForm();
    expect([form.shows('visitor_nickname'), form.shows('visitor_roomlink')]).toEqual([
      false,
      false,
    ]);

    // A visit without an edit (the view marks it touched on blur) shows nothing either.
    form.control('visitor_roomlink').markAsTouched();
    expect(form.control('visitor_roomlink').touched).toBe(false);

    type(form, 'visitor_roomlink', 'abc');
    expect(form.shows('visitor_roomlink')).toBe(true);
    expect(form.control('visitor_roomlink').touched).toBe(true);
    expect(form.shows('visitor_nickname')).toBe(false);

    submitAttempt = true;
    // `shows` reads the flag itself and would already answer true; `touched` is stored on the
    // control, so it changes only when `followRule` runs.
    form.followRule();
    expect(form.shows('visitor_nickname')).toBe(true);
    expect(form.control('visitor_nickname').touched).toBe(true);
  });

  it('after the attempt is cleared, only edited fields stay marked', () => {
    const form = visitorForm();
    submitAttempt = true;
    form.followRule();
    type(form, 'visitor_roomlink', 'abc');

    submitAttempt = false;
    form.followRule();
    expect(form.shows('visitor_nickname')).toBe(false);
    expect(form.control('visitor_nickname').touched).toBe(false);
    expect(form.shows('visitor_roomlink')).toBe(true);
  });
});
