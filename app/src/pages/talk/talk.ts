import { Component, DestroyRef, ElementRef, NgZone, inject } from '@angular/core';
import { API_PATHS, LINK_SCHEME, isVisitor, type User } from '@zolari/protocol';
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
import { BleProvider } from '../../extends/ble-provider';
import { BackgroundMode } from '../../platform/background-mode/background-mode';
import { KeepAwake } from '../../platform/keep-awake/keep-awake';
import { MessageBox } from '../../platform/message-box/message-box';
import { ANDROID_PERMISSION, Permissions } from '../../platform/permissions/permissions';
import { RunStore } from '../../platform/run-store/run-store';
import { ShareSheet } from '../../platform/share-sheet/share-sheet';
import {
  VoiceSessions,
  type ExtraData,
  type SessionMute,
  type VoiceSessionHandle,
} from '../../platform/voice-sessions/voice-sessions';
import { TalkPlayers } from './talk-players';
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
  renameTitle: 'Edit Room Name',
  renamePlaceholder: 'room name',
  cancel: 'Cancel',
  save: 'Save',
  shareTitle: 'SHARE LINK',
  shareSubject: 'Please copy and paste this room id or open it.',
  shareError: 'Share Error',
} as const;

/** When a presence check follows each of its causes. */
export const PRESENCE_CHECK_MS = {
  afterEntryReport: 3000,
  afterMediaError: 3000,
  afterReopen: 8000,
  /** A newcomer, a leave, a reconnect: whole seconds from 2 to 7, drawn anew each time. */
  randomSeconds: { min: 2, max: 7 },
} as const;

/** One idle tick every 5 s while in the background; above the limit the room is left. */
export const IDLE_TICK_MS = 5000;
export const IDLE_COUNTER_KEY = 'clickcount';

export const TALK_PICTURES = {
  host: 'assets/imgs/page/talk/host.png',
  visitor: 'assets/imgs/page/talk/visitor.png',
} as const;

/** The background notification's title. */
export const BACKGROUND_TITLE = 'zolari';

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
  /** The other participants, in order of arrival; never the local user; one per id. */
  users: User[] = [];
  controllers: TalkControllers = {
    bconnected: false,
    bloud: false,
    bowner: false,
    bmic: false,
    bmute: false,
  };
  start_checking_timers: ReturnType<typeof setTimeout>[] = [];
  idle_timers: ReturnType<typeof setTimeout>[] = [];
  connection: VoiceSessionHandle | null = null;

  /** The rename dialog is open. */
  renaming = false;
  /** The share dialog is open. */
  sharing = false;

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
  protected renameInputs: { name: string; placeholder: string; value: string }[] = [];
  protected readonly players: TalkPlayers;

  private readonly navigation = inject(Navigation);
  private readonly zone = inject(NgZone);
  private readonly voiceSessions = inject(VoiceSessions);
  private readonly permissions = inject(Permissions);
  private readonly keepAwakeSwitch = inject(KeepAwake);
  private readonly backgroundMode = inject(BackgroundMode);
  private readonly runStore = inject(RunStore);
  private readonly messageBox = inject(MessageBox);
  private readonly shareSheet = inject(ShareSheet);
  private readonly element = inject<ElementRef<HTMLElement>>(ElementRef).nativeElement;
  /** The local extra data as last sent to the peers. */
  private extra: ExtraData = {};
  private unsubscribers: (() => void)[] = [];
  private closed = false;

  constructor() {
    super();
    this.players = new TalkPlayers(this.voiceSessions, () =>
      this.element.querySelector<HTMLElement>('#audios-container'),
    );
    // A screen that goes without its did-leave notice leaves nothing running either.
    inject(DestroyRef).onDestroy(() => this.ionViewDidLeave());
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
    super.viewDeviceReady();
    this.controllers.bowner = isOwner(this.room.creator, this.user);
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
      this.attachHandlers(session);
      void session.openOrJoin().then((error) => this.entered(session, error));
      // Any answer of the service will do, a refusal included: only a lost exchange fails.
      this.post(API_PATHS.roomSuccess, { rid: this.room.id, uid: this.user.id }, () => {
        if (this.closed) return;
        this.controllers.bconnected = true;
        this.scheduleCheck(PRESENCE_CHECK_MS.afterEntryReport);
      });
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
    this.unsubscribers.forEach((unsubscribe) => unsubscribe());
    this.unsubscribers = [];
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
    this.clearCheckingTimeout();
    this.clearIdleTimer();
  }

  override firedLogout(): void {
    this.checkout();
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

  /** Flips the loudspeaker and routes the audio there or to the earpiece. */
  tappedSpeaker(): void {
    this.controllers.bloud = !this.controllers.bloud;
    void setAudioOutput(this.controllers.bloud ? 'speaker' : 'earpiece', this.deviceAudio);
  }

  /** The owner's rename control: a dialog with the name as it is now. */
  editRoomName(): void {
    this.renameInputs = [
      { name: 'name', placeholder: TALK_TEXTS.renamePlaceholder, value: this.room.name },
    ];
    this.renaming = true;
  }

  protected readonly renameButtons = [
    { text: TALK_TEXTS.cancel, role: 'cancel' },
    {
      text: TALK_TEXTS.save,
      // The alert hands its inputs' values by name; the typed text goes on unchanged.
      handler: (values: { name?: unknown } | undefined) =>
        this.zone.run(() => this.rename(String(values?.name ?? ''))),
    },
  ];

  /** The rename dialog closed, either way. */
  protected renameClosed(): void {
    this.renaming = false;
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

  /** The room's link as it is shared: the scheme, then the room's `link`. */
  get shareLink(): string {
    return LINK_SCHEME + this.room.link;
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
    this.shareSheet
      .share({ message: this.room.link, subject: TALK_TEXTS.shareSubject, link: this.shareLink })
      .catch(() => this.alert(TALK_TEXTS.errorTitle, TALK_TEXTS.shareError));
  }

  /** A participant's row shows the host avatar when its nickname or id is the creator. */
  isHostOfRoom(peer: User): boolean {
    return isOwner(this.room.creator, peer);
  }

  /** "Tap to listen": the browser wanted a tap before it plays. */
  tappedListen(): void {
    void this.players.resumeAll();
  }

  // --- Presence watch -------------------------------------------------------------------

  /**
   * One presence check: cancels every other pending one, asks whether the room exists,
   * rebuilds the list from the session, tells the peers this participant's actual role,
   * then joins the room, or opens it and checks again 8000 ms later.
   */
  startCheckingForOwnerPresence(): void {
    this.clearCheckingTimeout();
    let session: VoiceSessionHandle;
    let query: Promise<boolean>;
    try {
      if (!this.connection) throw new Error('no voice session');
      session = this.connection;
      query = session.exists();
    } catch (error) {
      void this.messageBox.show(errorText(error));
      return;
    }
    query
      .then((exists) => {
        if (session !== this.connection) return;
        this.users = this.listedPeers(session);
        this.extra = {
          ...this.extra,
          type: session.isInitiator() ? PARTICIPANT_TYPE.initiator : PARTICIPANT_TYPE.user,
        };
        void session.updateExtra(this.extra).catch(() => undefined);
        if (exists) {
          void session.join().then((error) => this.entered(session, error));
        } else {
          void session.open().then((error) => this.entered(session, error));
          this.scheduleCheck(PRESENCE_CHECK_MS.afterReopen);
        }
      })
      .catch(() => undefined);
  }

  clearCheckingTimeout(): void {
    this.start_checking_timers.forEach((timer) => clearTimeout(timer));
    this.start_checking_timers = [];
  }

  // --- Idle time-out --------------------------------------------------------------------

  override viewDevicePause(): void {
    this.isIdleTimeout();
  }

  override viewDeviceResume(): void {
    // The counter is the only value this app keeps in the per-run store.
    this.runStore.remove(IDLE_COUNTER_KEY);
    this.clearIdleTimer();
  }

  /** One idle tick; above `TIME_OUT_MINUTE` worth of ticks the room is left. */
  isIdleTimeout(): void {
    if (this.closed) return;
    const stored = Number.parseInt(this.runStore.get<string>(IDLE_COUNTER_KEY) ?? '', 10);
    const count = (Number.isFinite(stored) ? stored : 0) + 1;
    this.runStore.set(IDLE_COUNTER_KEY, String(count));
    if (count > (this.TIME_OUT_MINUTE * 60 * 1000) / IDLE_TICK_MS) {
      this.loading(TALK_TEXTS.sessionTimeout);
      this.checkout();
      this.clearIdleTimer();
      return;
    }
    const timer = setTimeout(() => {
      this.idle_timers = this.idle_timers.filter((t) => t !== timer);
      this.isIdleTimeout();
    }, IDLE_TICK_MS);
    this.idle_timers.push(timer);
  }

  clearIdleTimer(): void {
    this.idle_timers.forEach((timer) => clearTimeout(timer));
    this.idle_timers = [];
  }

  // --- Session events -------------------------------------------------------------------

  private attachHandlers(session: VoiceSessionHandle): void {
    const mine = (): boolean => session === this.connection;
    this.unsubscribers = [
      session.on('stream', (stream) => {
        if (!mine()) return;
        try {
          this.addUser(stream.extra);
          this.players.play(stream);
          this.closeLoader();
        } catch (error) {
          void this.messageBox.show(errorText(error));
        }
      }),
      session.on('streamended', (stream) => {
        if (mine()) this.players.remove(this.element.ownerDocument, stream.streamId);
      }),
      session.on('mute', (notice) => {
        if (!mine() || !concernsAudio(notice)) return;
        this.players.silence(notice.mediaElement);
        // Only the local stream's notice moves the mic control: a peer's mute silences
        // that peer, and must not make this user believe their own microphone is off.
        if (notice.type === 'local') this.controllers.bmic = true;
      }),
      session.on('unmute', (notice) => {
        if (!mine() || !concernsAudio(notice)) return;
        this.players.restore(notice.mediaElement, notice.type);
        if (notice.type === 'local') this.controllers.bmic = false;
      }),
      session.on('status', (status) => {
        if (!mine() || status.status !== 'online') return;
        if (this.addUser(status.extra)) this.scheduleRandomCheck();
      }),
      session.on('leave', (leave) => {
        if (!mine()) return;
        if (leave.streamId) this.players.remove(this.element.ownerDocument, leave.streamId);
        const id = idOf(leave.extra) ?? leave.userId;
        const index = this.users.findIndex((user) => user.id === id);
        if (index >= 0) this.users.splice(index, 1);
        this.scheduleRandomCheck();
      }),
      session.on('mediaerror', () => {
        if (mine()) this.scheduleCheck(PRESENCE_CHECK_MS.afterMediaError);
      }),
      // Back after a dropped signaling connection: look at the room afresh, as after a
      // leave, so the rooms re-form by themselves.
      session.on('reconnected', () => {
        if (mine()) this.scheduleRandomCheck();
      }),
      session.on('error', () => {
        if (mine()) this.scheduleRandomCheck();
      }),
    ];
  }

  /** An open, join or open-or-join completed: an error text leaves the room. */
  private entered(session: VoiceSessionHandle, error: string | null): void {
    if (error === null || session !== this.connection) return;
    this.alert(TALK_TEXTS.errorTitle, error);
    this.checkout();
  }

  /** Lists a participant not listed yet, never the local user; true when it was added. */
  private addUser(extra: ExtraData): boolean {
    const id = idOf(extra);
    if (id === null || id === this.user.id || this.users.some((user) => user.id === id)) {
      return false;
    }
    this.users.push(extra as User);
    return true;
  }

  /** Everyone the session has connected now, in its order, without the local user. */
  private listedPeers(session: VoiceSessionHandle): User[] {
    const listed = session.participants().map((participant) => participant.extra as User);
    const self = listed.findIndex((user) => user.id === this.user.id);
    if (self >= 0) listed.splice(self, 1);
    return listed;
  }

  private scheduleCheck(delay: number): void {
    if (this.closed) return;
    const timer = setTimeout(() => {
      this.start_checking_timers = this.start_checking_timers.filter((t) => t !== timer);
      this.startCheckingForOwnerPresence();
    }, delay);
    this.start_checking_timers.push(timer);
  }

  private scheduleRandomCheck(): void {
    const { min, max } = PRESENCE_CHECK_MS.randomSeconds;
    this.scheduleCheck(1000 * (min + Math.floor(Math.random() * (max - min + 1))));
  }
}

/** The owner: the room's creator is the user's nickname or id. */
export function isOwner(creator: string, user: Pick<User, 'nickname' | 'id'>): boolean {
  return creator !== '' && (creator === user.nickname || creator === user.id);
}

function concernsAudio(notice: SessionMute): boolean {
  return Boolean(notice.mediaElement) && (notice.isAudio || notice.session.audio);
}

function idOf(extra: ExtraData): string | null {
  const id = extra['id'];
  return typeof id === 'string' && id !== '' ? id : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
