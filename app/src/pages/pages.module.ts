/** The seven screens, declared together so that the app and the tests build them alike. */
import { CommonModule } from '@angular/common';
import { NgModule } from '@angular/core';
import { FormsModule, ReactiveFormsModule } from '@angular/forms';
import { IonicComponentsModule } from '../app/ionic.module';
import { BleFab } from '../extends/ble-fab';
import { HomePage } from './home/home';
import { HostPage } from './host/host';
import { ProfilePage } from './profile/profile';
import { RoomPage } from './room/room';
import { SharePage } from './share/share';
import { TalkPage } from './talk/talk';
import { VistorPage } from './vistor/vistor';

/**
 * One list serves as both declarations and exports. A screen added here is compiled with the
 * imports below and is also usable by a module that imports this one; a screen that is only
 * declared would stay private to this module.
 */
const SCREENS = [HomePage, VistorPage, TalkPage, HostPage, RoomPage, SharePage, ProfilePage];

@NgModule({
  declarations: SCREENS,
  imports: [CommonModule, FormsModule, ReactiveFormsModule, IonicComponentsModule, BleFab],
  exports: SCREENS,
})
export class PagesModule {}
