import { describe, expect, it } from 'vitest';
import { redactCredentials } from '../../src/api/system.js';

describe("the logger note's redaction", () => {
  it.each([
    ['password=hunter22', 'password=[redacted]'],
    [
      '{"token":"abc123def456ghi789","password":"pw1234"}',
      '{"token":"[redacted]","password":"[redacted]"}',
    ],
    ["{'user_password': 'a\\'b', \"pin\": 7}", '{\'user_password\': "[redacted]", "pin": 7}'],
    [
      'login pwd: x1 then passwd = "two words" ok',
      'login pwd: [redacted] then passwd = [redacted] ok',
    ],
    [
      'GET /x?apiKey=k1&sessionId=s2&page=3',
      'GET /x?apiKey=[redacted]&sessionId=[redacted]&page=3',
    ],
    [
      'x-auth-token: t, Authorization: Bearer abc.def',
      'x-auth-token: [redacted], Authorization: [redacted]',
    ],
    ['secret=0', 'secret=[redacted]'],
    // JSON quoted inside a string, as a note that carries a request's body does.
    ['body: "{\\"password\\":\\"pw1234\\"}"', 'body: "{\\"password\\":"[redacted]"}"'],
    // A list or an object as the value: all of it.
    [
      '{"password":["pw1","pw2"],"token":{"value":"t1"}} credentials={"u":"a","p":"b"}',
      '{"password":"[redacted]","token":"[redacted]"} credentials=[redacted]',
    ],
    ['sent Bearer abc.def', 'sent Bearer [redacted]'],
    // Values shaped like a device id or a token, whatever stands before them.
    ['device 0f8fad5b-d9cb-469f-a165-70867728950e', 'device [redacted]'],
    ['android 9774d56d682e549c', 'android [redacted]'],
    [`t ${'A'.repeat(43)}`, 't [redacted]'],
    // The words of a note stay.
    ['ble scan done: 3 found, rssi=-60', 'ble scan done: 3 found, rssi=-60'],
  ])('logs %j as %j', (note, logged) => {
    expect(redactCredentials(note)).toBe(logged);
  });
});
