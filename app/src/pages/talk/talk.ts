import {
  ChangeDetectorRef,
  Component,
  DestroyRef,
  ElementRef,
  NgZone,
  inject,
} from '@angular/core';
import { API_PATHS, isVisitor, type User } from '@zolari/protocol';
import {
  bluetooth,
  chevronDown,
  chevronUp,
  mic,
  micOff,
  person,
  personAdd,
  volumeHigh,
  volumeMute,
} from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { proximitySensor, setAudioOutput } from '../../common/audio';
import { BleProvider, BLE_TEXTS } from '../../extends/ble-provider';
import { AudioLevels } from '../../platform/audio-levels/audio-levels';
import { BackgroundMode } from '../../platform/background-mode/background-mode';
import { KeepAwake } from '../../platform/keep-awake/keep-awake';
import { MessageBox } from '../../platform/message-box/message-box';
import { ANDROID_PERMISSION, Permissions } from '../../platform/permissions/permissions';
import { RunStore } from '../../platform/run-store/run-store';
import { RoomWindows, type RoomClaim } from '../../services/room-windows';
import { RoomShare } from '../../services/room-share';
import { VoiceServiceExchange } from '../../services/voice-service-exchange';
import { VOICE_SUPPORT_TEXTS, VoiceSupportCheck } from '../../services/voice-support';
import { ROOM_NAME_MESSAGE } from '../../validators/room-name';
import {
  VoiceSessions,
  type ExtraData,
  type VoiceSessionHandle,
} from '../../platform/voice-sessions/voice-sessions';
import { EntryReport } from './entry-report';
import { IdleWatch } from './idle-watch';
import { PRESENCE_CHECK_MS, PresenceWatch } from './presence-watch';
import { TalkLevels, type ShownVoice } from './talk-levels';
import { TalkParticipants } from './talk-participants';
import { TalkPlayers } from './talk-players';
import { errorText, TalkSessionEvents } from './talk-session-events';
import { PARTICIPANT_TYPE, extraData, talkSessionSettings } from './talk-settings';

export const TALK_TEXTS = {
  warningTitle: 'WARNNING',
  noRoom: 'ROOM NOT EXIST',
  errorTitle: 'ERROR',
  messageTitle: 'MESSAGE',
  confirmTitle: 'Confirm?!',
  leave: 'Leaving this chat room?',
  sessionTimeout: 'Session Timeout',
  micError: 'mic mute error:',
  holdToTalk: 'Talk while I hold the button',
  renameTitle: 'Edit Room Name',
  renamePlaceholder: 'room name',
  cancel: 'Cancel',
  save: 'Save',
  shareTitle: 'SHARE LINK',
  roomDeleted: 'This room has been deleted',
  openElsewhere:
    'This room is already open in another window or tab of this browser, as the same ' +
    'person. To take part as somebody else on this machine, use another browser profile ' +
    'or a private window.',
} as const;

export const TALK_PICTURES = {
  host: 'assets/imgs/page/talk/host.png',
  visitor: 'assets/imgs/page/talk/visitor.png',
} as const;

/** The background notification's title. */
export const BACKGROUND_TITLE = 'zolari';

/** What a participant's row shows of their voice. */
export interface RowVoice extends ShownVoice {
  muted: boolean;
}

/** The screen's state flags. */
export interface TalkControllers {
  bconnected: boolean;
  bloud: boolean;
  bowner: boolean;
  bmic: boolean;
  bmute: boolean;
}

/**
 * The talk room: the voice room itself. Its participants hear each other over the room's
 * voice session, see who is there, mute, share the link, rename the room (its owner) and
 * leave; a presence watch re-opens the room among those left when its opener leaves, and
 * 180 minutes in the background take the user out of the room.
 */
@Component({
  selector: 'page-talk',
  standalone: false,
  templateUrl: 'talk.html',
  styleUrl: 'talk.scss',
})
export class TalkPage extends BleProvider {
  controllers: TalkControllers = {
    bconnected: false,
    bloud: false,
    bowner: false,
    bmic: false,
    bmute: false,
  };
  connection: VoiceSessionHandle | null = null;

  /**
   * "Talk while I hold the button", kept with the person's records: the microphone is open
   * only while the button is held, and no press or release of it leaves the room.
   */
  holdToTalk = false;
  /** The button is held down (hold to talk): the microphone is open unless muted. */
  holding = false;

  /** The share dialog is open. */
  sharing = false;

  /** A lost button is looked for again by itself here, with the retries' back-off. */
  protected override readonly lookAgainWhenLost = true;
  /** "Please check the Bluetooth pairing mode" was shown in this visit already. */
  private noButtonTold = false;

  protected readonly texts = TALK_TEXTS;
  protected readonly icons = {
    bluetooth,
    chevronDown,
    chevronUp,
    mic,
    micOff,
    person,
    personAdd,
    volumeHigh,
    volumeMute,
  };
  protected readonly pictures = TALK_PICTURES;
  protected readonly players: TalkPlayers;
  /** Who is speaking, and how loud: one loop for the room. */
  protected readonly voices: TalkLevels;

  private readonly navigation = inject(Navigation);
  private readonly zone = inject(NgZone);
  private readonly voiceSessions = inject(VoiceSessions);
  private readonly permissions = inject(Permissions);
  private readonly keepAwakeSwitch = inject(KeepAwake);
  private readonly backgroundMode = inject(BackgroundMode);
  private readonly messageBox = inject(MessageBox);
  private readonly roomShare = inject(RoomShare);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** The local extra data as last sent to the peers. */
  private extra: ExtraData = {};
  private closed = false;
  /** This window's hold on the room, while it is in it. */
  private claim: RoomClaim | null = null;
  private readonly voiceSupport = inject(VoiceSupportCheck);
  private readonly roomWindows = inject(RoomWindows);

  private readonly participants = new TalkParticipants(() => this.user.id);
  private readonly presence: PresenceWatch;
  private readonly idle: IdleWatch;
  private readonly sessionEvents: TalkSessionEvents;
  private readonly reports = inject(VoiceServiceExchange);
  private readonly entryReport = new EntryReport({
    send: (quiet, answered, settled) =>
      this.reports.post(API_PATHS.roomSuccess, { rid: this.room.id, uid: this.user.id }, answered, {
        quiet,
        settled,
      }),
    answered: () => {
      if (this.closed) return;
      this.controllers.bconnected = true;
      this.presence.schedule(PRESENCE_CHECK_MS.afterEntryReport);
    },
    lost: () => this.presence.schedule(PRESENCE_CHECK_MS.afterEntryReport),
  });

  constructor() {
    super();
    this.players = new TalkPlayers(this.voiceSessions, () =>
      this.element.querySelector<HTMLElement>('#audios-container'),
    );
    const changeDetector = inject(ChangeDetectorRef);
    this.voices = new TalkLevels(inject(AudioLevels), {
      outside: (work) => this.zone.runOutsideAngular(work),
      // Only this screen's rows change: no need to check the whole app.
      changed: () => {
        if (!this.closed) changeDetector.detectChanges();
      },
      document: this.element.ownerDocument,
    });
    this.visibility.onEntered(() => this.voices.setShown(true));
    this.visibility.onLeft(() => this.voices.setShown(false));
    this.visibility.onPause(() => this.voices.setShown(false));
    this.visibility.onResume(() => this.voices.setShown(true));
    const showMessage = (text: string): void => void this.messageBox.show(text);
    this.presence = new PresenceWatch({
      session: () => this.connection,
      participants: this.participants,
      withRole: (role) => (this.extra = { ...this.extra, type: role }),
      checking: () => this.entryReport.resendIfLost(),
      entered: (session, error) => this.entered(session, error),
      showMessage,
    });
    this.idle = new IdleWatch(inject(RunStore), {
      limitMinutes: this.TIME_OUT_MINUTE,
      timedOut: () => {
        this.loading(TALK_TEXTS.sessionTimeout);
        this.checkout();
      },
    });
    this.sessionEvents = new TalkSessionEvents({
      session: () => this.connection,
      participants: this.participants,
      players: this.players,
      levels: this.voices,
      presence: this.presence,
      document: () => this.element.ownerDocument,
      localMuted: (muted) => (this.controllers.bmic = muted),
      closeLoader: () => this.closeLoader(),
      renamed: (name) => this.renamed(name),
      showMessage,
      microphoneFailed: () =>
        this.alert(VOICE_SUPPORT_TEXTS.title, VOICE_SUPPORT_TEXTS.microphoneFailed),
      roomDeleted: () => {
        this.alert(TALK_TEXTS.messageTitle, TALK_TEXTS.roomDeleted);
        this.checkout();
      },
    });
    // A screen that goes without its did-leave notice leaves nothing running either.
    inject(DestroyRef).onDestroy(() => this.ionViewDidLeave());
  }

  /** The other participants, in order of arrival; never the local user; one per id. */
  get users(): User[] {
    return this.participants.list;
  }

  /** The pending presence checks. */
  get start_checking_timers(): readonly ReturnType<typeof setTimeout>[] {
    return this.presence.timers;
  }

  /** The pending idle tick. */
  get idle_timers(): readonly ReturnType<typeof setTimeout>[] {
    return this.idle.timers;
  }

  override viewDeviceReady(): void {
    // The room's session, reports and timers belong to Angular's zone, so that what they
    // change is drawn, also when this screen was opened from a dialog's handler (Ionic runs
    // those outside the zone).
    this.zone.run(() => this.runEntry());
  }

  private runEntry(): void {
    if (this.closed) return;
    if (this.room.id === '') {
      this.alert(TALK_TEXTS.warningTitle, TALK_TEXTS.noRoom);
      void this.navigation.setRoot('rooms');
      return;
    }
    // Nobody enters who could never be heard, nor a second window of the same person.
    const noVoice = this.voiceSupport.problem();
    if (noVoice !== null) {
      this.turnBack(VOICE_SUPPORT_TEXTS.title, noVoice);
      return;
    }
    void this.roomWindows.claim(this.user.id, this.room.id).then((claim) =>
      this.zone.run(() => {
        if (this.closed) {
          claim?.release();
        } else if (claim === null) {
          this.turnBack(TALK_TEXTS.messageTitle, TALK_TEXTS.openElsewhere);
        } else {
          this.claim = claim;
          this.enterRoom();
        }
      }),
    );
  }

  /**
   * Says why the room cannot be entered and goes back where a checkout would lead, without
   * one: nothing was reported to the voice service, nor entered on the signaling server.
   */
  private turnBack(title: string, message: string): void {
    this.alert(title, message);
    void this.navigation.setRoot(isVisitor(this.user) ? 'visitor' : 'rooms');
  }

  private enterRoom(): void {
    super.viewDeviceReady();
    this.controllers.bowner = isOwner(this.room.creator, this.user);
    this.holdToTalk = this.records.readHoldToTalk();
    this.checkPermission();
    this.connectChat();
    void this.keepAwakeSwitch.keepAwake();
    void proximitySensor(true, this.deviceAudio);
    void this.backgroundMode.enable({
      title: BACKGROUND_TITLE,
      text: this.room.name,
      bigText: true,
      hidden: false,
      resume: true,
    });
  }

  /** Asks for what the room needs in one request; entry goes on without the answer. */
  checkPermission(): void {
    this.permissions.request([
      ANDROID_PERMISSION.MICROPHONE,
      ANDROID_PERMISSION.MODIFY_AUDIO_SETTINGS,
      ANDROID_PERMISSION.RECORD_AUDIO,
      ANDROID_PERMISSION.BLUETOOTH,
      ANDROID_PERMISSION.BLUETOOTH_ADMIN,
      ANDROID_PERMISSION.EXPAND_STATUS_BAR,
    ]);
  }

  /**
   * Creates and configures the room's session, opens or joins the room and reports the
   * entry at once, without waiting for the outcome.
   */
  connectChat(): void {
    try {
      this.presentLoader();
      const type = this.controllers.bowner ? PARTICIPANT_TYPE.initiator : PARTICIPANT_TYPE.user;
      this.extra = extraData(this.user, type);
      const session = this.voiceSessions.create(
        talkSessionSettings({
          room: this.room,
          user: this.user,
          signalingUrl: this.SIGNALING_URL,
          token: this.records.bearerToken(),
          owner: this.controllers.bowner,
        }),
      );
      this.connection = session;
      this.sessionEvents.attach(session);
      // Closed before the microphone is even captured: nothing leaves before a press.
      if (this.holdToTalk) session.setTalking(false);
      void session.openOrJoin().then((error) => this.entered(session, error));
      // Any answer of the service will do, a refusal included: only a lost exchange fails,
      // and is sent again with the next presence check (entry-report.ts).
      this.entryReport.send();
    } catch (error) {
      this.alert(TALK_TEXTS.messageTitle, errorText(error));
      this.controllers.bconnected = false;
    }
  }

  /**
   * Reports the departure; on any answer of the service the visitor screen or the room
   * list becomes the root. The session stays up until this screen is left.
   */
  checkout(): void {
    // Any answer of the service will do, a refusal included, so a person can always leave.
    this.post(API_PATHS.roomCheckout, { roomid: this.room.id, userid: this.user.id }, () =>
      this.zone.run(() => void this.navigation.setRoot(isVisitor(this.user) ? 'visitor' : 'rooms')),
    );
  }

  /** Stops the microphone, closes the session and its signaling connection. */
  closeAll(): void {
    const session = this.connection;
    if (!session) return;
    this.connection = null;
    this.sessionEvents.detach();
    try {
      session.stopLocalStreams();
      session.close();
      session.closeSignaling();
    } catch (error) {
      void this.messageBox.show(errorText(error));
    }
  }

  /** Ionic's did-leave: the screen was replaced or taken off the stack. */
  ionViewDidLeave(): void {
    if (this.closed) return;
    this.closed = true;
    // The connecting spinner goes with the screen, not 10 s into the next one.
    this.closeLoader();
    this.closeAll();
    this.players.stop();
    this.voices.end();
    this.clearCheckingTimeout();
    this.clearIdleTimer();
    this.presence.end();
    this.idle.end();
    this.claim?.release();
    this.claim = null;
  }

  /** The button's press: with hold to talk the microphone opens; otherwise nothing here. */
  override firedLogon(): void {
    if (this.holdToTalk) this.talk(true);
  }

  /**
   * "WARNNING" / "Please check the Bluetooth pairing mode" at most once a visit, and closed by
   * a tap beside it too: it covers the call's controls. Later searches that find nothing show
   * on the floating button's mark instead.
   */
  protected override noButtonFound(): void {
    if (this.noButtonTold) return;
    this.noButtonTold = true;
    this.alert(BLE_TEXTS.noButtonTitle, BLE_TEXTS.noButton, { dismissOutside: true });
  }

  /** Any other value: with hold to talk the microphone closes; otherwise the room is left. */
  override firedLogout(): void {
    if (this.holdToTalk) this.talk(false);
    else this.checkout();
  }

  // --- Controls -------------------------------------------------------------------------

  /** The leave image: after "Agree", the room is left. */
  disconnect(): void {
    this.confirm(TALK_TEXTS.confirmTitle, TALK_TEXTS.leave, () =>
      this.zone.run(() => this.checkout()),
    );
  }

  /** Folds or unfolds the other participants' rows. */
  toggleSection(record: User): void {
    record.open = !record.open;
  }

  /**
   * Mutes the local microphone while it is open, unmutes it while it is muted. The look
   * follows the session's notice of the local stream, not the tap.
   */
  tappedMic(): void {
    try {
      const session = this.connection;
      if (!session) throw new Error('no voice session');
      const muted = this.controllers.bmic;
      for (const stream of session.streams()) {
        if (stream.type !== 'remote') session.setMuted(stream.streamId, !muted);
      }
    } catch (error) {
      void this.messageBox.show(TALK_TEXTS.micError + errorText(error));
    }
  }

  /** The microphone sends now: not muted, and (with hold to talk) the button held. */
  get micOpen(): boolean {
    return !this.controllers.bmic && (!this.holdToTalk || this.holding);
  }

  /** The choice "Talk while I hold the button", made or undone; kept for the next rooms. */
  setHoldToTalk(on: boolean): void {
    if (on === this.holdToTalk) return;
    this.holdToTalk = on;
    this.records.writeHoldToTalk(on);
    // Made: closed until the next press. Undone: open as in a room without it (a mute stays).
    this.holding = false;
    this.connection?.setTalking(!on);
  }

  /** Hold to talk: the button went down (true) or up (false). */
  private talk(open: boolean): void {
    this.zone.run(() => {
      this.holding = open;
      this.connection?.setTalking(open);
    });
  }

  /** Flips the loudspeaker and routes the audio there or to the earpiece. */
  tappedSpeaker(): void {
    this.controllers.bloud = !this.controllers.bloud;
    void setAudioOutput(this.controllers.bloud ? 'speaker' : 'earpiece', this.deviceAudio);
  }

  /** The owner's rename control: a dialog with the name as it is now, trimmed, never blank. */
  editRoomName(): void {
    this.prompt(
      {
        title: TALK_TEXTS.renameTitle,
        name: 'name',
        placeholder: TALK_TEXTS.renamePlaceholder,
        value: this.room.name,
        cancel: TALK_TEXTS.cancel,
        submit: TALK_TEXTS.save,
        blankMessage: ROOM_NAME_MESSAGE,
      },
      (name) => this.zone.run(() => this.rename(name)),
    );
  }

  /** Shows `name` at once, then asks the service; only its consent reaches the store. */
  rename(name: string): void {
    this.room.name = name;
    const roomId = this.room.id;
    this.post(API_PATHS.roomChangeName, { id: roomId, name, userid: this.user.id }, (answer) => {
      if (!answer.success) {
        this.alert(TALK_TEXTS.errorTitle, answer.message ?? '');
        return;
      }
      this.room.name = name;
      this.records.writeRoom(this.room);
      const rooms = this.records.readRooms();
      if (!rooms) return;
      const entry = rooms.find((room) => room.id === roomId);
      if (entry) entry.name = name;
      this.records.writeRooms(rooms);
    });
  }

  /**
   * The owner renamed the room (the service agreed, and told everyone in it): the title and
   * the stored room take the new name.
   */
  private renamed(name: string): void {
    this.room.name = name;
    const stored = this.records.readRoom();
    if (stored?.id === this.room.id) this.records.writeRoom({ ...stored, name });
  }

  /** The room's link as it is shared: the scheme, then the room's `link`. */
  get shareLink(): string {
    return this.roomShare.appLink(this.room.link);
  }

  /** The share control: the dialog with the link; its button hands it to the share sheet. */
  tappedShare(): void {
    this.sharing = true;
  }

  /**
   * The share dialog's button: the dialog closes and the share sheet opens with the bare
   * link as the message. A cancelled sheet is no fault.
   */
  tappedShareSend(): void {
    this.sharing = false;
    this.roomShare.share(this.room.link);
  }

  /** A participant's row shows the host avatar when its nickname or id is the creator. */
  isHostOfRoom(peer: User): boolean {
    return isOwner(this.room.creator, peer);
  }

  /** Whether `peer` (or, without one, the local user) speaks now, how loud, and is muted. */
  protected voiceOf(peer?: User): RowVoice {
    const id = peer ? peer.id : this.user.id;
    const muted = peer ? this.participants.isMuted(id) : this.controllers.bmic;
    return { ...this.voices.of(id), muted };
  }

  /** A peer's row as a screen reader names it: who, and whether speaking or muted now. */
  protected rowName(peer: User, voice: RowVoice): string {
    const parts = [peer.nickname, this.isHostOfRoom(peer) ? 'host' : 'visitor'];
    if (peer.email) parts.push(peer.email);
    return parts.concat(voiceWords(voice)).join(', ');
  }

  /** The words that the local row adds to its name: ", speaking", ", muted". */
  protected selfVoiceWords(voice: RowVoice): string {
    return voiceWords(voice)
      .map((word) => `, ${word}`)
      .join('');
  }

  /** "Tap to listen": the browser wanted a tap before it plays. */
  tappedListen(): void {
    void this.players.resumeAll();
  }

  // --- Presence watch and idle time-out (presence-watch.ts, idle-watch.ts) ---------------

  /** One presence check; the check timers call it. */
  startCheckingForOwnerPresence(): void {
    this.presence.check();
  }

  clearCheckingTimeout(): void {
    this.presence.clear();
  }

  override viewDevicePause(): void {
    this.isIdleTimeout();
  }

  override viewDeviceResume(): void {
    this.idle.resume();
  }

  /** One idle tick; above `TIME_OUT_MINUTE` worth of ticks the room is left. */
  isIdleTimeout(): void {
    this.idle.tick();
  }

  clearIdleTimer(): void {
    this.idle.clear();
  }

  /** An open, join or open-or-join completed: an error text leaves the room. */
  private entered(session: VoiceSessionHandle, error: string | null): void {
    if (error === null || session !== this.connection) return;
    this.alert(TALK_TEXTS.errorTitle, error);
    this.checkout();
  }
}

function voiceWords(voice: RowVoice): string[] {
  const words: string[] = [];
  if (voice.speaking) words.push('speaking');
  if (voice.muted) words.push('muted');
  return words;
}

/** The owner: the room's creator is the user's nickname or id. */
export function isOwner(creator: string, user: Pick<User, 'nickname' | 'id'>): boolean {
  return creator !== '' && (creator === user.nickname || creator === user.id);
}
