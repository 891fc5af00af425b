import { Component, inject } from '@angular/core';
import { API_PATHS, type Room } from '@zolari/protocol';
import { arrowBack, trash } from 'ionicons/icons';
import { Navigation } from '../../app/navigation';
import { BleProvider } from '../../extends/ble-provider';
import { ANDROID_PERMISSION, Permissions } from '../../platform/permissions/permissions';
import { ROOM_NAME_MESSAGE } from '../../validators/room-name';

/** The room list's titles and messages, exactly as the screen shows them. */
export const ROOM_TEXTS = {
  /** In place of an empty list, so that the screen says what to do. */
  noRooms: 'No rooms yet: create one with the New room button below.',
  warning: 'WARNNING',
  notLogin: 'Not Login',
  roomNotExist: 'Room Not Exist',
  selectItem: 'Please select the item',
  confirmTitle: 'Confirm?!',
  deleteRooms: 'Delete these rooms?',
  permissionDenied: 'Permission Denied',
  error: 'ERROR',
  deleteFailure: 'Delete room failure',
} as const;

/** The name prompt of a new room. */
export const ROOM_NAME_PROMPT = {
  title: 'Input Room Name',
  name: 'roomname',
  placeholder: 'room name',
  cancel: 'Cancel',
  submit: 'Submit',
  blankMessage: ROOM_NAME_MESSAGE,
} as const;

/** The answers still awaited from one press of the bin, and whether a refusal was told. */
interface DeletionBatch {
  refusalTold: boolean;
}

/**
 * The host's room list: the rooms the host owns, each opened by a tap (the talk room is
 * pushed on top), created through a name prompt (the talk room becomes the root), and
 * deleted in batches of ticked rows. The list is the stored "rooms" when there is one, else
 * the service's; every change made here is written back whole, ticks included.
 */
@Component({
  selector: 'page-room',
  standalone: false,
  templateUrl: 'room.html',
  styleUrl: 'room.scss',
})
export class RoomPage extends BleProvider {
  /** The host's rooms: the service's order, rooms created here at the end. */
  rooms: Room[] = [];
  /** The list is known (stored, or fetched): only then may an empty one say so. */
  listKnown = false;

  protected readonly texts = ROOM_TEXTS;
  protected readonly backIcon = arrowBack;
  protected readonly binIcon = trash;
  private readonly navigation = inject(Navigation);
  private readonly permissions = inject(Permissions);
  /**
   * Set while another screen covers this one (the talk room pushed on top), which may
   * rename a room in the store: the list is read again before it is shown or written.
   */
  private covered = false;
  /** An access is in flight: a second tap or button press must not open a second talk room. */
  private accessing = false;

  override viewDeviceReady(): void {
    if (this.user.id === '') {
      this.alert(ROOM_TEXTS.warning, ROOM_TEXTS.notLogin);
      void this.navigation.setRoot('home');
      return;
    }
    super.viewDeviceReady();
    const stored = this.records.readRooms();
    if (stored === null) {
      this.checkPermission();
      this.roomInfo();
    } else {
      this.rooms = stored;
      this.listKnown = true;
    }
  }

  /** Ionic: the screen is about to be shown again, e.g. when the talk room above it closes. */
  ionViewWillEnter(): void {
    this.catchUpWithStore();
  }

  /** Ionic: another screen now covers or replaced this one. */
  ionViewDidLeave(): void {
    this.covered = true;
  }

  /** Asks for the Bluetooth permissions, and does not wait for the answer. */
  checkPermission(): void {
    this.permissions.request([ANDROID_PERMISSION.BLUETOOTH, ANDROID_PERMISSION.BLUETOOTH_ADMIN]);
  }

  /** The service's list replaces this one whole, and is stored. */
  roomInfo(): void {
    this.presentLoader();
    this.post(API_PATHS.roomFetch, { uid: this.user.id }, (answer) => {
      this.covered = false;
      this.rooms = answer;
      this.listKnown = true;
      this.records.writeRooms(this.rooms);
      this.closeLoader();
    });
  }

  /** Enters `entry` once the service lets the host in: the talk room goes on top of the list. */
  access(entry: Room): void {
    if (this.accessing) return;
    this.accessing = true;
    this.post(
      API_PATHS.roomAccess,
      { uid: this.user.id, rid: entry.id },
      (answer) => {
        if (!answer.success) {
          this.alert(ROOM_TEXTS.warning, ROOM_TEXTS.roomNotExist);
          return;
        }
        this.room = roomRecord(entry);
        this.records.writeRoom(this.room);
        this.user.is_visitor = false;
        this.records.writeUser(this.user);
        void this.navigation.push('talk');
      },
      () => (this.accessing = false),
    );
  }

  /** Deletes every ticked room after one confirmation; each leaves once the service agrees. */
  removeRooms(): void {
    const ticked = this.rooms.filter((entry) => entry.isChecked === true);
    if (ticked.length === 0) {
      this.alert(ROOM_TEXTS.warning, ROOM_TEXTS.selectItem);
      return;
    }
    this.confirm(ROOM_TEXTS.confirmTitle, ROOM_TEXTS.deleteRooms, () => {
      // The rooms ticked when "Agree" is tapped, all asked for at once.
      const batch: DeletionBatch = { refusalTold: false };
      for (const entry of this.rooms.filter((candidate) => candidate.isChecked === true)) {
        this.post(API_PATHS.roomDelete, { roomid: entry.id, userid: this.user.id }, (answer) =>
          answer.success ? this.deleted(entry.id) : this.deletionRefused(batch),
        );
      }
    });
  }

  /** For a confirmed host: a room named as typed, entered at once as the new root. */
  create(): void {
    this.post(API_PATHS.userIsHost, { id: this.user.id }, (answer) => {
      if (!answer.success) {
        this.alert(ROOM_TEXTS.warning, ROOM_TEXTS.permissionDenied);
        return;
      }
      this.prompt(ROOM_NAME_PROMPT, (name) => this.createNamed(name));
    });
  }

  /** The button's log on: the current room, else the first listed, else a new one. */
  override firedLogon(): void {
    const first = this.rooms[0];
    if (!first) {
      this.create();
      return;
    }
    if (this.room.id === '') this.room = roomRecord(first);
    this.access(this.room);
  }

  tappedHome(): void {
    void this.navigation.setRoot('home');
  }

  /**
   * Rows are told apart by their room's id and name: a renamed room gets a new row, so its
   * tick box is named anew (Ionic reads a control's ARIA name only when it loads).
   */
  protected trackRoom(index: number, entry: Room): string {
    return `${entry.id || String(index)}\u0000${entry.name}`;
  }

  private createNamed(name: string): void {
    this.post(API_PATHS.roomCreate, { uid: this.user.id, name }, (answer) => {
      if (!answer.success) {
        this.alert(ROOM_TEXTS.warning, answer.message ?? '');
        return;
      }
      // An agreement without the room is no answer: the exchange's failure alert tells it.
      if (!answer.room) throw new Error('the created room is missing from the answer');
      this.catchUpWithStore();
      this.room = answer.room;
      this.rooms.push(answer.room);
      this.records.writeRoom(this.room);
      this.records.writeRooms(this.rooms);
      this.user.is_visitor = false;
      this.records.writeUser(this.user);
      void this.navigation.setRoot('talk');
    });
  }

  private deleted(roomId: string): void {
    this.catchUpWithStore();
    const index = this.rooms.findIndex((entry) => entry.id === roomId);
    if (index < 0) return;
    // The stored "room" stays as it is: the store is not told the current room has gone.
    if (roomId === this.room.id) this.room.id = '';
    this.rooms.splice(index, 1);
    this.records.writeRooms(this.rooms);
  }

  private deletionRefused(batch: DeletionBatch): void {
    if (batch.refusalTold) return;
    batch.refusalTold = true;
    this.alert(ROOM_TEXTS.error, ROOM_TEXTS.deleteFailure);
  }

  /**
   * After another screen covered this one, takes the stored list again (a room renamed in the
   * talk room keeps its new name), keeping the ticks made here since the list was written.
   */
  private catchUpWithStore(): void {
    if (!this.covered) return;
    this.covered = false;
    const stored = this.records.readRooms();
    if (stored === null) return;
    const ticks = new Map(this.rooms.map((entry) => [entry.id, entry.isChecked]));
    this.rooms = stored.map((entry) =>
      ticks.has(entry.id) ? { ...entry, isChecked: ticks.get(entry.id) } : entry,
    );
  }
}

/** A list entry as the current room: the record without the list's tick. */
function roomRecord(entry: Room): Room {
  const { isChecked: _tick, ...room } = entry;
  return room;
}
