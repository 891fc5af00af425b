import { Component, DestroyRef, inject, type OnInit } from '@angular/core';
import { API_PATHS, emptyRoom, emptyUser, LINK_SCHEME } from '@zolari/protocol';
import { Navigation } from '../../app/navigation';
import { Base } from '../../extends/base';
import { AsyncStore } from '../../platform/async-store/async-store';
import { OpenedLinks } from '../../platform/opened-links/opened-links';
import { INSTALL_MARKER_KEY } from '../../records/keys';
import { AFTER_FIRST_PAINT } from '../../services/first-paint';
import { HOME_CONTROL_PICTURES } from './home-pictures';

/**
 * The first screen: the two ways into the app (visitor or host). It also recognises a fresh
 * install, looks the device's registration up when none is stored, and installs the app's
 * handler of opened "zolari://" links, which stays in force after this screen is replaced.
 */
@Component({
  selector: 'page-home',
  standalone: false,
  templateUrl: 'home.html',
  styleUrl: 'home.scss',
})
export class HomePage extends Base implements OnInit {
  /** The controls' pictures: a newcomer's until the user has an id. */
  readonly controlPictures = HOME_CONTROL_PICTURES;
  private readonly navigation = inject(Navigation);
  private readonly asyncStore = inject(AsyncStore);
  private readonly afterFirstPaint = inject(AFTER_FIRST_PAINT);

  private markRecordsLoaded!: () => void;
  private readonly recordsLoaded = new Promise<void>((resolve) => {
    this.markRecordsLoaded = resolve;
  });
  private markInstallChecked!: () => void;
  /** Settles once the install check is over, its uninstall report included. */
  private readonly installChecked = new Promise<void>((resolve) => {
    this.markInstallChecked = resolve;
  });
  private installCheckStarted = false;
  /**
   * This screen's install check, device lookups and opened links, one after another: a link
   * is written only once the wipes that may come before it are done.
   */
  private work: Promise<void> = this.installChecked;
  /** An opened link leads on to the visitor screen: no lookup may wipe it after that. */
  private linkTaken = false;
  private gone = false;

  constructor() {
    super();
    inject(OpenedLinks).setHandler((link) => this.linkOpened(link));
    // A screen gone before its ready step looks nothing up, and holds up no later link.
    inject(DestroyRef).onDestroy(() => {
      this.gone = true;
      this.markRecordsLoaded();
    });
  }

  /**
   * The screen has been loaded: the install check, once per screen, once the page has first
   * painted (its report and the lookup after it change nothing in that paint). Everything
   * this screen looks up or writes waits for the check.
   */
  ngOnInit(): void {
    void this.afterFirstPaint().then(() => this.isInstall());
  }

  /** Ionic: the screen has been entered (each time it becomes visible). */
  ionViewDidEnter(): void {
    this.userInfo();
  }

  override viewDeviceReady(): void {
    this.markRecordsLoaded();
  }

  /** A fresh install has no marker in the asynchronous store. */
  isInstall(): void {
    if (this.installCheckStarted) return;
    this.installCheckStarted = true;
    this.asyncStore
      .get(INSTALL_MARKER_KEY)
      .then((marker) => (marker === null ? this.uninstall() : undefined))
      // A marker that cannot be read counts as present: nothing is wiped on a guess.
      .catch(() => undefined)
      .finally(() => this.markInstallChecked());
  }

  /**
   * Forgets what an earlier install left, marks this install, and reports it. Settles once
   * the report exchange is over (or the marker could not be written, so none was sent).
   */
  uninstall(): Promise<void> {
    this.records.clearRecords();
    // The lookup that follows must see the records as they are now.
    this.user = { ...emptyUser(), ...this.deviceInfo.facts };
    this.room = emptyRoom();
    const uuid = this.deviceInfo.facts.uuid;
    return this.asyncStore.set(INSTALL_MARKER_KEY, uuid).then(
      () =>
        new Promise<void>((resolve) => {
          this.post(API_PATHS.userUninstall, { id: uuid }, () => undefined, resolve);
        }),
      () => undefined,
    );
  }

  /** The device's registration, looked up at every entry while none is held. */
  userInfo(): void {
    const lookup = (): Promise<void> | undefined => {
      if (this.gone || this.user.id || this.linkTaken) return undefined;
      return new Promise((settled) => {
        this.post(
          API_PATHS.userUuid,
          { id: this.deviceInfo.facts.uuid },
          (answer) => {
            if (answer.success) {
              if (!answer.user) return;
              this.user = answer.user;
              this.records.writeUser(this.user);
            } else {
              // The service no longer knows this device: its view wins.
              this.records.clearRecords();
            }
          },
          settled,
        );
      });
    };
    this.queue(() => this.recordsLoaded.then(lookup));
  }

  tappedVisitor(): void {
    void this.navigation.setRoot('visitor');
  }

  /** Registration for a newcomer, the room list for a host. */
  tappedHost(): void {
    if (!this.user.id) {
      void this.navigation.setRoot('host');
      return;
    }
    if (this.user.bluetooth) {
      void this.navigation.setRoot('rooms');
      return;
    }
    this.post(API_PATHS.userIsHost, { id: this.user.id }, (answer) => {
      void this.navigation.setRoot(answer.success ? 'rooms' : 'host');
    });
  }

  /**
   * An opened link: its room link goes into the stored room and the visitor screen shows it.
   * It waits for this screen's install check and lookup, so a first start's wipe cannot undo it.
   */
  private linkOpened(link: string | null | undefined): void {
    if (!link) return;
    this.queue(() => {
      this.linkTaken = true;
      this.room.link = link.replace(LINK_SCHEME, '');
      this.records.writeRoom(this.room);
      void this.navigation.setRoot('visitor');
    });
  }

  private queue(step: () => unknown): void {
    this.work = this.work.then(step).then(
      () => undefined,
      () => undefined,
    );
  }
}
