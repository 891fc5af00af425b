import { NgModule } from '@angular/core';
import { RouterModule } from '@angular/router';
import { ScreenCommonModule } from '../screen-common.module';
import { HostPage } from './host';

/** Declares `HostPage` and is the route's module: fetched when the screen is first shown. */
@NgModule({
  declarations: [HostPage],
  imports: [ScreenCommonModule, RouterModule.forChild([{ path: '', component: HostPage }])],
})
export class HostPageModule {}
