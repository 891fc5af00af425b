import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ScreenCommonModule } from '../screen-common.module';
import { ProfilePage } from './profile';

/** Declares `ProfilePage` and is the route's module: fetched when the screen is first shown. */
@NgModule({
  declarations: [ProfilePage],
  imports: [ScreenCommonModule, RouterModule.forChild([{ path: '', component: ProfilePage }])],
})
export class ProfilePageModule {}
