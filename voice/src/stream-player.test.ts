/*
 * Exercises two independent helpers: one mounts a media element into a container of the page, the
 * other reduces a user record by leaving out some of its fields. The mounting cases work on the
 * global `document`, so they need a DOM environment; the record case compares plain objects.
 */
import { describe, expect, it } from 'vitest';
import { mountStreamPlayer } from './stream-player.js';
import { extraForPeers } from './options.js';

describe('mountStreamPlayer', () => {
  it('titles the element with its owner, hides the controls and replaces an older player of the stream', () => {
    document.body.innerHTML = '<div id="audios-container"></div>';
    const first = mountStreamPlayer(document.createElement('audio'), {
      streamId: 's1',
      title: 'user-1',
      container: 'audios-container',
    });
    // Both mounts pass the stream id `s1`, and the second finds the first element by that id and
    // removes it before appending its own, so one player remains.
    const second = mountStreamPlayer(document.createElement('audio'), {
      streamId: 's1',
      title: 'user-1',
      container: 'audios-container',
    });
    const players = document.querySelectorAll('#audios-container audio');
    expect(players).toHaveLength(1);
    expect(players[0]).toBe(second);
    expect(first.isConnected).toBe(false);
    expect(second).toMatchObject({ id: 's1', title: 'user-1', controls: false });
  });

  it('fails loudly for a container that does not exist', () => {
    expect(() =>
      mountStreamPlayer(document.createElement('audio'), {
        streamId: 's',
        title: 't',
        container: 'nowhere',
      }),
    ).toThrow(/nowhere/);
  });
});

describe('extraForPeers', () => {
  it('drops the password, the device uuid and tokens, and keeps the rest', () => {
    expect(
      extraForPeers({
        id: 'u',
        nickname: 'N',
        email: 'e',
        password: 'p',
        uuid: 'd',
        token: 't',
        type: 'user',
      }),
    ).toEqual({ id: 'u', nickname: 'N', email: 'e', type: 'user' });
  });
});
