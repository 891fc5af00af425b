import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ScreenCommonModule } from '../screen-common.module';
import { SharePage } from './share';

/** Declares `SharePage` and is the route's module: fetched when the screen is first shown. */
@NgModule({
  declarations: [SharePage],
  imports: [ScreenCommonModule, RouterModule.forChild([{ path: '', component: SharePage }])],
})
export class SharePageModule {}
