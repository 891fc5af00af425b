import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ScreenCommonModule } from '../screen-common.module';
import { RoomPage } from './room';

/** Declares `RoomPage` and is the route's module: fetched when the screen is first shown. */
@NgModule({
  declarations: [RoomPage],
  imports: [ScreenCommonModule, RouterModule.forChild([{ path: '', component: RoomPage }])],
})
export class RoomPageModule {}
